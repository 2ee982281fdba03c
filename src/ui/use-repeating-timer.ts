import { getCurrentScope, onScopeDispose } from 'vue';
import type { RepeatingTimer } from './timers';
import { startRepeatingTimer } from './timers';

/** A repeating timer that also stops when the screen (the current effect scope) goes away. */
export function useRepeatingTimer(
  periodMs: number,
  tick: (timer: RepeatingTimer) => void,
): RepeatingTimer {
  const timer = startRepeatingTimer(periodMs, tick);
  if (getCurrentScope()) onScopeDispose(() => timer.stop());
  return timer;
}
