/*
 * Checks on a fake clock that a getter is read at once, that changes within an interval share one
 * later read, and that stopping the scope cancels a read still waiting.
 */
import { effectScope, nextTick, shallowRef } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useThrottledRead } from './use-throttled-read';

describe('a throttled read', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reads at once, then at most once per interval however many changes come', async () => {
    const source = shallowRef(0);
    let reads = 0;
    const scope = effectScope();
    const value = scope.run(() =>
      useThrottledRead(() => {
        reads++;
        return source.value * 2;
      }, 100),
    )!;
    expect(value.value).toBe(0);
    for (let i = 1; i <= 1000; i++) source.value = i;
    // Vue flushes on a promise, which the fake clock does not hold back; the value stays 0 because
    // the 100 ms have not passed.
    await nextTick();
    expect([value.value, reads]).toEqual([0, 1]);
    vi.advanceTimersByTime(100);
    expect([value.value, reads]).toEqual([2000, 2]);
    vi.advanceTimersByTime(1000);
    expect(reads).toBe(2);

    scope.stop();
    source.value = 5;
    vi.advanceTimersByTime(1000);
    expect([value.value, reads]).toEqual([2000, 2]);
  });

  it('drops the read still waiting when the screen goes away', async () => {
    const source = shallowRef(0);
    let reads = 0;
    const scope = effectScope();
    // The comma expression counts the run and still reads `source.value`, so the getter depends on
    // it.
    scope.run(() => useThrottledRead(() => (reads++, source.value), 100));
    source.value = 1;
    await nextTick();
    scope.stop();
    vi.advanceTimersByTime(1000);
    expect(reads).toBe(1);
  });
});
