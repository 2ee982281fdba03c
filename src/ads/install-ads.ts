import { debugLog } from '../ui/log';
import type { PlatformFacts } from '../ui/platform';
import type { FinishActions } from '../play';
import { createAdPlacement } from './ad-placement';
import { adUnitSettingsFrom } from './ad-units';
import type { AdSdk } from './ad-sdk';

export interface AdPlacementHooks {
  startupActions: { register(action: () => void): void };
  finishActions: FinishActions;
  platform: Pick<PlatformFacts, 'isPhoneBuild' | 'userAgent'>;
  /** The phone build's ad plug-in (see bridge-ad-sdk.ts), or none. */
  sdk: AdSdk;
}

/**
 * Attaches the interstitial to the finish actions and registers the banner request as a start-up
 * action; call it after every other definition, so the banner comes last. The native shell
 * injects the bridge and its plug-ins' descriptions before any page script runs, and the
 * adapter initializes the ad plug-in before its first call.
 */
export function installAdPlacement({
  startupActions,
  finishActions,
  platform,
  sdk,
}: AdPlacementHooks) {
  const placement = createAdPlacement({
    isPhoneBuild: platform.isPhoneBuild,
    bridgeName: 'Capacitor',
    userAgent: platform.userAgent,
    // The phone build bakes the ADMOB_* build settings in; other builds have none.
    units: adUnitSettingsFrom(import.meta.env),
    sdk,
    log: debugLog,
  });
  finishActions.attach(placement.showInterstitial);
  startupActions.register(placement.requestBanner);
}
