import type { AdSdk, BannerRequest, InterstitialRequest } from '../ad-sdk';
import { createFakeConsentCalls } from './fake-consent';

/** Records the requests made of it; `present` says whether the bridge provides the SDK. */
export function createFakeAdSdk(present = true) {
  const banners: BannerRequest[] = [];
  const interstitials: InterstitialRequest[] = [];
  const sdk: AdSdk = {
    isPresent: () => present,
    createBanner: (options) => void banners.push(options),
    prepareInterstitial: (options) => void interstitials.push(options),
    consent: createFakeConsentCalls().calls,
  };
  return { sdk, banners, interstitials };
}
