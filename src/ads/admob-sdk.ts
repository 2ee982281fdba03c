import type { AdMobPlugin } from '@capacitor-community/admob';
import { BannerAdPluginEvents, BannerAdPosition, BannerAdSize } from '@capacitor-community/admob';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AdSdk, InterstitialRequest } from './ad-sdk';

/** The plug-in's name on the phone bridge. */
export const ADMOB_PLUGIN = 'AdMob';

/** The bridge's own tests, as `Capacitor` offers them. */
export interface BridgeFacts {
  isNativePlatform(): boolean;
  isPluginAvailable(name: string): boolean;
}

export type AdMobCalls = Pick<
  AdMobPlugin,
  'initialize' | 'showBanner' | 'prepareInterstitial' | 'showInterstitial' | 'addListener'
>;

export interface AdmobSdkOptions {
  bridge: BridgeFacts;
  admob: AdMobCalls;
  /** Told the banner's height in CSS pixels whenever the plug-in reports a new size. */
  onBannerSize?: (height: number) => void;
}

/**
 * Our two-operation SDK on @capacitor-community/admob. The plug-in is initialized once, before
 * its first request; the banner's first loaded or failed-to-load event answers `success` or
 * `error` (later refreshes of the same banner answer nothing more).
 */
export function createAdmobSdk({ bridge, admob, onBannerSize }: AdmobSdkOptions): AdSdk {
  let initialized: Promise<void> | undefined;
  const initializeOnce = () => (initialized ??= admob.initialize({ initializeForTesting: false }));

  async function showInterstitial(options: InterstitialRequest) {
    await initializeOnce();
    await admob.prepareInterstitial({ adId: options.adId, isTesting: options.isTesting });
    // prepareInterstitial resolves once the ad has loaded; autoShow shows it then.
    await admob.showInterstitial();
  }

  return {
    isPresent: () => bridge.isNativePlatform() && bridge.isPluginAvailable(ADMOB_PLUGIN),
    createBanner(options) {
      const outcomeListeners: PluginListenerHandle[] = [];
      let settled = false;
      const settle = (answer: () => void) => {
        if (settled) return;
        settled = true;
        for (const handle of outcomeListeners) void handle.remove();
        answer();
      };
      const request = async () => {
        await initializeOnce();
        if (onBannerSize) {
          // Kept for the banner's whole life: its size can change on rotation.
          await admob.addListener(BannerAdPluginEvents.SizeChanged, ({ height }) =>
            onBannerSize(height),
          );
        }
        outcomeListeners.push(
          await admob.addListener(BannerAdPluginEvents.Loaded, () => settle(options.success)),
          await admob.addListener(BannerAdPluginEvents.FailedToLoad, () => settle(options.error)),
        );
        // The plug-in shows the banner as soon as it has loaded: the autoShow contract.
        await admob.showBanner({
          adId: options.adId,
          position: BannerAdPosition[options.position],
          isTesting: options.isTesting,
          adSize: BannerAdSize.ADAPTIVE_BANNER,
          margin: 0,
        });
      };
      request().catch(() => settle(options.error));
    },
    prepareInterstitial(options) {
      // No callbacks: the app takes no notice of an interstitial's outcome.
      showInterstitial(options).catch(() => undefined);
    },
  };
}
