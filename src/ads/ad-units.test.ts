/*
 * Checks the pure path from a user-agent text and the build's environment to ad unit ids, with no
 * SDK or bridge involved. The user-agent text picks a platform, the platform and the settings pick
 * a pair, and the environment is read into settings that are then judged one unit at a time.
 * Expected ids are mostly written out as literals, so a mix-up between platforms or formats shows
 * up as a plain mismatch.
 */
import { describe, expect, it } from 'vitest';
import type { AdPlatform, AdUnitSettings } from './ad-units';
import {
  AD_UNIT_FORM,
  PLACEHOLDER_UNITS,
  TEST_AD_UNITS,
  adUnitPair,
  adUnitProblems,
  adUnitSettingsFrom,
  chooseAdPlatform,
  isTestAdUnit,
} from './ad-units';

const ANDROID_PHONE =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
/**
 * Names Linux but not Android, as the phone's text names both: the operating system family alone
 * must not select the Android units.
 */
const DESKTOP =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';

describe('the platform choice from the user-agent text', () => {
  // The row naming both devices matches both patterns in `chooseAdPlatform`, so only the order of
  // its tests gives "android"; swapping them would turn that row into "ios".
  it.each<[string, string, AdPlatform]>([
    ['an Android phone', ANDROID_PHONE, 'android'],
    ['"android" in lower case', 'some webview; android 9', 'android'],
    ['"ANDROID" in capitals', 'SHOUTING ANDROID BROWSER', 'android'],
    ['an iPhone', IPHONE, 'ios'],
    ['an iPad, any case', 'Mozilla/5.0 (IPAD; CPU OS 17_5)', 'ios'],
    ['an iPod touch', 'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_5)', 'ios'],
    ['both an Android and an Apple device: Android first', 'iPhone emulator on Android', 'android'],
    ['a desktop browser', DESKTOP, 'other'],
    ['a Mac (no iPod, iPhone or iPad)', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5)', 'other'],
    ['the empty text', '', 'other'],
  ])('%s', (_name, userAgent, platform) => {
    expect(chooseAdPlatform(userAgent)).toBe(platform);
  });
});

describe('the ad unit pair per platform', () => {
  // The platforms differ in publisher number and the formats in the last digit, so any swapped
  // field changes the result.
  const settings: AdUnitSettings = {
    androidBanner: 'ca-app-pub-1111111111111111/1000000001',
    androidInterstitial: 'ca-app-pub-1111111111111111/1000000002',
    iosBanner: 'ca-app-pub-2222222222222222/2000000001',
    iosInterstitial: 'ca-app-pub-2222222222222222/2000000002',
  };
  it.each<[AdPlatform, string, string]>([
    ['android', 'ca-app-pub-1111111111111111/1000000001', 'ca-app-pub-1111111111111111/1000000002'],
    ['ios', 'ca-app-pub-2222222222222222/2000000001', 'ca-app-pub-2222222222222222/2000000002'],
    ['other', 'ca-app-pub-xxx/zzz', 'ca-app-pub-xxx/kkk'],
  ])('%s', (platform, banner, interstitial) => {
    expect(adUnitPair(platform, settings)).toEqual({ banner, interstitial });
  });

  it('gives the placeholders on other platforms even when every setting is given', () => {
    expect(adUnitPair('other', settings)).toEqual(PLACEHOLDER_UNITS);
  });

  // The Android value must not be borrowed for iOS, and a missing setting becomes an empty string,
  // so both fields of the pair stay strings.
  it('hands an empty unit on for a setting the build left out', () => {
    expect(adUnitPair('ios', { androidBanner: 'x' })).toEqual({ banner: '', interstitial: '' });
  });
});

describe('the ad unit build settings', () => {
  const full = {
    ADMOB_ANDROID_BANNER: 'ca-app-pub-1111111111111111/1000000001',
    ADMOB_ANDROID_INTERSTITIAL: 'ca-app-pub-1111111111111111/1000000002',
    ADMOB_IOS_BANNER: 'ca-app-pub-2222222222222222/2000000001',
    ADMOB_IOS_INTERSTITIAL: 'ca-app-pub-2222222222222222/2000000002',
  };

  it('reads the four settings from the environment, ignoring blank ones', () => {
    // The two blanks trim to an empty string, which is skipped, so `iosBanner` gets no key.
    // `OTHER` is dropped because the reader looks up just the names in `AD_UNIT_ENV`.
    expect(adUnitSettingsFrom({ ...full, ADMOB_IOS_BANNER: '  ', OTHER: 'x' })).toEqual({
      androidBanner: full.ADMOB_ANDROID_BANNER,
      androidInterstitial: full.ADMOB_ANDROID_INTERSTITIAL,
      iosInterstitial: full.ADMOB_IOS_INTERSTITIAL,
    });
  });

  // Patterns are listed in the order of `AD_UNIT_ENV`, since problems come out in that order.
  it.each<[string, Record<string, string>, RegExp[]]>([
    ['all four live units of the maker: none', full, []],
    [
      'one missing',
      { ...full, ADMOB_IOS_INTERSTITIAL: '' },
      [/^ADMOB_IOS_INTERSTITIAL is not set$/],
    ],
    [
      'one not of the unit form',
      { ...full, ADMOB_ANDROID_BANNER: 'ca-app-pub-123/456' },
      [/^ADMOB_ANDROID_BANNER is "ca-app-pub-123\/456", which is not of the form/],
    ],
    [
      'one of the ad network’s test units',
      { ...full, ADMOB_IOS_BANNER: TEST_AD_UNITS.iosBanner },
      [/^ADMOB_IOS_BANNER is the ad network's test unit$/],
    ],
    [
      'none at all',
      {},
      [
        /ADMOB_ANDROID_BANNER/,
        /ADMOB_ANDROID_INTERSTITIAL/,
        /ADMOB_IOS_BANNER/,
        /ADMOB_IOS_INTERSTITIAL/,
      ],
    ],
  ])('what keeps them from live ads: %s', (_name, env, expected) => {
    // Going through the reader matters for the empty unit: it is dropped there and so reported as
    // "is not set", not as a malformed one.
    const problems = adUnitProblems(adUnitSettingsFrom(env));
    // The loop below walks the expected patterns alone, so this length check is what catches a
    // surplus problem, and it is the whole test for the row expecting none.
    expect(problems).toHaveLength(expected.length);
    expected.forEach((pattern, at) => expect(problems[at]).toMatch(pattern));
  });

  it('knows the ad network’s test units, which have the form of real ones', () => {
    for (const unit of Object.values(TEST_AD_UNITS)) {
      // `adUnitProblems` checks the form before the test publisher, so a test unit failing the
      // form would be reported with the wrong reason.
      expect(unit).toMatch(AD_UNIT_FORM);
      expect(isTestAdUnit(unit)).toBe(true);
    }
    expect(isTestAdUnit(full.ADMOB_ANDROID_BANNER)).toBe(false);
    expect(isTestAdUnit(PLACEHOLDER_UNITS.banner)).toBe(false);
  });
});
