/*
 * Checks how stamped ids are made and recognised, mostly with a fixed clock and scripted random
 * numbers so that whole ids can be compared exactly. One test runs on the defaults and bounds the
 * id's time between two clock readings.
 */
import { describe, expect, it } from 'vitest';
import { isStampedId, stampedId } from './stamped-id';

const NOON = Date.UTC(2024, 4, 1, 12, 0, 0);

/**
 * Wraps around at the end, so a single value serves all five letter draws.
 */
function sequence(...values: number[]): () => number {
  let i = 0;
  return () => values[i++ % values.length] as number;
}

describe('stampedId', () => {
  // 25.5 / 26 scales to 25.5 and is floored to 25, giving Z; 0.5 scales to 13, giving N.
  it.each([
    ['the lowest random number gives A', [0], 'AAAAA'],
    ['a random number just below 1 gives Z', [0.9999], 'ZZZZZ'],
    ['each letter draws its own number', [0, 1 / 26, 2 / 26, 25.5 / 26, 0.5], 'ABCZN'],
  ])('%s', (_case, randoms, letters) => {
    expect(stampedId({ now: () => NOON, random: sequence(...randoms) })).toBe(letters + NOON);
  });

  it('follows the letters with the clock in milliseconds, read anew for each id', () => {
    const now = sequence(NOON, NOON + 1);
    const random = () => 0;
    expect([stampedId({ now, random }), stampedId({ now, random })]).toEqual([
      'AAAAA1714564800000',
      'AAAAA1714564800001',
    ]);
  });

  it('uses the real clock and randomness by default', () => {
    const before = Date.now();
    const id = stampedId();
    const after = Date.now();
    expect(isStampedId(id)).toBe(true);
    const time = Number(id.slice(5));
    expect(time).toBeGreaterThanOrEqual(before);
    expect(time).toBeLessThanOrEqual(after);
  });
});

describe('isStampedId', () => {
  // A lone zero is an accepted time, but a zero before further digits is refused.
  it.each([
    ['KQZTB1714564800000', true],
    ['AAAAA0', true],
    ['AAAA1714564800000', false],
    ['AAAAAA1714564800000', false],
    ['aaaaa1714564800000', false],
    ['AAAAA01714564800000', false],
    ['AAAAA', false],
    ['AAAAA17145648000x0', false],
    [1714564800000, false],
    [undefined, false],
  ])('%s → %s', (value, expected) => {
    expect(isStampedId(value)).toBe(expected);
  });
});
