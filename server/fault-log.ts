/** How long the repeats of one kind of fault are counted before the count is written. */
export const FAULT_LOG_INTERVAL_MS = 10_000;

export interface FaultLogger {
  warn(fields: object, message: string): void;
}

/**
 * Writes faults that come in floods (every request failing while the database is away) as one
 * line per kind per interval: the first at once, the repeats as one count when the interval
 * ends.
 */
export interface FaultLog {
  /** One fault of a kind; `message` and `fields` describe it, alike for every fault of the kind. */
  warn(kind: string, fields: object, message: string): void;
  /** Writes the counts still open and stops the timers. */
  close(): void;
}

interface KindState {
  repeats: number;
  fields: object;
  message: string;
  timer: ReturnType<typeof setTimeout>;
}

export function createFaultLog(
  log: FaultLogger,
  intervalMs: number = FAULT_LOG_INTERVAL_MS,
): FaultLog {
  const open = new Map<string, KindState>();

  function end(kind: string): void {
    const state = open.get(kind);
    if (!state) return;
    open.delete(kind);
    clearTimeout(state.timer);
    if (state.repeats > 0) {
      log.warn(
        { ...state.fields, repeats: state.repeats, seconds: intervalMs / 1000 },
        `${state.message} (${state.repeats} more in ${intervalMs / 1000} s)`,
      );
    }
  }

  return {
    warn(kind, fields, message) {
      const state = open.get(kind);
      if (state) {
        state.repeats++;
        return;
      }
      log.warn(fields, message);
      const timer = setTimeout(() => end(kind), intervalMs);
      timer.unref?.();
      open.set(kind, { repeats: 0, fields, message, timer });
    },
    close() {
      for (const kind of [...open.keys()]) end(kind);
    },
  };
}
