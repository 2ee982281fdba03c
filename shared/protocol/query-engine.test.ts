/*
 * Runs `matches` over a table of selectors and records: equality inside a list field is
 * case-sensitive, `$ne` holds for a missing field, and `$in` and patterns work.
 */
import { describe, expect, it } from 'vitest';
import { matches } from './query-engine';

describe('selectors', () => {
  it.each([
    [{ types: 'Games' }, { types: ['Books', 'Games'] }, true],
    [{ types: 'games' }, { types: ['Games'] }, false],
    [{ status: { $ne: 'Underdevelopment' } }, {}, true],
    [{ _id: { $in: ['a', 'b'] } }, { _id: 'b' }, true],
    [{ name: /^Sp/ }, { name: 'Space' }, true],
    [{ name: /^Ti/ }, { name: 'Space' }, false],
  ])('%j against %j is %s', (selector, record, expected) => {
    expect(matches(selector, record)).toBe(expected);
  });
});
