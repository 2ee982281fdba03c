/*
 * Checks that both schedulers run a callback once and not within the scheduling call, with and
 * without animation frames. Frames are stubbed on the global object, which the schedulers look at
 * on each call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterQueuedTasks, nextFrame } from './schedulers';

describe('the default frame scheduler', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('runs on the next turn of the event loop where there are no frames', () => {
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', undefined);
    const callback = vi.fn();
    nextFrame(callback);
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(callback).toHaveBeenCalledOnce();
  });

  it.each([
    ['the frame', true],
    ['the timer, on a hidden page that draws no frames', false],
  ])('runs once, at %s', (_, drawn) => {
    vi.useFakeTimers();
    const frameCallbacks: (() => void)[] = [];
    // Frames are collected rather than run, so the test decides whether one is drawn before the
    // clock moves.
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frameCallbacks.push(callback));
    const callback = vi.fn();
    nextFrame(callback);
    if (drawn) for (const frame of frameCallbacks) frame();
    expect(callback).toHaveBeenCalledTimes(drawn ? 1 : 0);
    // This passes the 250 ms fallback timer, and the late frames follow. Whichever came first has
    // set `done`, so the other does nothing and the count stays at 1.
    vi.advanceTimersByTime(1000);
    for (const frame of frameCallbacks) frame();
    expect(callback).toHaveBeenCalledOnce();
  });
});

describe('the default burst scheduler', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('runs on the next turn of the event loop where there are no frames', () => {
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', undefined);
    const callback = vi.fn();
    afterQueuedTasks(callback);
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(callback).toHaveBeenCalledOnce();
  });

  it('runs each callback once, in order, as a task after the current one', async () => {
    // The stub only has to be a function: it steers the scheduler to the message channel instead
    // of the timer.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    const ran: string[] = [];
    const second = new Promise<void>((resolve) => {
      afterQueuedTasks(() => ran.push('first'));
      afterQueuedTasks(() => {
        ran.push('second');
        resolve();
      });
    });
    await Promise.resolve();
    // Not a microtask: the tasks already queued run first.
    expect(ran).toEqual([]);
    // Each posted message takes the oldest callback from the queue, so by the time the second
    // resolves this promise the first has run.
    await second;
    expect(ran).toEqual(['first', 'second']);
  });
});
