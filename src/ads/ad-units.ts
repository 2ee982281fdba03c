/** The platforms that have ad units of their own; every other device counts as "other". */
export type AdPlatform = 'android' | 'ios' | 'other';

export interface AdUnitPair {
  banner: string;
  interstitial: string;
}

/** The four build settings: Android and iOS, banner and interstitial. */
export interface AdUnitSettings {
  androidBanner?: string;
  androidInterstitial?: string;
  iosBanner?: string;
  iosInterstitial?: string;
}

/** Handed to the SDK as they are on any other platform; they are no real unit's form. */
export const PLACEHOLDER_UNITS: Readonly<AdUnitPair> = Object.freeze({
  banner: 'ca-app-pub-xxx/zzz',
  interstitial: 'ca-app-pub-xxx/kkk',
});

/** "ca-app-pub-", the 16-digit publisher number, "/", the 10-digit unit number. */
export const AD_UNIT_FORM = /^ca-app-pub-\d{16}\/\d{10}$/;

/** Android is tested first: a text naming both an Android and an Apple device is Android. */
export function chooseAdPlatform(userAgent: string): AdPlatform {
  if (/android/i.test(userAgent)) return 'android';
  if (/ipod|iphone|ipad/i.test(userAgent)) return 'ios';
  return 'other';
}

export function adUnitPair(platform: AdPlatform, settings: AdUnitSettings): AdUnitPair {
  switch (platform) {
    case 'android':
      return {
        banner: settings.androidBanner ?? '',
        interstitial: settings.androidInterstitial ?? '',
      };
    case 'ios':
      return { banner: settings.iosBanner ?? '', interstitial: settings.iosInterstitial ?? '' };
    case 'other':
      return { ...PLACEHOLDER_UNITS };
  }
}

/** The environment names of the four build settings. */
export const AD_UNIT_ENV: Readonly<Record<keyof AdUnitSettings, string>> = Object.freeze({
  androidBanner: 'ADMOB_ANDROID_BANNER',
  androidInterstitial: 'ADMOB_ANDROID_INTERSTITIAL',
  iosBanner: 'ADMOB_IOS_BANNER',
  iosInterstitial: 'ADMOB_IOS_INTERSTITIAL',
});

export function adUnitSettingsFrom(
  env: Readonly<Record<string, string | undefined>>,
): AdUnitSettings {
  const settings: AdUnitSettings = {};
  for (const [key, name] of Object.entries(AD_UNIT_ENV) as [keyof AdUnitSettings, string][]) {
    const value = env[name]?.trim();
    if (value) settings[key] = value;
  }
  return settings;
}

/**
 * The ad network's own publisher number: its published test units and test app ids are under
 * it. Test units always fill, and never with a live ad.
 */
export const TEST_PUBLISHER = '3940256099942544';

/** The ad network's published test units, the adaptive banner's and the interstitial's. */
export const TEST_AD_UNITS: Readonly<Required<AdUnitSettings>> = Object.freeze({
  androidBanner: `ca-app-pub-${TEST_PUBLISHER}/9214589741`,
  androidInterstitial: `ca-app-pub-${TEST_PUBLISHER}/1033173712`,
  iosBanner: `ca-app-pub-${TEST_PUBLISHER}/2435281174`,
  iosInterstitial: `ca-app-pub-${TEST_PUBLISHER}/4411468910`,
});

export const isTestAdUnit = (adId: string) => adId.startsWith(`ca-app-pub-${TEST_PUBLISHER}/`);

/** The settings that hold no live unit of the maker's account, each with why. */
export function adUnitProblems(settings: AdUnitSettings): string[] {
  const problems: string[] = [];
  for (const [key, name] of Object.entries(AD_UNIT_ENV) as [keyof AdUnitSettings, string][]) {
    const value = settings[key];
    if (value === undefined) problems.push(`${name} is not set`);
    else if (!AD_UNIT_FORM.test(value)) {
      problems.push(
        `${name} is "${value}", which is not of the form ca-app-pub-<16 digits>/<10 digits>`,
      );
    } else if (isTestAdUnit(value)) problems.push(`${name} is the ad network's test unit`);
  }
  return problems;
}
