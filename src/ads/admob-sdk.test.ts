/*
 * Checks how the adapter turns the app's banner and interstitial requests into AdMob plug-in
 * calls, and plug-in events into callbacks. A fake plug-in records the calls and lets a test fire
 * events. Since the requests return before the plug-in work is done, tests let the pending steps
 * run with settle before they look at the calls or emit an event.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BannerRequest } from './ad-sdk';
import type { BridgeFacts } from './admob-sdk';
import { createAdmobSdk } from './admob-sdk';
import { createFakeAdmobPlugin } from './testing/fake-admob-plugin';

/**
 * Answers true for the name 'AdMob' alone, so an adapter asking for another plug-in name would
 * count the SDK as absent.
 */
const nativeWithAdmob: BridgeFacts = {
  isNativePlatform: () => true,
  isPluginAvailable: (name) => name === 'AdMob',
};

/**
 * Each call makes new callback mocks, so counts do not carry over between tests; overrides come
 * last and win.
 */
function banner(overrides: Partial<BannerRequest> = {}): BannerRequest {
  return {
    adId: 'ca-app-pub-1111111111111111/1000000001',
    position: 'BOTTOM_CENTER',
    isTesting: false,
    autoShow: true,
    success: vi.fn(),
    error: vi.fn(),
    ...overrides,
  };
}

/** Lets the adapter's chain of awaited plug-in calls run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the AdMob adapter', () => {
  // Both facts are needed: the last row has the plug-in available but no native platform, and
  // still counts as absent.
  it.each<[string, BridgeFacts, boolean]>([
    ['native with the plug-in', nativeWithAdmob, true],
    ['native without it', { isNativePlatform: () => true, isPluginAvailable: () => false }, false],
    ['in a browser', { isNativePlatform: () => false, isPluginAvailable: () => true }, false],
  ])('counts the SDK present %s: %s', (_name, bridge, present) => {
    const { plugin } = createFakeAdmobPlugin();
    expect(createAdmobSdk({ bridge, admob: plugin }).isPresent()).toBe(present);
  });

  it('initializes once, then shows the banner live at the bottom centre', async () => {
    const fake = createFakeAdmobPlugin();
    const sdk = createAdmobSdk({ bridge: nativeWithAdmob, admob: fake.plugin });
    sdk.createBanner(banner());
    // Sent straight after the banner, with no wait between, so both requests find the plug-in not
    // yet started and must share a single initialize call.
    sdk.prepareInterstitial({
      adId: 'ca-app-pub-1111111111111111/1000000002',
      isTesting: false,
      autoShow: true,
    });
    await settle();
    expect(fake.calls.filter((c) => c.method === 'initialize')).toHaveLength(1);
    expect(fake.calls.find((c) => c.method === 'initialize')?.options).toEqual({
      initializeForTesting: false,
    });
    expect(fake.calls.find((c) => c.method === 'showBanner')?.options).toMatchObject({
      adId: 'ca-app-pub-1111111111111111/1000000001',
      position: 'BOTTOM_CENTER',
      isTesting: false,
    });
  });

  it.each([
    ['bannerAdLoaded', 'success'],
    ['bannerAdFailedToLoad', 'error'],
  ] as const)('answers the first %s with %s, and nothing after', async (event, callback) => {
    const fake = createFakeAdmobPlugin();
    const sdk = createAdmobSdk({ bridge: nativeWithAdmob, admob: fake.plugin });
    const request = banner();
    sdk.createBanner(request);
    // The adapter gets to finish its setup before the first event; an event fired earlier could
    // find no listener.
    await settle();
    fake.emit(event);
    // Both outcomes are emitted after the first answer. The request must keep to that answer: one
    // call of the matching callback, none of the other.
    fake.emit('bannerAdLoaded');
    fake.emit('bannerAdFailedToLoad', { code: 3, message: 'No fill' });
    expect(request[callback]).toHaveBeenCalledTimes(1);
    expect(request[callback === 'success' ? 'error' : 'success']).not.toHaveBeenCalled();
    // No listener for either outcome may remain, or a later banner's events could reach this
    // request.
    expect(fake.listenerCount('bannerAdLoaded') + fake.listenerCount('bannerAdFailedToLoad')).toBe(
      0,
    );
  });

  // A failed start must still answer the request, through error, and no banner may be shown after
  // it.
  it('answers error when the plug-in cannot start', async () => {
    const fake = createFakeAdmobPlugin({ failInitialize: true });
    const request = banner();
    createAdmobSdk({ bridge: nativeWithAdmob, admob: fake.plugin }).createBanner(request);
    await settle();
    expect(request.error).toHaveBeenCalledTimes(1);
    expect(fake.calls.some((c) => c.method === 'showBanner')).toBe(false);
  });

  it('passes every banner size on, for the content inset', async () => {
    const fake = createFakeAdmobPlugin();
    const heights: number[] = [];
    const sdk = createAdmobSdk({
      bridge: nativeWithAdmob,
      admob: fake.plugin,
      onBannerSize: (height) => heights.push(height),
    });
    sdk.createBanner(banner());
    await settle();
    // One size arrives before the banner has loaded and one after. Both are expected, 50 then 32,
    // so size events must go on being heard once the load is answered.
    fake.emit('bannerAdSizeChanged', { width: 360, height: 50 });
    fake.emit('bannerAdLoaded');
    fake.emit('bannerAdSizeChanged', { width: 640, height: 32 });
    expect(heights).toEqual([50, 32]);
  });

  it('prepares each interstitial live and shows it once loaded', async () => {
    const fake = createFakeAdmobPlugin();
    const sdk = createAdmobSdk({ bridge: nativeWithAdmob, admob: fake.plugin });
    const options = {
      adId: 'ca-app-pub-1111111111111111/1000000002',
      isTesting: false,
      autoShow: true,
    } as const;
    sdk.prepareInterstitial(options);
    // The same options are sent twice on purpose: two requests must give two prepared and two
    // shown ads, not one.
    sdk.prepareInterstitial(options);
    await settle();
    // The initialize call is filtered out, leaving the order of the ad calls. Both prepare calls
    // come before the first show because the second request does not wait for the first.
    const order = fake.calls.map((c) => c.method).filter((m) => m !== 'initialize');
    expect(order).toEqual([
      'prepareInterstitial',
      'prepareInterstitial',
      'showInterstitial',
      'showInterstitial',
    ]);
    // toEqual also proves that autoShow is not passed on: the adapter acts on it by calling
    // showInterstitial itself.
    expect(fake.calls.find((c) => c.method === 'prepareInterstitial')?.options).toEqual({
      adId: options.adId,
      isTesting: false,
    });
  });
});
