/*
 * Checks on a fake clock when repeating timers tick and what ends them. `startRepeatingTimer`
 * works in a detached scope and outlives its caller's, while `useRepeatingTimer` ties the stop to
 * that scope's disposal. Each test installs the fake clock before it starts a timer.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { startRepeatingTimer } from './timers';
import { useRepeatingTimer } from './use-repeating-timer';

describe('repeating timers', () => {
  it('tick every period, the first after one period, until stopped', () => {
    vi.useFakeTimers();
    const ticks: number[] = [];
    const timer = startRepeatingTimer(100, (t) => {
      ticks.push(Date.now());
      // Stops from inside its own third tick, at 300 ms; the clock goes on to 1099 ms, which would
      // otherwise make ten ticks.
      if (ticks.length === 3) t.stop();
    });
    vi.advanceTimersByTime(99);
    expect(ticks).toHaveLength(0);
    vi.advanceTimersByTime(1000);
    expect(ticks).toHaveLength(3);
    expect(timer.running).toBe(false);
    vi.useRealTimers();
  });

  it('stop with the screen that started them', () => {
    vi.useFakeTimers();
    let ticks = 0;
    const scope = effectScope();
    const timer = scope.run(() => useRepeatingTimer(100, () => ticks++));
    vi.advanceTimersByTime(250);
    scope.stop();
    vi.advanceTimersByTime(1000);
    expect(ticks).toBe(2);
    expect(timer?.running).toBe(false);
    vi.useRealTimers();
  });

  it('started by a screen, run on after it until stopped', () => {
    vi.useFakeTimers();
    let ticks = 0;
    const scope = effectScope();
    const timer = scope.run(() => startRepeatingTimer(100, () => ticks++));
    // Ended before any time passes, so both ticks counted below, at 100 and 200 ms, come after the
    // scope is gone.
    scope.stop();
    vi.advanceTimersByTime(250);
    expect([ticks, timer?.running]).toEqual([2, true]);
    timer?.stop();
    vi.advanceTimersByTime(1000);
    expect([ticks, timer?.running]).toEqual([2, false]);
    vi.useRealTimers();
  });
});
