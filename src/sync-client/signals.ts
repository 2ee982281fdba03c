import { customRef } from 'vue';

interface Signal {
  track(): void;
  trigger(): void;
  /** Set while the signal's trigger is held in a batch. */
  held?: HeldSignal;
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
 * Holds triggers back while a change is made, and fires each held one once at its end: a
 * batch of a thousand records runs every reader once, even a synchronous watcher.
 */
export interface SignalBatch {
  /** Runs `work` with triggers held; batches run inside one fire at the outermost's end. */
  run(work: () => void): void;
  /** Holds a signal's trigger until the batch ends (once per signal); false outside a batch. */
  hold(signal: HeldSignal): boolean;
}

interface HeldSignal {
  /** Takes the signal off its name, so that readers running again track a fresh one. */
  detach(): void;
  trigger(): void;
}

export function createSignalBatch(): SignalBatch {
  let depth = 0;
  const held = new Set<HeldSignal>();
  return {
    run(work) {
      depth++;
      try {
        work();
      } finally {
        depth--;
        if (depth === 0) {
          const signals = [...held];
          held.clear();
          // All off their names first: a reader that runs on the first trigger then no longer
          // hears the others.
          for (const signal of signals) signal.detach();
          for (const signal of signals) signal.trigger();
        }
      }
    },
    hold(signal) {
      if (depth === 0) return false;
      held.add(signal);
      return true;
    },
  };
}

/**
 * Change signals by name: a reader tracks the names it depends on, a change triggers the names
 * it touches, and only the readers of those names run again.
 */
export interface SignalKeys {
  track(key: string): void;
  trigger(key: string): void;
}

export function createSignalKeys(batch?: SignalBatch): SignalKeys {
  const signals = new Map<string, Signal>();

  // Readers that run again track a fresh signal, so names nobody reads any more go away.
  function detach(key: string, signal: Signal): void {
    if (signals.get(key) === signal) signals.delete(key);
  }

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
      if (signal.held) return;
      const held: HeldSignal = {
        detach: () => detach(key, signal),
        trigger: () => {
          signal.held = undefined;
          signal.trigger();
        },
      };
      if (batch?.hold(held)) {
        signal.held = held;
        return;
      }
      detach(key, signal);
      signal.trigger();
    },
  };
}
