import { useIntervalFn } from '@vueuse/core';
import type { Pausable } from '@vueuse/core';
import { effectScope } from 'vue';

export interface RepeatingTimer {
  stop(): void;
  readonly running: boolean;
}

/**
 * Calls `tick` every `periodMs`, first after one period, until stopped. It belongs to no
 * screen: the caller stops it (`useRepeatingTimer` gives one that ends with its screen).
 */
export function startRepeatingTimer(
  periodMs: number,
  tick: (timer: RepeatingTimer) => void,
): RepeatingTimer {
  // A scope of its own, so that the screen that starts it does not end it.
  const scope = effectScope(true);
  const interval = scope.run(() =>
    useIntervalFn(() => tick(timer), periodMs, { immediate: false }),
  ) as Pausable;
  const timer: RepeatingTimer = {
    stop: () => scope.stop(),
    get running() {
      return interval.isActive.value;
    },
  };
  // Started here: VueUse starts none by itself outside a browser (unit tests, benchmarks).
  interval.resume();
  return timer;
}
