import type { DataMessage } from '../../shared/protocol';
import type { Scheduler } from './types';

/** When the data messages that wait are applied: after the burst, or at the next frame. */
export interface InboundSchedule {
  /** Runs the callback after the tasks already queued: what arrived in the same burst. */
  afterBurst: Scheduler;
  /** Runs the callback before the next frame is drawn. */
  nextFrame: Scheduler;
  /** Whether a first sync or a resync is under way: its records come in many bursts. */
  syncing(): boolean;
}

/**
 * The server's data messages, applied in batches so that a burst draws once rather than once
 * per record, while a change on its own goes in at once.
 *
 * 1. A data message that comes while nothing waits goes in at once, and a window opens: until
 *    the burst it came in has passed, or during a first sync or a resync until the next frame.
 * 2. Those that come while the window is open wait for its end, which applies them as one
 *    batch and opens the next window; a window that ends with nothing waiting closes the
 *    batching, so a change one frame after another goes in at once too.
 * 3. Any other message applies what waits first (`applyNow`), so a write's records are in
 *    before its answer and a subscription's before its `ready`.
 */
export interface InboundBatch {
  push(message: DataMessage): void;
  /** Applies the waiting messages now, in their order. */
  applyNow(): void;
}

/** `apply` takes one batch, in the order the messages came. */
export function createInboundBatch(
  apply: (batch: DataMessage[]) => void,
  schedule: InboundSchedule,
): InboundBatch {
  let queued: DataMessage[] = [];
  // Set from a message applied at once until a window ends with nothing queued; while set,
  // data messages wait for the window's end. Unset, nothing is queued.
  let windowOpen = false;

  function applyNow(): void {
    if (queued.length === 0) return;
    const batch = queued;
    queued = [];
    apply(batch);
  }

  function openWindow(): void {
    windowOpen = true;
    (schedule.syncing() ? schedule.nextFrame : schedule.afterBurst)(endWindow);
  }

  function endWindow(): void {
    if (queued.length === 0) {
      windowOpen = false;
      return;
    }
    applyNow();
    openWindow();
  }

  return {
    push(message) {
      queued.push(message);
      if (windowOpen) return;
      applyNow();
      openWindow();
    },
    applyNow,
  };
}
