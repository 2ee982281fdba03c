import type { AdUnitSettings } from '../src/ads/ad-units';
import { adUnitSettingsFrom, adUnitWarnings } from '../src/ads/ad-units';
import type { RuntimeConfig } from '../shared/protocol';

export interface PhoneBuildSettings {
  rootUrl: string;
  release: string;
  /** Absent: the server's own app id (from its data folder) is taken. */
  appId: string | undefined;
  adUnits: AdUnitSettings;
  /** Told to the developer; the build still goes on. */
  warnings: string[];
}

export type PhoneBuildSettingsResult =
  { ok: true; settings: PhoneBuildSettings } | { ok: false; error: string };

const APP_ID_FORM = /^[a-z0-9]{20}$/;

/**
 * The phone build's settings from the environment. ROOT_URL has no default: the phone cannot
 * guess the address by which it reaches the server.
 */
export function readPhoneBuildSettings(
  env: Readonly<Record<string, string | undefined>>,
  packageVersion: string,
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
  const warnings: string[] = [];
  if (/^localhost$|^127\./i.test(url.hostname)) {
    warnings.push(
      `ROOT_URL names ${url.hostname}: only the Android emulator (through 10.0.2.2) reaches the ` +
        'server that way; a real phone needs the computer’s network address.',
    );
  }
  const adUnits = adUnitSettingsFrom(env);
  warnings.push(...adUnitWarnings(adUnits));
  return {
    ok: true,
    settings: {
      rootUrl,
      release: env.RELEASE?.trim() || `trivolta@${packageVersion}`,
      appId,
      adUnits,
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
