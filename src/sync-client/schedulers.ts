import type { Scheduler } from './types';

/** A hidden page draws no frames; its records still go in after this long. */
const HIDDEN_PAGE_DELAY_MS = 250;

const hasFrames = () => typeof globalThis.requestAnimationFrame === 'function';

/**
 * Runs the callback once, before the next frame is drawn where there are frames (a browser),
 * else on the next turn of the event loop (Node).
 */
export const nextFrame: Scheduler = (callback) => {
  if (!hasFrames()) {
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

let channel: MessageChannel | undefined;
const afterTasksWaiting: (() => void)[] = [];

/**
 * Runs the callback once, as a task of its own queued behind those queued already: in a
 * browser the socket's messages that arrived meanwhile run first. A posted message rather than
 * a timer, which browsers hold back by a few milliseconds once timers nest. Where there are no
 * frames (Node) a timer, as a channel would keep the process alive.
 */
export const afterQueuedTasks: Scheduler = (callback) => {
  if (!hasFrames() || typeof globalThis.MessageChannel !== 'function') {
    setTimeout(callback, 0);
    return;
  }
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => afterTasksWaiting.shift()?.();
  }
  afterTasksWaiting.push(callback);
  channel.port2.postMessage(null);
};
