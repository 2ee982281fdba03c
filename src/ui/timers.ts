export interface RepeatingTimer {
  stop(): void;
  readonly running: boolean;
}

export interface TimerFunctions {
  setInterval(handler: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalTimers: TimerFunctions = {
  setInterval: (handler, ms) => globalThis.setInterval(handler, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * Calls `tick` every `periodMs`, first after one period, until stopped. It belongs to no
 * screen: the caller stops it (`useRepeatingTimer` gives one that ends with its screen).
 */
export function startRepeatingTimer(
  periodMs: number,
  tick: (timer: RepeatingTimer) => void,
  timers: TimerFunctions = globalTimers,
): RepeatingTimer {
  let running = true;
  const timer: RepeatingTimer = {
    stop() {
      if (!running) return;
      running = false;
      timers.clearInterval(handle);
    },
    get running() {
      return running;
    },
  };
  const handle = timers.setInterval(() => {
    if (running) tick(timer);
  }, periodMs);
  return timer;
}
