import { debugLog } from '../ui/log';
import type { PlatformFacts } from '../ui/platform';
import type { FinishActions } from '../play';
import { createAdPlacement } from './ad-placement';
import { adUnitSettingsFrom, chooseAdPlatform } from './ad-units';
import type { AdConsent } from './ad-consent';
import type { AdSdk } from './ad-sdk';
import type { PrivacyChoices } from './privacy-choices';
import { createPrivacyChoices } from './privacy-choices';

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
 * adapter initializes the ad plug-in before its first call. Returns the user menu's "Privacy
 * choices" entry, for the app to provide.
 */
export function installAdPlacement({
  startupActions,
  finishActions,
  platform,
  sdk,
}: AdPlacementHooks): { privacyChoices: PrivacyChoices } {
  const { choices, show } = createPrivacyChoices(() => placement.openPrivacyChoices());
  let consent: AdConsent | undefined;
  const placement = createAdPlacement({
    isPhoneBuild: platform.isPhoneBuild,
    bridgeName: 'Capacitor',
    userAgent: platform.userAgent,
    // The phone build bakes the ADMOB_* build settings in; other builds have none.
    units: adUnitSettingsFrom(import.meta.env),
    sdk,
    loadConsent: async () => {
      const { createAdConsent } = await import('./ad-consent');
      consent ??= createAdConsent({
        calls: sdk.consent,
        platform: chooseAdPlatform(platform.userAgent),
      });
      return consent;
    },
    log: debugLog,
    onConsent: (outcome) => show(outcome.privacyOptionsRequired),
  });
  finishActions.attach(placement.showInterstitial);
  startupActions.register(placement.requestBanner);
  return { privacyChoices: choices };
}
