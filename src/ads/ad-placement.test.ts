/*
 * Checks when a placement asks the SDK for ads, with which options, and what it logs. Each test
 * builds a placement around a fake SDK that records its requests, then reads those requests and
 * the collected log lines. The build flag, the SDK's presence and the user-agent text are the
 * inputs varied.
 */
import { describe, expect, it } from 'vitest';
import { AD_LOG_LINES, createAdPlacement } from './ad-placement';
import type { AdUnitSettings } from './ad-units';
import { createFakeAdSdk } from './testing/fake-ad-sdk';

/**
 * Four different ids, so a mix-up of platform or ad kind fails a comparison.
 */
const UNITS: AdUnitSettings = {
  androidBanner: 'ca-app-pub-1111111111111111/1000000001',
  androidInterstitial: 'ca-app-pub-1111111111111111/1000000002',
  iosBanner: 'ca-app-pub-2222222222222222/2000000001',
  iosInterstitial: 'ca-app-pub-2222222222222222/2000000002',
};

/**
 * The defaults describe the case where ads are requested: a phone build, the SDK present, an
 * Android device. A test names just what differs.
 */
function placementWith({
  isPhoneBuild = true,
  present = true,
  userAgent = 'Mozilla/5.0 (Linux; Android 14)',
} = {}) {
  const fake = createFakeAdSdk(present);
  const lines: string[] = [];
  const placement = createAdPlacement({
    isPhoneBuild,
    bridgeName: 'Capacitor',
    userAgent,
    units: UNITS,
    sdk: fake.sdk,
    log: (line) => lines.push(line),
  });
  // The fake's recorded banners and interstitials are spread in beside the placement, so a test
  // can take them apart in one step.
  return { placement, lines, ...fake };
}

describe('the banner request', () => {
  it('asks for the platform banner at the bottom centre, live, shown once loaded', () => {
    const { placement, banners, lines } = placementWith();
    placement.requestBanner();
    expect(banners).toHaveLength(1);
    expect(banners[0]).toMatchObject({
      adId: UNITS.androidBanner,
      position: 'BOTTOM_CENTER',
      isTesting: false,
      autoShow: true,
    });
    // toMatchObject above lets extra keys pass; comparing the sorted key lists also proves that no
    // further option is sent.
    expect(Object.keys(banners[0]!).sort()).toEqual(
      ['adId', 'autoShow', 'error', 'isTesting', 'position', 'success'].sort(),
    );
    expect(lines).toEqual([]);
  });

  // The Linux text names neither Android nor an Apple device, so the placeholder is expected
  // although all four units are set.
  it.each([
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5)', UNITS.iosBanner],
    ['neither', 'Mozilla/5.0 (X11; Linux x86_64)', 'ca-app-pub-xxx/zzz'],
  ])('on %s takes that platform’s unit', (_name, userAgent, adId) => {
    const { placement, banners } = placementWith({ userAgent });
    placement.requestBanner();
    expect(banners[0]?.adId).toBe(adId);
  });

  it.each([
    ['success', 'Received ad'],
    ['error', 'No ad received'],
  ] as const)('writes one line when the SDK calls back %s', (callback, line) => {
    const { placement, banners, lines } = placementWith();
    placement.requestBanner();
    // The test plays the SDK's part by calling the recorded callback. The banner count stays at
    // one: a failed request is not repeated.
    banners[0]![callback]();
    expect(lines).toEqual([line]);
    expect(banners).toHaveLength(1);
  });

  it('writes "No Admob" and requests nothing on the phone build without the SDK', () => {
    const { placement, banners, interstitials, lines } = placementWith({ present: false });
    placement.requestBanner();
    placement.showInterstitial();
    // Both actions ran, yet there is one line: showInterstitial returns silently when the SDK is
    // absent.
    expect(lines).toEqual(['No Admob']);
    expect(banners).toEqual([]);
    expect(interstitials).toEqual([]);
  });

  // The banner flag is set before the build is checked, so the second requestBanner returns before
  // logging. The trailing blank in the expected line is part of the text.
  it('outside the phone build names the missing bridge, once, and requests nothing', () => {
    const { placement, banners, interstitials, lines } = placementWith({ isPhoneBuild: false });
    placement.requestBanner();
    placement.requestBanner();
    placement.showInterstitial();
    expect(lines).toEqual(['No Capacitor ']);
    expect(banners).toEqual([]);
    expect(interstitials).toEqual([]);
  });

  it('is made once per start-up', () => {
    const { placement, banners } = placementWith();
    placement.requestBanner();
    placement.requestBanner();
    expect(banners).toHaveLength(1);
  });

  it('names the missing bridge by the name it is given', () => {
    expect(AD_LOG_LINES.noBridge('Cordova')).toBe('No Cordova ');
  });
});

describe('the interstitial on every finish', () => {
  it('asks once per finish, with no cap, for the platform unit, live, shown once loaded', () => {
    const { placement, interstitials, lines } = placementWith({
      userAgent: 'Mozilla/5.0 (iPad; CPU OS 17_5)',
    });
    for (let finish = 0; finish < 3; finish++) placement.showInterstitial();
    // Three finishes must give three equal requests; toEqual compares contents, so the one object
    // shared by fill will do.
    expect(interstitials).toEqual(
      Array(3).fill({ adId: UNITS.iosInterstitial, isTesting: false, autoShow: true }),
    );
    expect(lines).toEqual([]);
  });

  it('hands the placeholder on to the SDK on other platforms', () => {
    const { placement, interstitials } = placementWith({ userAgent: 'SomeTV/1.0' });
    placement.showInterstitial();
    expect(interstitials[0]?.adId).toBe('ca-app-pub-xxx/kkk');
  });
});
