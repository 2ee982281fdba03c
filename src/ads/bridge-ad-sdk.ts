import { AdMob } from '@capacitor-community/admob';
import { Capacitor } from '@capacitor/core';
import type { AdSdk } from './ad-sdk';
import { createAdmobSdk } from './admob-sdk';
import { applyBannerInset } from './banner-inset';

/** The ad SDK of the phone build: the AdMob plug-in through the bridge. Loaded there only. */
export function bridgeAdSdk(): AdSdk {
  return createAdmobSdk({
    bridge: Capacitor,
    admob: AdMob,
    onBannerSize: (height) => applyBannerInset(document.documentElement, height),
  });
}
