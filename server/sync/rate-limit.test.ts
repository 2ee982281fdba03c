/*
 * Drives the token buckets with a clock the test moves by hand, so waits of seconds or minutes
 * take no real time. Each table case gets a fresh limiter and counts how many takes pass; the
 * later tests cover the sweep of full buckets and the refusal's wording.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate-limit';

const LIMIT = { burst: 3, everyMs: 1000, what: 'problem reports' };

function limiter() {
  let now = 0;
  const limits = new RateLimiter(LIMIT, () => now);
  return { limits, wait: (ms: number) => (now += ms) };
}

/** How many of `count` takes in a row pass. */
const passing = (limits: RateLimiter, key: string, count: number) =>
  Array.from({ length: count }, () => limits.take(key)).filter(Boolean).length;

describe('a rate limit', () => {
  it.each<[string, (l: ReturnType<typeof limiter>) => number, number]>([
    ['lets a burst through at once', ({ limits }) => passing(limits, 'a', 3), 3],
    ['refuses the one after the burst', ({ limits }) => passing(limits, 'a', 4), 3],
    [
      'gives one back per interval',
      ({ limits, wait }) => {
        passing(limits, 'a', 3);
        wait(1000);
        return passing(limits, 'a', 3);
      },
      1,
    ],
    [
      'never holds more than the burst',
      ({ limits, wait }) => {
        wait(60_000);
        return passing(limits, 'a', 10);
      },
      3,
    ],
    [
      'counts each key apart',
      ({ limits }) => {
        passing(limits, 'a', 3);
        return passing(limits, 'b', 3);
      },
      3,
    ],
    [
      'takes nothing for a refusal',
      ({ limits, wait }) => {
        // Three of these pass and seven are refused. If a refusal also took a token, the single
        // one regained after 1000 ms would not be enough for the last take.
        passing(limits, 'a', 10);
        wait(1000);
        return passing(limits, 'a', 1);
      },
      1,
    ],
  ])('%s', (_case, run, expected) => {
    expect(run(limiter())).toBe(expected);
  });

  it('keeps the buckets still in use when it forgets the full ones', () => {
    const { limits, wait } = limiter();
    // The 10,001st key already triggers a sweep, but no time has passed and no bucket is full, so
    // all stay and the next sweep waits for 20,000 keys.
    for (let i = 0; i < 12_000; i++) limits.take(`early${i}`);
    // Full again: the next sweep may forget these.
    wait(3000);
    passing(limits, 'busy', 3);
    // With 12,001 keys held, the 8,000th new one sweeps: the refilled `early` buckets go, while
    // `busy`, at zero tokens, must stay. Forgotten, it would start again with a full burst.
    for (let i = 0; i < 12_000; i++) limits.take(`late${i}`);
    expect(limits.take('busy')).toBe(false);
    wait(1000);
    expect(limits.take('busy')).toBe(true);
  });

  it('says what was sent too often and how long to wait', () => {
    expect(new RateLimiter(LIMIT).refusalMessage()).toBe(
      'You sent many problem reports in a short time. Please wait a moment and try again.',
    );
    expect(new RateLimiter({ ...LIMIT, everyMs: 120_000 }).refusalMessage()).toBe(
      'You sent many problem reports in a short time. Please wait 2 minutes and try again.',
    );
  });
});
