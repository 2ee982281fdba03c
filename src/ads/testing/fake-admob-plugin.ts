/*
 * In-memory doubles for the two plug-ins the AdMob adapter talks to, so its tests run without a
 * device. The ad plug-in's request methods append to one `calls` array in the order they are made,
 * which lets a test check sequence and options together. Listeners live in a map by event name,
 * filled by `addListener` and run by `emit`. The preferences double is separate and reads from the
 * groups it is given.
 */
import type { AdMobCalls, PreferencesCalls } from '../admob-sdk';

type Listener = (info: unknown) => void;

/** Stands in for @capacitor-community/admob: records calls, emits events on demand. */
export function createFakeAdmobPlugin({
  failInitialize = false,
  consentInfo = {
    status: 'NOT_REQUIRED',
    isConsentFormAvailable: false,
    canRequestAds: true,
    privacyOptionsRequirementStatus: 'NOT_REQUIRED',
  } as Record<string, unknown>,
} = {}) {
  const calls: { method: string; options?: unknown }[] = [];
  // A set for each event: the same function added twice counts once, and a single `remove` drops
  // it.
  const listeners = new Map<string, Set<Listener>>();
  const record = (method: string, options?: unknown) => void calls.push({ method, options });
  const plugin = {
    initialize: async (options?: unknown) => {
      // Recorded before the throw, so a failed initialization still appears in `calls`.
      record('initialize', options);
      if (failInitialize) throw new Error('no ad network');
    },
    showBanner: async (options: unknown) => record('showBanner', options),
    prepareInterstitial: async (options: unknown) => {
      record('prepareInterstitial', options);
      return { adUnitId: (options as { adId: string }).adId };
    },
    showInterstitial: async () => record('showInterstitial'),
    // The comma expression records the call, then answers with the same object that
    // `showConsentForm` gives; showing the form changes nothing here.
    requestConsentInfo: async () => (record('requestConsentInfo'), consentInfo),
    showConsentForm: async () => (record('showConsentForm'), consentInfo),
    showPrivacyOptionsForm: async () => record('showPrivacyOptionsForm'),
    trackingAuthorizationStatus: async () => (
      record('trackingAuthorizationStatus'),
      { status: 'denied' }
    ),
    requestTrackingAuthorization: async () => record('requestTrackingAuthorization'),
    // Registering is not recorded in `calls`; tests see it through `listenerCount`.
    addListener: async (eventName: string, listener: Listener) => {
      const set = listeners.get(eventName) ?? new Set<Listener>();
      set.add(listener);
      listeners.set(eventName, set);
      return { remove: async () => void set.delete(listener) };
    },
  } as unknown as AdMobCalls;
  return {
    plugin,
    calls,
    emit(eventName: string, info?: unknown) {
      // Listeners run synchronously, and an event without any is ignored.
      for (const listener of listeners.get(eventName) ?? []) listener(info);
    },
    listenerCount: (eventName: string) => listeners.get(eventName)?.size ?? 0,
  };
}

/** Stands in for @capacitor/preferences over a store of named groups of keys. */
export function createFakePreferences(groups: Record<string, Record<string, string>>) {
  let group = 'CapacitorStorage';
  const preferences: PreferencesCalls = {
    // The chosen group holds for every later `get`; a missing group or key reads as null.
    configure: async (options) => void (group = options.group ?? 'CapacitorStorage'),
    get: async ({ key }) => ({ value: groups[group]?.[key] ?? null }),
  };
  return preferences;
}
