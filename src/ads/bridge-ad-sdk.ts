import { AdMob } from '@capacitor-community/admob';
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import type { AdSdk } from './ad-sdk';
import { createAdmobSdk } from './admob-sdk';
import { applyBannerInset } from './banner-inset';

/** The ad SDK of the phone build: the AdMob plug-in through the bridge. Loaded there only. */
export function bridgeAdSdk(): AdSdk {
  return createAdmobSdk({
    bridge: Capacitor,
    admob: AdMob,
    preferences: Preferences,
    onBannerSize: (height) => applyBannerInset(document.documentElement, height),
  });
}
