import type { AdUnitSettings } from '../src/ads/ad-units';
import {
  TEST_AD_UNITS,
  TEST_PUBLISHER,
  adUnitProblems,
  adUnitSettingsFrom,
} from '../src/ads/ad-units';
import type { RuntimeConfig } from '../shared/protocol';

/** The two native projects, each with an AdMob app id of its own. */
export type PhonePlatform = 'android' | 'ios';

/** The AdMob app ids (not ad units) the native projects are built with. */
export type AdAppIds = Partial<Record<PhonePlatform, string>>;

export interface PhoneBuildSettings {
  rootUrl: string;
  release: string;
  /** Absent: the server's own app id (from its data folder) is taken. */
  appId: string | undefined;
  /** The units baked into the client: the maker's, or the ad network's test units. */
  adUnits: AdUnitSettings;
  /** Why the build shows test ads; absent when it shows live ones. */
  testAdsReason: string | undefined;
  /** Absent for a platform whose native build then stops until its id is set. */
  adAppIds: AdAppIds;
  /** Told to the developer; the build still goes on. */
  warnings: string[];
}

export interface PhoneBuildFlags {
  /** --release: live ads of the maker's account only, and an https server. */
  releaseBuild: boolean;
  /** --test-ads: the ad network's test units even when real ones are set. */
  testAds: boolean;
}

export type PhoneBuildSettingsResult =
  { ok: true; settings: PhoneBuildSettings } | { ok: false; error: string };

const APP_ID_FORM = /^[a-z0-9]{20}$/;

/** "ca-app-pub-", the 16-digit publisher number, "~", the 10-digit app number. */
export const AD_APP_ID_FORM = /^ca-app-pub-\d{16}~\d{10}$/;

export const AD_APP_ID_ENV: Readonly<Record<PhonePlatform, string>> = Object.freeze({
  android: 'ADMOB_ANDROID_APP_ID',
  ios: 'ADMOB_IOS_APP_ID',
});

/** The ad network's published test app ids, which serve its test units only. */
export const TEST_AD_APP_IDS: Readonly<Record<PhonePlatform, string>> = Object.freeze({
  android: `ca-app-pub-${TEST_PUBLISHER}~3347511713`,
  ios: `ca-app-pub-${TEST_PUBLISHER}~1458002511`,
});

const PLATFORM_NAMES: Readonly<Record<PhonePlatform, string>> = { android: 'Android', ios: 'iOS' };

export const isTestAppId = (appId: string) => appId.startsWith(`ca-app-pub-${TEST_PUBLISHER}~`);

/** What keeps a platform's app id setting from being the maker's own; undefined when nothing. */
function adAppIdProblem(name: string, value: string | undefined): string | undefined {
  if (value === undefined) return `${name} is not set`;
  if (!AD_APP_ID_FORM.test(value)) {
    return `${name} is "${value}", which is not of the form ca-app-pub-<16 digits>~<10 digits>`;
  }
  if (isTestAppId(value)) return `${name} is the ad network's test app id`;
  return undefined;
}

/**
 * The phone build's settings from the environment. ROOT_URL has no default: the phone cannot
 * guess the address by which it reaches the server. Without the maker's four live units (or
 * with --test-ads) the build shows the ad network's test ads; a release build refuses anything
 * but live units, real app ids for both platforms and an https server.
 */
