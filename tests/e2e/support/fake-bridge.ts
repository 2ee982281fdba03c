import type { BrowserContext, Page } from 'playwright-core';

/** One call the page made of a plug-in through the bridge. */
export interface BridgeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
  /** Whether the app had drawn its first screen when the call was made. */
  appDrawn: boolean;
  /** Whether a screen of a route (its title bar) was on the page then. */
  screenDrawn: boolean;
}

/** The ad network's consent form on this device, and the player's answers to it. */
export interface FakeConsent {
  /** At start: "REQUIRED" until the form is answered, "OBTAINED" once it was. */
  status: 'NOT_REQUIRED' | 'OBTAINED' | 'REQUIRED';
  /** The IAB purpose consents the player's answer leaves ("1" or "0" per purpose). */
  purposes?: string;
  /** What the player changes them to in the privacy options form. */
  purposesAfterPrivacyOptions?: string;
  privacyOptionsRequired?: boolean;
  /** iOS's tracking permission at start, and the player's answer to its prompt. */
  tracking?: 'notDetermined' | 'denied' | 'authorized';
  trackingAnswer?: 'denied' | 'authorized';
}

export interface FakeBridgeOptions {
  /** "android" or "ios" sets the native shell's marker; "web" leaves the page a plain one. */
  platform: 'android' | 'ios' | 'web';
  /** The plug-ins the shell describes to the page. */
  plugins: ('AdMob' | 'CapacitorUpdater' | 'Preferences')[];
  /** Default: no consent is required where this phone is. */
  consent?: FakeConsent;
}

const METHODS: Record<string, string[]> = {
  AdMob: [
    'initialize',
    'showBanner',
    'prepareInterstitial',
    'showInterstitial',
    'requestConsentInfo',
    'showConsentForm',
    'showPrivacyOptionsForm',
    'trackingAuthorizationStatus',
    'requestTrackingAuthorization',
    'removeListener',
  ],
  CapacitorUpdater: ['notifyAppReady', 'download', 'next', 'set', 'delete', 'removeListener'],
  Preferences: ['configure', 'get'],
};

/**
 * What the native shell does before any page script runs: it marks the platform (the Android
 * bridge object, or iOS's message handler) and fills window.Capacitor with the plug-ins'
 * descriptions and the two entry points @capacitor/core calls into. Runs in the page.
 */
