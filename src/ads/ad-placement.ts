import type { AdSdk } from './ad-sdk';
import { AD_POSITION } from './ad-sdk';
import type { AdUnitSettings } from './ad-units';
import { adUnitPair, chooseAdPlatform } from './ad-units';

export const AD_LOG_LINES = Object.freeze({
  received: 'Received ad',
  noAd: 'No ad received',
  noSdk: 'No Admob',
  /** Outside the phone build: "No ", the bridge's name and one blank. */
  noBridge: (bridgeName: string) => `No ${bridgeName} `,
});

export interface AdPlacementOptions {
  /** The bridge's own native-platform test: true inside the phone shell. */
  isPhoneBuild: boolean;
  /** The name the missing-bridge line gives. */
  bridgeName: string;
  userAgent: string;
  units: AdUnitSettings;
  sdk: AdSdk;
  log: (line: string) => void;
}

export interface AdPlacement {
  /** The start-up action: the one banner of this load of the page. */
  requestBanner(): void;
  /** The finish action: one interstitial per finished play. */
  showInterstitial(): void;
}

/**
 * Banner once per start-up, interstitial on every finish, both live and shown once loaded.
 * The platform comes from the user-agent text alone, so one pair serves the whole run.
 */
export function createAdPlacement({
  isPhoneBuild,
  bridgeName,
  userAgent,
  units,
  sdk,
  log,
}: AdPlacementOptions): AdPlacement {
  const pair = adUnitPair(chooseAdPlatform(userAgent), units);
  let bannerRequested = false;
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
      sdk.createBanner({
        adId: pair.banner,
        position: AD_POSITION.BOTTOM_CENTER,
        isTesting: false,
        autoShow: true,
        success: () => log(AD_LOG_LINES.received),
        error: () => log(AD_LOG_LINES.noAd),
      });
    },
    showInterstitial() {
      if (!isPhoneBuild || !sdk.isPresent()) return;
      sdk.prepareInterstitial({ adId: pair.interstitial, isTesting: false, autoShow: true });
    },
  };
}
