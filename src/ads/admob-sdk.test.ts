/*
 * Runs the AdMob adapter against a fake plug-in that records calls and lets a test emit events,
 * and against fake preferences. The first group covers presence, banners and interstitials: a
 * request goes in, the pending promises are let run, then the recorded calls and callbacks are
 * examined. The second group awaits the consent calls directly, since those return their results.
 * Each test builds its own adapter, because the adapter remembers its one initialization for as
 * long as it lives.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { BannerRequest } from './ad-sdk';
import type { BridgeFacts } from './admob-sdk';
import { CONSENT_STORE_GROUPS, PURPOSE_CONSENTS_KEY, createAdmobSdk } from './admob-sdk';
import { createFakeAdmobPlugin, createFakePreferences } from './testing/fake-admob-plugin';

/**
 * Answers true for the exact name "AdMob" alone, so an adapter asking for another name would count
 * the SDK as absent.
 */
const nativeWithAdmob: BridgeFacts = {
  isNativePlatform: () => true,
  isPluginAvailable: (name) => name === 'AdMob',
  getPlatform: () => 'android',
};
/**
 * Can be shared between tests: in the adapter only `purposeConsents` touches the preferences, and
 * no test using this constant calls it.
 */
const noPreferences = createFakePreferences({});

/**
 * Builds new mock callbacks on every call, so call counts start at zero in each test; overrides
 * are spread last and win.
 */
function banner(overrides: Partial<BannerRequest> = {}): BannerRequest {
  return {
    adId: 'ca-app-pub-1111111111111111/1000000001',
    position: 'BOTTOM_CENTER',
    isTesting: false,
    autoShow: true,
    success: vi.fn(),
    error: vi.fn(),
    nonPersonalised: false,
    ...overrides,
  };
}

