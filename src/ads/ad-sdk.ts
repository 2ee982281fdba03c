/**
 * The two operations the app asks of the ad network's SDK, with exactly the options it passes.
 * The literal types keep every request live (never in test mode) and shown as soon as loaded.
 */

/** The SDK's position constants; the app uses only the bottom centre. */
export const AD_POSITION = Object.freeze({ BOTTOM_CENTER: 'BOTTOM_CENTER' } as const);

export interface BannerRequest {
  adId: string;
  position: typeof AD_POSITION.BOTTOM_CENTER;
  isTesting: false;
  autoShow: true;
  /** Called when an ad was received. */
  success: () => void;
  /** Called when none was. */
  error: () => void;
}

export interface InterstitialRequest {
  adId: string;
  isTesting: false;
  autoShow: true;
}

export interface AdSdk {
  /** True when the phone bridge provides the SDK; asked before every call. */
  isPresent(): boolean;
  /** Returns at once; the SDK loads the banner in the background. */
  createBanner(options: BannerRequest): void;
  /** Returns at once; the SDK loads the interstitial in the background. */
  prepareInterstitial(options: InterstitialRequest): void;
}

/** What a build without the phone bridge has: no SDK, so nothing is ever requested. */
export const ABSENT_AD_SDK: AdSdk = Object.freeze({
  isPresent: () => false,
  createBanner: () => undefined,
  prepareInterstitial: () => undefined,
});
