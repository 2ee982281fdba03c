/*
 * Checks how the environment and the two flags become the settings of a phone build, and how these
 * become the record baked into the client. The environments are plain objects passed in, so
 * nothing has to be set on the machine or restored afterwards. The tests follow the order in which
 * the settings are worked out: first errors that refuse the build, then warnings that let it go
 * on, the choice between test and live ads, and the stricter demands of a release. A refusal comes
 * back as a result with an error text and is not thrown, so tests of refusals call the reader
 * directly while the others unwrap its settings through a helper.
 */
import { describe, expect, it } from 'vitest';
import { TEST_AD_UNITS } from '../src/ads/ad-units';
import type { PhoneBuildFlags } from './phone-build-settings';
import {
  AD_APP_ID_FORM,
  TEST_AD_APP_IDS,
  phoneRuntimeConfig,
  readPhoneBuildSettings,
} from './phone-build-settings';

/**
 * Keyed by environment variable, so a case can spread these and then override one: the later key
 * wins. Android ids are made of ones and iOS ids of twos, so a mix-up of the platforms shows in a
 * failed comparison.
 */
const UNITS = {
  ADMOB_ANDROID_BANNER: 'ca-app-pub-1111111111111111/1000000001',
  ADMOB_ANDROID_INTERSTITIAL: 'ca-app-pub-1111111111111111/1000000002',
  ADMOB_IOS_BANNER: 'ca-app-pub-2222222222222222/2000000001',
  ADMOB_IOS_INTERSTITIAL: 'ca-app-pub-2222222222222222/2000000002',
};
/**
 * App ids have "~" before the last number where ad units have "/". That one character tells the
 * two kinds apart in the form checks.
 */
const APP_IDS = {
  ADMOB_ANDROID_APP_ID: 'ca-app-pub-1111111111111111~1000000000',
  ADMOB_IOS_APP_ID: 'ca-app-pub-2222222222222222~2000000000',
};
/**
 * The same four units under the names the settings use, as expected when a build shows live ads.
 */
const LIVE_UNITS = {
  androidBanner: UNITS.ADMOB_ANDROID_BANNER,
  androidInterstitial: UNITS.ADMOB_ANDROID_INTERSTITIAL,
  iosBanner: UNITS.ADMOB_IOS_BANNER,
  iosInterstitial: UNITS.ADMOB_IOS_INTERSTITIAL,
};
const DEVELOPMENT: PhoneBuildFlags = { releaseBuild: false, testAds: false };
const RELEASE: PhoneBuildFlags = { releaseBuild: true, testAds: false };

/**
 * Unwraps the settings for tests that expect success. A refusal is thrown with its own message, so
 * such a test fails with the reason and not with a missing property.
 */
function settingsOf(env: Record<string, string>, flags = DEVELOPMENT) {
  const result = readPhoneBuildSettings(env, '1.2.3', flags);
  if (!result.ok) throw new Error(result.error);
  return result.settings;
}