/** Lets the adapter's chain of awaited plug-in calls run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the AdMob adapter', () => {
  it.each<[string, BridgeFacts, boolean]>([
    ['native with the plug-in', nativeWithAdmob, true],
    ['native without it', { ...nativeWithAdmob, isPluginAvailable: () => false }, false],
    ['in a browser', { ...nativeWithAdmob, isNativePlatform: () => false }, false],
  ])('counts the SDK present %s: %s', (_name, bridge, present) => {
    const { plugin } = createFakeAdmobPlugin();
    expect(createAdmobSdk({ bridge, admob: plugin, preferences: noPreferences }).isPresent()).toBe(
      present,
    );
  });

  it('initializes once, then shows the banner live at the bottom centre', async () => {
    const fake = createFakeAdmobPlugin();
    const sdk = createAdmobSdk({
      bridge: nativeWithAdmob,
      admob: fake.plugin,
      preferences: noPreferences,
    });
    sdk.createBanner(banner());
    // Called with no wait after the banner, while initialization may still be pending. The adapter
    // stores the promise rather than a finished flag, so this second request joins the first one's
    // initialization.
    sdk.prepareInterstitial({
      adId: 'ca-app-pub-1111111111111111/1000000002',
      isTesting: false,
      autoShow: true,
      nonPersonalised: false,
    });
    // `createBanner` and `prepareInterstitial` return nothing to await, so without this pause the
    // assertions would run before the adapter had got past its first await.
    await settle();
    expect(fake.calls.filter((c) => c.method === 'initialize')).toHaveLength(1);
    expect(fake.calls.find((c) => c.method === 'initialize')?.options).toEqual({
      initializeForTesting: false,
    });
    // A partial match, because the adapter also passes a size and a margin that this test leaves
    // open.
    expect(fake.calls.find((c) => c.method === 'showBanner')?.options).toMatchObject({
      adId: 'ca-app-pub-1111111111111111/1000000001',
      position: 'BOTTOM_CENTER',
      isTesting: false,
      npa: false,
    });
  });

  it.each([
    ['bannerAdLoaded', 'success'],
    ['bannerAdFailedToLoad', 'error'],
  ] as const)('answers the first %s with %s, and nothing after', async (event, callback) => {
    const fake = createFakeAdmobPlugin();
    const sdk = createAdmobSdk({
      bridge: nativeWithAdmob,
      admob: fake.plugin,
      preferences: noPreferences,
    });
    const request = banner();
    sdk.createBanner(request);
    await settle();
    // This first event decides the answer. In the failure row, `error` is called here, and the
    // loaded event that follows must no longer reach `success`.
    fake.emit(event);
    fake.emit('bannerAdLoaded');
    fake.emit('bannerAdFailedToLoad', { code: 3, message: 'No fill' });
    expect(request[callback]).toHaveBeenCalledTimes(1);
    expect(request[callback === 'success' ? 'error' : 'success']).not.toHaveBeenCalled();
    // Settling removes both listeners, the one that never fired included. The call counts above
    // would hold through the `settled` flag alone, so this is the check on the removal itself.
    expect(fake.listenerCount('bannerAdLoaded') + fake.listenerCount('bannerAdFailedToLoad')).toBe(
      0,
    );
  });

  it('answers error when the plug-in cannot start', async () => {
    const fake = createFakeAdmobPlugin({ failInitialize: true });
    const request = banner();
    createAdmobSdk({
      bridge: nativeWithAdmob,
      admob: fake.plugin,
      preferences: noPreferences,
    }).createBanner(request);
    await settle();
    // The failed start rejects the adapter's request chain, whose catch settles with `error`; the
    // caller hears of it through the callback, as it would of an ad that failed to load.
    expect(request.error).toHaveBeenCalledTimes(1);
    expect(fake.calls.some((c) => c.method === 'showBanner')).toBe(false);
  });

  it('passes every banner size on, for the content inset', async () => {
    const fake = createFakeAdmobPlugin();
    const heights: number[] = [];
    const sdk = createAdmobSdk({
      bridge: nativeWithAdmob,
      admob: fake.plugin,
      preferences: noPreferences,
      onBannerSize: (height) => heights.push(height),
    });
    sdk.createBanner(banner());
    await settle();
    fake.emit('bannerAdSizeChanged', { width: 360, height: 50 });
    fake.emit('bannerAdLoaded');
    // Sent after the loaded event on purpose: that event removes the outcome listeners, while the
    // size listener has to stay for later changes such as rotation. Were it removed with them,
    // `heights` would end as [50].
    fake.emit('bannerAdSizeChanged', { width: 640, height: 32 });
    expect(heights).toEqual([50, 32]);
  });

  it('prepares each interstitial live and shows it once loaded', async () => {
    const fake = createFakeAdmobPlugin();
    const sdk = createAdmobSdk({
      bridge: nativeWithAdmob,
      admob: fake.plugin,
      preferences: noPreferences,
    });
    const options = {
      adId: 'ca-app-pub-1111111111111111/1000000002',
      isTesting: false,
      autoShow: true,
      nonPersonalised: true,
    } as const;
    sdk.prepareInterstitial(options);
    // The same options a second time must lead to a second ad: requests share the initialization
    // but are otherwise not merged.
    sdk.prepareInterstitial(options);
    await settle();
    const order = fake.calls.map((c) => c.method).filter((m) => m !== 'initialize');
    // Both requests wait on the same initialization and then advance in step, hence two prepares
    // before two shows. What matters for each ad is that its show follows its own prepare.
    expect(order).toEqual([
      'prepareInterstitial',
      'prepareInterstitial',
      'showInterstitial',
      'showInterstitial',
    ]);
    // An exact match: `autoShow` is not handed to the plug-in, as the adapter fulfils it by
    // calling `showInterstitial` itself, and `nonPersonalised` arrives as `npa`.
    expect(fake.calls.find((c) => c.method === 'prepareInterstitial')?.options).toEqual({
      adId: options.adId,
      isTesting: false,
      npa: true,
    });
  });

  it('asks for a non-personalised banner where consent allows no more', async () => {
    const fake = createFakeAdmobPlugin();
    const sdk = createAdmobSdk({
      bridge: nativeWithAdmob,
      admob: fake.plugin,
      preferences: noPreferences,
    });
    sdk.createBanner(banner({ nonPersonalised: true }));
    await settle();
    expect(fake.calls.find((c) => c.method === 'showBanner')?.options).toMatchObject({ npa: true });
  });
});

describe('the consent calls of the AdMob adapter', () => {
  // Each row gives the plug-in's raw answer, then the app's reading of it. A missing form flag
  // reads as false, a status outside the plug-in's enum as "UNKNOWN", and privacy options count as
  // required for the value "REQUIRED" alone.
  it.each<[string, Record<string, unknown>, object]>([
    [
      'a form to show',
      {
        status: 'REQUIRED',
        isConsentFormAvailable: true,
        canRequestAds: false,
        privacyOptionsRequirementStatus: 'REQUIRED',
      },
      {
        status: 'REQUIRED',
        formAvailable: true,
        canRequestAds: false,
        privacyOptionsRequired: true,
      },
    ],
    [
      // The form's own answer on Android leaves out whether a form is available.
      'the form’s answer',
      { status: 'OBTAINED', canRequestAds: true, privacyOptionsRequirementStatus: 'NOT_REQUIRED' },
      {
        status: 'OBTAINED',
        formAvailable: false,
        canRequestAds: true,
        privacyOptionsRequired: false,
      },
    ],
    [
      'a status of a later plug-in',
      { status: 'SOMETHING_NEW', canRequestAds: true, privacyOptionsRequirementStatus: 'UNKNOWN' },
      {
        status: 'UNKNOWN',
        formAvailable: false,
        canRequestAds: true,
        privacyOptionsRequired: false,
      },
    ],
  ])('reads the consent information of %s, after initializing', async (_name, info, read) => {
    const fake = createFakeAdmobPlugin({ consentInfo: info });
    const { consent } = createAdmobSdk({
      bridge: nativeWithAdmob,
      admob: fake.plugin,
      preferences: noPreferences,
    });
    await expect(consent.requestConsentInfo()).resolves.toEqual(read);
    await expect(consent.showConsentForm()).resolves.toEqual(read);
    // Both consent calls ask for initialization, yet it appears once and ahead of them.
    expect(fake.calls.map((c) => c.method)).toEqual([
      'initialize',
      'requestConsentInfo',
      'showConsentForm',
    ]);
  });

  it.each([
    ['android', CONSENT_STORE_GROUPS.android!],
    ['ios', CONSENT_STORE_GROUPS.ios!],
  ])(
    'reads the stored purposes on %s where the consent form keeps them',
    async (platform, group) => {
      const fake = createFakeAdmobPlugin();
      // The same key is also planted in `CapacitorStorage`, the preferences plug-in's default
      // group, so reading without first configuring the platform's group could not pass for a
      // correct result.
      const preferences = createFakePreferences({
        [group]: { [PURPOSE_CONSENTS_KEY]: '1100000000' },
        CapacitorStorage: { [PURPOSE_CONSENTS_KEY]: 'not the form’s' },
      });
      const { consent } = createAdmobSdk({
        bridge: { ...nativeWithAdmob, getPlatform: () => platform },
        admob: fake.plugin,
        preferences,
      });
      await expect(consent.purposeConsents()).resolves.toBe('1100000000');
    },
  );

  it('answers null where the form stored no purposes', async () => {
    const { consent } = createAdmobSdk({
      bridge: nativeWithAdmob,
      admob: createFakeAdmobPlugin().plugin,
      preferences: createFakePreferences({}),
    });
    // Null means nothing is stored, which differs from a platform without a known group: there the
    // call rejects.
    await expect(consent.purposeConsents()).resolves.toBeNull();
  });

  // The group name is a literal in the adapter, so changing the application id in the Gradle file
  // alone would leave it reading a group the consent form does not write to.
  it('looks for Android’s default preferences under the application id', () => {
    const gradle = readFileSync(
      path.resolve(import.meta.dirname, '../../android/app/build.gradle'),
      'utf8',
    );
    // If the pattern finds no id, the expected name becomes "undefined_preferences" and the
    // comparison fails, so a reworded Gradle line cannot pass unnoticed.
    const applicationId = /applicationId "([^"]+)"/.exec(gradle)?.[1];
    expect(CONSENT_STORE_GROUPS.android).toBe(`${applicationId}_preferences`);
  });
});
