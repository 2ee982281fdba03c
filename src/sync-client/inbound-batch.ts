import type { DataMessage } from '../../shared/protocol';
import type { FrameScheduler } from './types';

/**
 * The server's data messages, applied in batches so that a first sync or a burst draws once per
 * frame rather than once per record.
 *
 * 1. A data message that comes while no frame is asked for goes in at once, and a frame is
 *    asked for.
 * 2. Those that follow wait for that frame, which applies them as one batch and asks for the
 *    next; a frame that finds nothing waiting ends the batching.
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
  scheduleFrame: FrameScheduler,
): InboundBatch {
  let queued: DataMessage[] = [];
  // Set from a message applied at once until a frame passes with nothing queued; while set,
  // data messages wait for the frame. Unset, nothing is queued.
  let frameRequested = false;

  function applyNow(): void {
    if (queued.length === 0) return;
    const batch = queued;
    queued = [];
    apply(batch);
  }

  function onFrame(): void {
    if (queued.length === 0) {
      frameRequested = false;
      return;
    }
    applyNow();
    scheduleFrame(onFrame);
  }

  return {
    push(message) {
      queued.push(message);
      if (frameRequested) return;
      applyNow();
      frameRequested = true;
      scheduleFrame(onFrame);
    },
    applyNow,
  };
}
