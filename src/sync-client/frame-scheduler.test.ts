/*
 * Runs `nextFrame` under fake timers with `requestAnimationFrame` stubbed, covering its timer-only
 * path and the race between frame and timer; stubs and clock are put back after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextFrame } from './frame-scheduler';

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
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frameCallbacks.push(callback));
    const callback = vi.fn();
    nextFrame(callback);
    if (drawn) for (const frame of frameCallbacks) frame();
    expect(callback).toHaveBeenCalledTimes(drawn ? 1 : 0);
    // This passes the 250 ms fallback: with a frame drawn the timer must do nothing, without one
    // the timer runs the callback and the late frame must do nothing.
    vi.advanceTimersByTime(1000);
    for (const frame of frameCallbacks) frame();
    expect(callback).toHaveBeenCalledOnce();
  });
});
