/*
 * Checks that a flood of equal faults becomes one line at once and one count later. Fake timers
 * replace the clock, so the interval of 1000 ms passes without waiting, and each test gets its own
 * log whose lines land in an array.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFaultLog } from './fault-log';

describe('the fault log', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function logged() {
    const lines: { fields: object; message: string }[] = [];
    const faults = createFaultLog(
      { warn: (fields, message) => lines.push({ fields, message }) },
      1000,
    );
    return { faults, lines };
  }

  it('writes the first fault of a kind at once and its repeats as one count', () => {
    const { faults, lines } = logged();
    // The first call writes its line and opens the kind with 0 repeats; the other 49 only raise
    // the count.
    for (let i = 0; i < 50; i++) faults.warn('store', { reason: 'ECONNREFUSED' }, 'store away');
    expect(lines).toEqual([{ fields: { reason: 'ECONNREFUSED' }, message: 'store away' }]);
    vi.advanceTimersByTime(1000);
    expect(lines[1]).toEqual({
      fields: { reason: 'ECONNREFUSED', repeats: 49, seconds: 1 },
      message: 'store away (49 more in 1 s)',
    });
    // The interval's end forgot the kind, so this fault is a first one again and makes the third
    // line.
    faults.warn('store', { reason: 'ECONNREFUSED' }, 'store away');
    expect(lines).toHaveLength(3);
  });

  it('keeps kinds apart, writes no count for a single fault, and the open counts at close', () => {
    const { faults, lines } = logged();
    faults.warn('a', {}, 'first kind');
    faults.warn('b', {}, 'second kind');
    faults.warn('b', {}, 'second kind');
    vi.advanceTimersByTime(500);
    // Closing halfway still reports 1 s, because the count names the interval's length and not the
    // time that passed.
    faults.close();
    expect(lines.map((line) => line.message)).toEqual([
      'first kind',
      'second kind',
      'second kind (1 more in 1 s)',
    ]);
    // Closing cleared the timers, so no second count follows.
    vi.advanceTimersByTime(1000);
    expect(lines).toHaveLength(3);
  });
});
