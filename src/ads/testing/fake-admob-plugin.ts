/*
 * Builds an in-memory ad plug-in for tests: requests are logged in one shared list, while
 * listeners are filed by event name. A test plays the plug-in's part with `emit`, which runs the
 * listeners synchronously, then reads `calls` for the order of requests and `listenerCount` for
 * what is still subscribed.
 */
import type { AdMobCalls } from '../admob-sdk';

type Listener = (info: unknown) => void;

/** Stands in for @capacitor-community/admob: records calls, emits events on demand. */
export function createFakeAdmobPlugin({ failInitialize = false } = {}) {
  const calls: { method: string; options?: unknown }[] = [];
  const listeners = new Map<string, Set<Listener>>();
  const plugin = {
    initialize: async (options?: unknown) => {
      calls.push({ method: 'initialize', options });
      // Recorded before the throw, so `calls` shows the failed attempt too.
      if (failInitialize) throw new Error('no ad network');
    },
    showBanner: async (options: unknown) => void calls.push({ method: 'showBanner', options }),
    prepareInterstitial: async (options: unknown) => {
      calls.push({ method: 'prepareInterstitial', options });
      return { adUnitId: (options as { adId: string }).adId };
    },
    showInterstitial: async () => void calls.push({ method: 'showInterstitial' }),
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
      // A listener may call `remove` while this loop runs: the Set tolerates deletion during
      // iteration.
      for (const listener of listeners.get(eventName) ?? []) listener(info);
    },
    listenerCount: (eventName: string) => listeners.get(eventName)?.size ?? 0,
  };
}