function installFakeBridge({
  platform,
  plugins,
  consent = { status: 'NOT_REQUIRED' },
  methods,
}: FakeBridgeOptions & { methods: Record<string, string[]> }) {
  type Callback = (data: unknown) => void;
  const w = window as unknown as Record<string, unknown>;
  const calls: unknown[] = [];
  const listeners: { plugin: string; eventName: string; callback: Callback; id: string }[] = [];
  let nextId = 0;
  const appDrawn = () => (document.querySelector('#app')?.childElementCount ?? 0) > 0;
  const screenDrawn = () => document.querySelector('[data-testid="screen-title"]') !== null;
  // The consent form keeps its choices where the IAB says: Android's default preferences of the
  // app, iOS's standard user defaults.
  const consentStore = platform === 'ios' ? 'NativeStorage' : 'app.trivolta_preferences';
  let consentStatus = consent.status;
  let storedPurposes = consent.status === 'OBTAINED' ? (consent.purposes ?? null) : null;
  let tracking = consent.tracking ?? 'notDetermined';
  let preferencesGroup = 'CapacitorStorage';
  const consentInfo = () => ({
    status: consentStatus,
    isConsentFormAvailable: true,
    canRequestAds: consentStatus !== 'REQUIRED',
    privacyOptionsRequirementStatus: consent.privacyOptionsRequired ? 'REQUIRED' : 'NOT_REQUIRED',
  });
  const sha256 = async (bytes: ArrayBuffer) =>
    Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (b) =>
      b.toString(16).padStart(2, '0'),
    ).join('');

  if (platform === 'android') w.androidBridge = { postMessage: () => undefined };
  if (platform === 'ios')
    w.webkit = { messageHandlers: { bridge: { postMessage: () => undefined } } };

  w.__fakeBridge = {
    calls,
    emit(plugin: string, eventName: string, data: unknown) {
      for (const listener of listeners) {
        if (listener.plugin === plugin && listener.eventName === eventName) listener.callback(data);
      }
    },
    listenerCount: (plugin: string, eventName: string) =>
      listeners.filter((l) => l.plugin === plugin && l.eventName === eventName).length,
  };
  w.Capacitor = {
    PluginHeaders: plugins.map((name) => ({
      name,
      methods: [
        ...(methods[name] ?? []).map((method) => ({ name: method, rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
      ],
    })),
    async nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}) {
      calls.push({ plugin, method, options, appDrawn: appDrawn(), screenDrawn: screenDrawn() });
      if (method === 'removeListener') {
        const at = listeners.findIndex((l) => l.id === options.callbackId);
        if (at !== -1) listeners.splice(at, 1);
      }
      if (plugin === 'CapacitorUpdater' && method === 'download') {
        // As the real plug-in: fetch the archive and report the SHA-256 of what arrived.
        const response = await fetch(String(options.url));
        if (!response.ok) throw new Error(`download failed: ${response.status}`);
        return {
          id: 'bundle-1',
          version: options.version,
          checksum: await sha256(await response.arrayBuffer()),
        };
      }
      if (method === 'prepareInterstitial') return { adUnitId: options.adId };
      if (plugin === 'AdMob') {
        switch (method) {
          case 'requestConsentInfo':
            return consentInfo();
          case 'showConsentForm':
            // The form shows only where consent is still required; answering it stores the choice.
            if (consentStatus === 'REQUIRED') {
              consentStatus = 'OBTAINED';
              storedPurposes = consent.purposes ?? null;
            }
            return consentInfo();
          case 'showPrivacyOptionsForm':
            storedPurposes = consent.purposesAfterPrivacyOptions ?? storedPurposes;
            return {};
          case 'trackingAuthorizationStatus':
            return { status: tracking };
          case 'requestTrackingAuthorization':
            if (tracking === 'notDetermined') tracking = consent.trackingAnswer ?? tracking;
            return {};
        }
      }
      if (plugin === 'Preferences') {
        if (method === 'configure') preferencesGroup = String(options.group ?? 'CapacitorStorage');
        if (method === 'get') {
          const found =
            preferencesGroup === consentStore && options.key === 'IABTCF_PurposeConsents';
          return { value: found ? storedPurposes : null };
        }
      }
      return {};
    },
    nativeCallback(
      plugin: string,
      method: string,
      options: Record<string, unknown>,
      callback: Callback,
    ) {
      const id = `listener-${++nextId}`;
      if (method === 'addListener') {
        listeners.push({ plugin, eventName: String(options.eventName), callback, id });
      }
      return id;
    },
  };
}

export async function addFakeBridge(context: BrowserContext, options: FakeBridgeOptions) {
  await context.addInitScript(installFakeBridge, { ...options, methods: METHODS });
}

export function bridgeCalls(page: Page, plugin?: string): Promise<BridgeCall[]> {
  return page.evaluate((name) => {
    const calls =
      (window as unknown as { __fakeBridge?: { calls: BridgeCall[] } }).__fakeBridge?.calls ?? [];
    return calls.filter((call) => !name || call.plugin === name);
  }, plugin);
}

export function emitBridgeEvent(page: Page, plugin: string, eventName: string, data: unknown = {}) {
  return page.evaluate(
    ([p, e, d]) =>
      (
        window as unknown as { __fakeBridge: { emit(p: string, e: string, d: unknown): void } }
      ).__fakeBridge.emit(p as string, e as string, d),
    [plugin, eventName, data] as const,
  );
}

export function bridgeListenerCount(page: Page, plugin: string, eventName: string) {
  return page.evaluate(
    ([p, e]) =>
      (
        window as unknown as { __fakeBridge: { listenerCount(p: string, e: string): number } }
      ).__fakeBridge.listenerCount(p, e),
    [plugin, eventName] as const,
  );
}
