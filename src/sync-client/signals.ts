import { customRef } from 'vue';

interface Signal {
  track(): void;
  trigger(): void;
}

function createSignal(): Signal {
  let signal: Signal | undefined;
  customRef((track, trigger) => {
    signal = { track, trigger };
    return { get: () => undefined, set: () => undefined };
  });
  // customRef calls its factory at once.
  return signal as Signal;
}

/**
 * Change signals by name: a reader tracks the names it depends on, a change triggers the names
 * it touches, and only the readers of those names run again.
 */
export interface SignalKeys {
  track(key: string): void;
  trigger(key: string): void;
}

export function createSignalKeys(): SignalKeys {
  const signals = new Map<string, Signal>();
  return {
    track(key) {
      let signal = signals.get(key);
      if (!signal) {
        signal = createSignal();
        signals.set(key, signal);
      }
      signal.track();
    },
    trigger(key) {
      const signal = signals.get(key);
      if (!signal) return;
      // Readers that run again track a fresh signal, so names nobody reads any more go away.
      signals.delete(key);
      signal.trigger();
    },
  };
}