export function readPhoneBuildSettings(
  env: Readonly<Record<string, string | undefined>>,
  packageVersion: string,
  { releaseBuild, testAds }: PhoneBuildFlags = { releaseBuild: false, testAds: false },
): PhoneBuildSettingsResult {
  const rootUrl = env.ROOT_URL?.trim();
  if (!rootUrl) {
    return {
      ok: false,
      error:
        'ROOT_URL is required for the phone build: the address by which phones reach the quiz ' +
        'server, ending in "/", for example ROOT_URL=http://192.168.1.20:3000/ npm run build:phone',
    };
  }
  let url: URL;
  try {
    url = new URL(rootUrl);
  } catch {
    return { ok: false, error: `ROOT_URL must be an absolute URL, not "${rootUrl}".` };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { ok: false, error: `ROOT_URL must be an http or https address, not "${rootUrl}".` };
  }
  if (!url.pathname.endsWith('/')) return { ok: false, error: 'ROOT_URL must end in "/".' };
  const appId = env.APP_ID?.trim() || undefined;
  if (appId !== undefined && !APP_ID_FORM.test(appId)) {
    return { ok: false, error: `APP_ID must be 20 lowercase letters and digits, not "${appId}".` };
  }

  const givenUnits = adUnitSettingsFrom(env);
  const unitProblems = adUnitProblems(givenUnits);
  const givenAppIds: AdAppIds = {};
  for (const [platform, name] of Object.entries(AD_APP_ID_ENV) as [PhonePlatform, string][]) {
    const value = env[name]?.trim();
    if (value) givenAppIds[platform] = value;
  }

  if (releaseBuild) {
    const missing = [
      ...(testAds ? ['--test-ads, which a release cannot have: it shows live ads only'] : []),
      ...(url.protocol === 'https:' ? [] : [`an https ROOT_URL, not "${rootUrl}"`]),
      ...unitProblems,
      ...(Object.entries(AD_APP_ID_ENV) as [PhonePlatform, string][]).flatMap(
        ([platform, name]) => adAppIdProblem(name, givenAppIds[platform]) ?? [],
      ),
    ];
    if (missing.length > 0) {
      return {
        ok: false,
        error: [
          'A release build (--release) needs the live ad units and app ids of the maker’s ad ' +
            'network account and an https ROOT_URL:',
          ...missing.map((problem) => `  - ${problem}`),
        ].join('\n'),
      };
    }
  }

  const warnings: string[] = [];
  if (releaseBuild && appId === undefined) {
    warnings.push(
      'APP_ID is not set: the release takes the app id of this machine’s data folder. Phones of ' +
        'the release ask the server for updates under it, so it must be the production ' +
        'server’s APP_ID.',
    );
  }
  if (/^localhost$/i.test(url.hostname)) {
    warnings.push(
      'ROOT_URL names localhost: the iOS simulator reaches the server that way, and so does the ' +
        'Android emulator (the app turns localhost into 10.0.2.2, its address of this computer); ' +
        'a real phone needs the computer’s network address.',
    );
  } else if (/^127\./.test(url.hostname)) {
    warnings.push(
      `ROOT_URL names ${url.hostname}: the iOS simulator reaches the server that way; the ` +
        `Android emulator needs 10.0.2.2 (or localhost) instead, or "adb reverse tcp:${url.port || 80} ` +
        `tcp:${url.port || 80}"; a real phone needs the computer’s network address.`,
    );
  }

  const showsTestAds = testAds || unitProblems.length > 0;
  const adAppIds: AdAppIds = {};
  for (const [platform, name] of Object.entries(AD_APP_ID_ENV) as [PhonePlatform, string][]) {
    const given = givenAppIds[platform];
    const problem = adAppIdProblem(name, given);
    if (given !== undefined && AD_APP_ID_FORM.test(given)) {
      // The maker's app id serves the test units too; the test app id serves no live unit.
      adAppIds[platform] = given;
      if (!showsTestAds && isTestAppId(given)) {
        warnings.push(`${problem}: it serves no live ads, so the app will show none.`);
      }
    } else if (showsTestAds) {
      adAppIds[platform] = TEST_AD_APP_IDS[platform];
      if (given !== undefined) warnings.push(`${problem}; the test app id is used.`);
    } else {
      warnings.push(`${problem}; the ${PLATFORM_NAMES[platform]} build stops until it has one.`);
    }
  }

  return {
    ok: true,
    settings: {
      rootUrl,
      release: env.RELEASE?.trim() || `trivolta@${packageVersion}`,
      appId,
      adUnits: showsTestAds ? { ...TEST_AD_UNITS } : givenUnits,
      testAdsReason: showsTestAds ? (testAds ? '--test-ads' : unitProblems.join('; ')) : undefined,
      adAppIds,
      warnings,
    },
  };
}

/** The record baked into the phone build's start page: the same settings the server fills in. */
export function phoneRuntimeConfig(
  settings: Pick<PhoneBuildSettings, 'rootUrl' | 'release'>,
  client: { appId: string; clientVersion: string; builtAt: number },
): RuntimeConfig {
  return {
    release: settings.release,
    ROOT_URL: settings.rootUrl,
    ROOT_URL_PATH_PREFIX: '',
    DATA_CONNECTION_URL: settings.rootUrl.replace(/\/+$/, ''),
    clientVersion: client.clientVersion,
    appId: client.appId,
    clientBuiltAt: client.builtAt,
  };
}
