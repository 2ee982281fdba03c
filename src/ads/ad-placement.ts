import type { AdConsent, ConsentOutcome } from './ad-consent';
import type { AdSdk } from './ad-sdk';
import { AD_POSITION } from './ad-sdk';
import type { AdUnitSettings } from './ad-units';
import { adUnitPair, chooseAdPlatform, isTestAdUnit } from './ad-units';

export const AD_LOG_LINES = Object.freeze({
  received: 'Received ad',
  noAd: 'No ad received',
  noSdk: 'No Admob',
  /** Outside the phone build: "No ", the bridge's name and one blank. */
  noBridge: (bridgeName: string) => `No ${bridgeName} `,
  /** A development build: its units are the ad network's test units. */
  testAds: "Test ads: the ad network's test units",
});

export interface AdPlacementOptions {
  /** The bridge's own native-platform test: true inside the phone shell. */
  isPhoneBuild: boolean;
  /** The name the missing-bridge line gives. */
  bridgeName: string;
  userAgent: string;
  units: AdUnitSettings;
  sdk: AdSdk;
  /**
   * The consent, asked once per start-up before the first request. Loaded when first needed:
   * a browser, which requests no ads, never carries its code.
   */
  loadConsent: () => Promise<AdConsent>;
  log: (line: string) => void;
  /** Told each outcome of the consent, the first one and those after the privacy choices. */
  onConsent?: (outcome: ConsentOutcome) => void;
}

export interface AdPlacement {
  /** The start-up action: the one banner of this load of the page, once consent allows it. */
  requestBanner(): void;
  /** The finish action: one interstitial per finished play, where consent allows it. */
  showInterstitial(): void;
  /** The privacy options form again, where the regulation requires it; later ads follow it. */
  openPrivacyChoices(): Promise<void>;
}

/**
 * Banner once per start-up, interstitial on every finish, both live and shown once loaded,
 * and neither before the player's consent allows it: declined, nothing is requested; declined
 * personalisation, non-personalised ads. The platform comes from the user-agent text alone, so
 * one pair serves the whole run.
 */
export function createAdPlacement({
  isPhoneBuild,
  bridgeName,
  userAgent,
  units,
  sdk,
  loadConsent,
  log,
  onConsent,
}: AdPlacementOptions): AdPlacement {
  const pair = adUnitPair(chooseAdPlatform(userAgent), units);
  let bannerRequested = false;
  // Unknown until the consent is in: no interstitial is requested before.
  let current: ConsentOutcome | undefined;

  const take = (outcome: ConsentOutcome) => {
    current = outcome;
    log(outcome.line);
    onConsent?.(outcome);
    return outcome;
  };

  return {
    requestBanner() {
      if (bannerRequested) return;
      bannerRequested = true;
      if (!isPhoneBuild) {
        log(AD_LOG_LINES.noBridge(bridgeName));
        return;
      }
      if (!sdk.isPresent()) {
        log(AD_LOG_LINES.noSdk);
        return;
      }
      if (isTestAdUnit(pair.banner)) log(AD_LOG_LINES.testAds);
      void loadConsent()
        .then((consent) => consent.gather())
        .then((outcome) => {
          take(outcome);
          if (outcome.personalisation === 'none') {
            log(AD_LOG_LINES.noAd);
            return;
          }
          sdk.createBanner({
            adId: pair.banner,
            position: AD_POSITION.BOTTOM_CENTER,
            isTesting: false,
            autoShow: true,
            success: () => log(AD_LOG_LINES.received),
            error: () => log(AD_LOG_LINES.noAd),
            nonPersonalised: outcome.personalisation === 'non-personalised',
          });
        });
    },
    showInterstitial() {
      if (!isPhoneBuild || !sdk.isPresent()) return;
      if (!current || current.personalisation === 'none') return;
      sdk.prepareInterstitial({
        adId: pair.interstitial,
        isTesting: false,
        autoShow: true,
        nonPersonalised: current.personalisation === 'non-personalised',
      });
    },
    async openPrivacyChoices() {
      if (!current?.privacyOptionsRequired) return;
      take(await (await loadConsent()).reopen());
    },
  };
}
