import type { FrameScheduler } from './types';

/** A hidden page draws no frames; its records still go in after this long. */
const HIDDEN_PAGE_DELAY_MS = 250;

/**
 * Runs the callback once, before the next frame is drawn where there are frames (a browser),
 * else on the next turn of the event loop (Node).
 */
export const nextFrame: FrameScheduler = (callback) => {
  if (typeof globalThis.requestAnimationFrame !== 'function') {
    setTimeout(callback, 0);
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    callback();
  };
  globalThis.requestAnimationFrame(once);
  setTimeout(once, HIDDEN_PAGE_DELAY_MS);
};