describe('the phone build settings', () => {
  it.each<[string, Record<string, string>, RegExp]>([
    ['no ROOT_URL', {}, /^ROOT_URL is required for the phone build/],
    ['a blank ROOT_URL', { ROOT_URL: '  ' }, /^ROOT_URL is required/],
    ['a relative ROOT_URL', { ROOT_URL: 'quiz.example/' }, /absolute URL/],
    ['a ROOT_URL of another scheme', { ROOT_URL: 'ftp://quiz.example/' }, /http or https/],
    ['a ROOT_URL without the final "/"', { ROOT_URL: 'https://quiz.example/app' }, /end in "\/"/],
    ['an APP_ID of the wrong form', { ROOT_URL: 'https://q.example/', APP_ID: 'ABC' }, /APP_ID/],
  ])('refuses %s with a clear error', (_name, env, error) => {
    // No flags are passed, so the defaults hold: neither a release build nor forced test ads.
    const result = readPhoneBuildSettings(env, '1.2.3');
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(error);
  });

  it('takes the release from RELEASE or the package version', () => {
    const given = readPhoneBuildSettings(
      { ROOT_URL: 'https://q.example/', RELEASE: 'r9' },
      '1.2.3',
    );
    const derived = readPhoneBuildSettings({ ROOT_URL: 'https://q.example/' }, '1.2.3');
    // The `ok &&` narrows the type. If the reader refused, the compared value is false and the
    // test fails.
    expect(given.ok && given.settings.release).toBe('r9');
    expect(derived.ok && derived.settings.release).toBe('trivolta@1.2.3');
  });

  // The patterns stand in the order the warnings are made: the address first, then Android, then
  // iOS. Live units without app ids give two warnings. The malformed Android id gives just one:
  // with no units set the build shows test ads, and the iOS id that was not given is replaced by
  // the test id without a word.
  it.each<[string, Record<string, string>, RegExp[]]>([
    [
      'a network address and every live id: none',
      { ROOT_URL: 'https://q.example/', ...UNITS, ...APP_IDS },
      [],
    ],
    [
      'localhost, which the simulator and (rewritten) the emulator reach',
      { ROOT_URL: 'http://localhost:3000/', ...UNITS, ...APP_IDS },
      [
        /^ROOT_URL names localhost: the iOS simulator .*Android emulator \(the app turns localhost into 10\.0\.2\.2/,
      ],
    ],
    [
      '127.0.0.1, which the Android emulator does not reach',
      { ROOT_URL: 'http://127.0.0.1:3000/', ...UNITS, ...APP_IDS },
      [
        /^ROOT_URL names 127\.0\.0\.1: the iOS simulator .*needs 10\.0\.2\.2.*adb reverse tcp:3000 tcp:3000/,
      ],
    ],
    [
      'live units without app ids, which the native builds then stop for',
      { ROOT_URL: 'https://q.example/', ...UNITS },
      [
        /^ADMOB_ANDROID_APP_ID is not set; the Android build stops until it has one\.$/,
        /^ADMOB_IOS_APP_ID is not set; the iOS build stops until it has one\.$/,
      ],
    ],
    [
      'live units under the test app id, which serves none',
      {
        ROOT_URL: 'https://q.example/',
        ...UNITS,
        ...APP_IDS,
        ADMOB_IOS_APP_ID: TEST_AD_APP_IDS.ios,
      },
      [/^ADMOB_IOS_APP_ID is the ad network's test app id: it serves no live ads/],
    ],
    [
      'a malformed app id in a build of test ads',
      { ROOT_URL: 'https://q.example/', ADMOB_ANDROID_APP_ID: 'ca-app-pub-1/2' },
      [
        /^ADMOB_ANDROID_APP_ID is "ca-app-pub-1\/2", which is not of the form .*; the test app id is used\.$/,
      ],
    ],
  ])('warns for %s', (_name, env, expected) => {
    const { warnings } = settingsOf(env);
    // The count comes first because the loop runs over the expected patterns and would not notice
    // an extra warning.
    expect(warnings).toHaveLength(expected.length);
    expected.forEach((pattern, at) => expect(warnings[at]).toMatch(pattern));
  });
});

describe('test ads in development', () => {
  // One problem with one unit is enough to switch all four to test units; live and test units are
  // not mixed. The reason joins the problems with "; ", so a pattern anchored at both ends for a
  // single unit also shows that the other three were accepted. The flag takes precedence over such
  // problems and is then the whole reason.
  it.each<[string, Record<string, string>, PhoneBuildFlags, RegExp | undefined]>([
    ['every live unit', { ...UNITS }, DEVELOPMENT, undefined],
    [
      'no unit at all',
      {},
      DEVELOPMENT,
      /^ADMOB_ANDROID_BANNER is not set; .*ADMOB_IOS_INTERSTITIAL is not set$/,
    ],
    [
      'one unit missing',
      { ...UNITS, ADMOB_IOS_BANNER: '' },
      DEVELOPMENT,
      /^ADMOB_IOS_BANNER is not set$/,
    ],
    [
      'one malformed unit',
      { ...UNITS, ADMOB_ANDROID_BANNER: 'ca-app-pub-1/2' },
      DEVELOPMENT,
      /^ADMOB_ANDROID_BANNER is "ca-app-pub-1\/2", which is not of the form/,
    ],
    [
      'one of the test units given as a setting',
      { ...UNITS, ADMOB_IOS_INTERSTITIAL: TEST_AD_UNITS.iosInterstitial },
      DEVELOPMENT,
      /^ADMOB_IOS_INTERSTITIAL is the ad network's test unit$/,
    ],
    [
      'every live unit and --test-ads',
      { ...UNITS },
      { releaseBuild: false, testAds: true },
      /^--test-ads$/,
    ],
  ])('%s', (_name, units, flags, reason) => {
    const settings = settingsOf({ ROOT_URL: 'http://192.168.1.20:3000/', ...units }, flags);
    if (reason) {
      expect(settings.testAdsReason).toMatch(reason);
      expect(settings.adUnits).toEqual(TEST_AD_UNITS);
    } else {
      expect(settings.testAdsReason).toBeUndefined();
      expect(settings.adUnits).toEqual(LIVE_UNITS);
    }
  });

  // No units are set in these rows, so the build shows test ads, and a platform without an id of
  // its own gets the test app id. The platforms are decided separately, as the last row shows.
  it.each<[string, Record<string, string>, object]>([
    ['no app id: the test app ids', {}, TEST_AD_APP_IDS],
    [
      'the maker’s app ids: kept, they serve test units too',
      APP_IDS,
      {
        android: APP_IDS.ADMOB_ANDROID_APP_ID,
        ios: APP_IDS.ADMOB_IOS_APP_ID,
      },
    ],
    [
      'one of them: the test app id for the other',
      { ADMOB_IOS_APP_ID: APP_IDS.ADMOB_IOS_APP_ID },
      {
        android: TEST_AD_APP_IDS.android,
        ios: APP_IDS.ADMOB_IOS_APP_ID,
      },
    ],
  ])('takes as ad app ids, for test ads, with %s', (_name, appIds, expected) => {
    expect(settingsOf({ ROOT_URL: 'http://192.168.1.20:3000/', ...appIds }).adAppIds).toEqual(
      expected,
    );
  });

  // With live units there is no fallback to the test app id. The platform is left out and its
  // native build stops.
  it('gives a live build no app id that was not set', () => {
    expect(settingsOf({ ROOT_URL: 'https://q.example/', ...UNITS }).adAppIds).toEqual({});
  });

  it('knows the ad network’s test app ids, which have the form of real ones', () => {
    // The form is checked before the comparison with the test publisher, so a test app id of
    // another form would be reported as malformed instead of as a test id.
    for (const appId of Object.values(TEST_AD_APP_IDS)) expect(appId).toMatch(AD_APP_ID_FORM);
  });
});

describe('a release build', () => {
  // APP_ID is left out on purpose of the later tests: a release without it goes on, with one
  // warning. A test that expects no warnings has to add it.
  const complete = { ROOT_URL: 'https://quiz.example/', ...UNITS, ...APP_IDS };

  it('goes on with every live id and an https server, showing live ads', () => {
    const settings = settingsOf({ ...complete, APP_ID: 'abcdefghij0123456789' }, RELEASE);
    expect(settings.warnings).toEqual([]);
    expect(settings.testAdsReason).toBeUndefined();
    expect(settings.adUnits).toEqual(LIVE_UNITS);
    expect(settings.adAppIds).toEqual({
      android: APP_IDS.ADMOB_ANDROID_APP_ID,
      ios: APP_IDS.ADMOB_IOS_APP_ID,
    });
  });

  it('warns that the app id of this machine is taken when APP_ID is not set', () => {
    expect(settingsOf(complete, RELEASE).warnings).toEqual([
      expect.stringMatching(/^APP_ID is not set: .*must be the production server’s APP_ID\.$/),
    ]);
  });

  // Most rows spoil one value of the complete set and expect one line. The last one leaves out
  // nearly everything and shows that a release collects its problems instead of stopping at the
  // first: the address, the four units, then the app ids, Android before iOS.
  it.each<[string, Record<string, string>, PhoneBuildFlags, string[]]>([
    [
      'a plain-http server',
      { ...complete, ROOT_URL: 'http://192.168.1.20:3000/' },
      RELEASE,
      ['an https ROOT_URL, not "http://192.168.1.20:3000/"'],
    ],
    [
      'an ad unit missing',
      { ...complete, ADMOB_IOS_BANNER: '' },
      RELEASE,
      ['ADMOB_IOS_BANNER is not set'],
    ],
    [
      'a test unit',
      { ...complete, ADMOB_ANDROID_INTERSTITIAL: TEST_AD_UNITS.androidInterstitial },
      RELEASE,
      ["ADMOB_ANDROID_INTERSTITIAL is the ad network's test unit"],
    ],
    [
      'an app id missing',
      { ...complete, ADMOB_ANDROID_APP_ID: '' },
      RELEASE,
      ['ADMOB_ANDROID_APP_ID is not set'],
    ],
    [
      'the test app id',
      { ...complete, ADMOB_IOS_APP_ID: TEST_AD_APP_IDS.ios },
      RELEASE,
      ["ADMOB_IOS_APP_ID is the ad network's test app id"],
    ],
    [
      'an ad unit given as an app id',
      { ...complete, ADMOB_IOS_APP_ID: UNITS.ADMOB_IOS_BANNER },
      RELEASE,
      [
        `ADMOB_IOS_APP_ID is "${UNITS.ADMOB_IOS_BANNER}", which is not of the form ca-app-pub-<16 digits>~<10 digits>`,
      ],
    ],
    [
      '--test-ads',
      complete,
      { releaseBuild: true, testAds: true },
      ['--test-ads, which a release cannot have: it shows live ads only'],
    ],
    [
      'nothing set but ROOT_URL, all at once',
      { ROOT_URL: 'http://q.example/' },
      RELEASE,
      [
        'an https ROOT_URL, not "http://q.example/"',
        'ADMOB_ANDROID_BANNER is not set',
        'ADMOB_ANDROID_INTERSTITIAL is not set',
        'ADMOB_IOS_BANNER is not set',
        'ADMOB_IOS_INTERSTITIAL is not set',
        'ADMOB_ANDROID_APP_ID is not set',
        'ADMOB_IOS_APP_ID is not set',
      ],
    ],
  ])('refuses %s, naming what is missing', (_name, env, flags, missing) => {
    const result = readPhoneBuildSettings(env, '1.2.3', flags);
    expect(result.ok).toBe(false);
    // Needed for the type: the error exists on a refusal only. A result that was accepted has
    // already failed the line above.
    if (result.ok) return;
    const [heading, ...lines] = result.error.split('\n');
    expect(heading).toMatch(/^A release build \(--release\) needs the live ad units and app ids/);
    // Comparing the complete list checks the order too, and that no further problem is reported.
    expect(lines).toEqual(missing.map((problem) => `  - ${problem}`));
  });
});

describe('the baked runtime configuration', () => {
  it('bakes the same record the server fills in, plus the build time', () => {
    expect(
      phoneRuntimeConfig(
        { rootUrl: 'http://192.168.1.20:3000/', release: 'trivolta@0.1.0' },
        {
          appId: 'abcdefghij0123456789',
          clientVersion: 'f'.repeat(40),
          builtAt: 1_700_000_000_000,
        },
      ),
    ).toEqual({
      release: 'trivolta@0.1.0',
      ROOT_URL: 'http://192.168.1.20:3000/',
      ROOT_URL_PATH_PREFIX: '',
      DATA_CONNECTION_URL: 'http://192.168.1.20:3000',
      clientVersion: 'f'.repeat(40),
      appId: 'abcdefghij0123456789',
      clientBuiltAt: 1_700_000_000_000,
    });
  });
});
