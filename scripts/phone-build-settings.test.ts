/*
 * Checks how environment variables become the phone build's settings, and how those become the
 * record baked into its start page. Each case passes a plain object as the environment, so the
 * shell running the tests has no influence. Refusals are matched by message pattern and warnings
 * by count and order, so rewording or reordering them can fail a case.
 */
import { describe, expect, it } from 'vitest';
import { phoneRuntimeConfig, readPhoneBuildSettings } from './phone-build-settings';

/**
 * With all four units set, a case sees just the warning it provokes. A key after the spread
 * overrides one unit and keeps the other three.
 */
const UNITS = {
  ADMOB_ANDROID_BANNER: 'ca-app-pub-1111111111111111/1000000001',
  ADMOB_ANDROID_INTERSTITIAL: 'ca-app-pub-1111111111111111/1000000002',
  ADMOB_IOS_BANNER: 'ca-app-pub-2222222222222222/2000000001',
  ADMOB_IOS_INTERSTITIAL: 'ca-app-pub-2222222222222222/2000000002',
};

describe('the phone build settings', () => {
  it.each<[string, Record<string, string>, RegExp]>([
    ['no ROOT_URL', {}, /^ROOT_URL is required for the phone build/],
    ['a blank ROOT_URL', { ROOT_URL: '  ' }, /^ROOT_URL is required/],
    ['a relative ROOT_URL', { ROOT_URL: 'quiz.example/' }, /absolute URL/],
    ['a ROOT_URL of another scheme', { ROOT_URL: 'ftp://quiz.example/' }, /http or https/],
    ['a ROOT_URL without the final "/"', { ROOT_URL: 'https://quiz.example/app' }, /end in "\/"/],
    ['an APP_ID of the wrong form', { ROOT_URL: 'https://q.example/', APP_ID: 'ABC' }, /APP_ID/],
  ])('refuses %s with a clear error', (_name, env, error) => {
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
    // A refused result makes this expression false, so the comparison fails.
    expect(given.ok && given.settings.release).toBe('r9');
    expect(derived.ok && derived.settings.release).toBe('trivolta@1.2.3');
  });

  it.each<[string, Record<string, string>, RegExp[]]>([
    [
      'a network address and all four units: none',
      { ROOT_URL: 'https://q.example/', ...UNITS },
      [],
    ],
    [
      'an iOS unit missing',
      { ROOT_URL: 'https://q.example/', ...UNITS, ADMOB_IOS_BANNER: '' },
      [/^ADMOB_IOS_BANNER is not set/],
    ],
    [
      'localhost, which only the emulator reaches',
      { ROOT_URL: 'http://localhost:3000/', ...UNITS },
      [/names localhost/],
    ],
  ])('warns for %s', (_name, env, expected) => {
    const result = readPhoneBuildSettings(env, '1.2.3');
    if (!result.ok) throw new Error(result.error);
    // The count catches an extra warning that the patterns below would not look at.
    expect(result.settings.warnings).toHaveLength(expected.length);
    expected.forEach((pattern, at) => expect(result.settings.warnings[at]).toMatch(pattern));
  });

  // DATA_CONNECTION_URL is ROOT_URL without its final slash.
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
