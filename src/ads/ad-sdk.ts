/**
 * The two operations the app asks of the ad network's SDK, with exactly the options it passes.
 * The literal types keep every request live (never in test mode) and shown as soon as loaded;
 * beside them, whether the player's consent allows personalised ads, and the consent calls.
 */
import type { ConsentCalls } from './ad-consent';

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
  /** The player declined personalisation (or tracking, on iOS). */
  nonPersonalised: boolean;
}

export interface InterstitialRequest {
  adId: string;
  isTesting: false;
  autoShow: true;
  nonPersonalised: boolean;
}

export interface AdSdk {
  /** True when the phone bridge provides the SDK; asked before every call. */
  isPresent(): boolean;
  /** Returns at once; the SDK loads the banner in the background. */
  createBanner(options: BannerRequest): void;
  /** Returns at once; the SDK loads the interstitial in the background. */
  prepareInterstitial(options: InterstitialRequest): void;
  /** Asked before the first request, where the SDK is present. */
  consent: ConsentCalls;
}

const noSdk = () => Promise.reject(new Error('no ad SDK'));

/** What a build without the phone bridge has: no SDK, so nothing is ever requested. */
export const ABSENT_AD_SDK: AdSdk = Object.freeze({
  isPresent: () => false,
  createBanner: () => undefined,
  prepareInterstitial: () => undefined,
  consent: {
    requestConsentInfo: noSdk,
    showConsentForm: noSdk,
    showPrivacyOptionsForm: noSdk,
    purposeConsents: noSdk,
    trackingStatus: noSdk,
    requestTracking: noSdk,
  },
});
