import type { AdSdk, BannerRequest, InterstitialRequest } from '../ad-sdk';

/** Records the requests made of it; `present` says whether the bridge provides the SDK. */
export function createFakeAdSdk(present = true) {
  const banners: BannerRequest[] = [];
  const interstitials: InterstitialRequest[] = [];
  const sdk: AdSdk = {
    isPresent: () => present,
    createBanner: (options) => void banners.push(options),
    prepareInterstitial: (options) => void interstitials.push(options),
  };
  return { sdk, banners, interstitials };
}
