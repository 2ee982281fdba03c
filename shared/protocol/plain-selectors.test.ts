/*
 * Holds the plain selector tests to the query engine's results over one shared set of records.
 * Selectors in the first table must get a plain test that picks the same records as the engine, in
 * the same order; those in the second must get undefined. A further check makes sure the compared
 * lists are not empty, since two empty lists would agree without proving anything.
 */
import { describe, expect, it } from 'vitest';
import type { Selector } from './documents';
import { plainSelectorTest } from './plain-selectors';
import { matches } from './query-engine';

// Records of every shape the first screen's fields take, and some they should not.
const RECORDS: Record<string, unknown>[] = [
  {},
  { _id: 'q1', status: 'Active', types: ['Games', 'Books'] },
  { _id: 'q2', status: 'Active', types: ['Books'] },
  { _id: 'q3', status: 'Draft', types: ['Games'] },
  { _id: 'q4', status: 'active', types: 'Games' },
  { _id: 'q5', status: ['Active'], types: [] },
  { _id: 'q6', status: null, types: [['Games']] },
  { _id: 'q7', types: [{ name: 'Games' }] },
  { _id: 'p1', userID: 'u1', favorites: ['q1'] },
  { _id: 'p2', userID: 'u2' },
  { _id: 'r1', createdBy: 'u1', quizId: 'q1', points: 3 },
  { _id: 'r2', createdBy: 'u1', quizId: 'q2', points: 0 },
  { _id: 'r3', createdBy: 'u2', quizId: 'q1', points: '3' },
  { _id: 'r4', createdBy: 'u1', quizId: 'q1', done: true },
  { _id: 'r5', createdBy: 'u1', quizId: 'q1', done: 'true', points: -0 },
];

// The selectors the first screen and the player's screens ask, then the same shapes with
// other values.
const PLAIN: [string, Selector][] = [
  ['the empty selector', {}],
  ['the active quizzes', { status: 'Active' }],
  ['the active quizzes of a category', { status: 'Active', types: 'Games' }],
  ['a profile by its user', { userID: 'u1' }],
  ['the results of a quiz', { quizId: 'q1' }],
  ["a player's result of a quiz", { createdBy: 'u1', quizId: 'q1' }],
  ['a record by id', { _id: 'q3' }],
  ['records by ids', { _id: { $in: ['q1', 'q4', 'none'] } }],
  ['no ids', { _id: { $in: [] } }],
  ['a category in a list', { types: { $in: ['Books', 'Art'] } }],
  ['a number', { points: 3 }],
  ['zero', { points: 0 }],
  ['a truth value', { done: true }],
  ['numbers in a list', { points: { $in: [0, 3] } }],
];

/**
 * Selectors that must get no plain test, each for a different shape of condition. Two are easy to
 * get wrong with a simple property comparison: NaN never equals itself under ===, and
 * "constructor" is inherited by every object literal, so reading it gives a value the record does
 * not own.
 */
const ENGINE_ONLY: [string, Selector][] = [
  ['null', { status: null }],
  ['a pattern', { status: /^Act/ }],
  ['a comparison', { points: { $gte: 1 } }],
  ['an explicit $eq', { status: { $eq: 'Active' } }],
  ['$in with another operator', { points: { $in: [3], $ne: 0 } }],
  ['$in with null', { status: { $in: ['Active', null] } }],
  ['a dotted path', { 'types.0': 'Games' }],
  ['a whole list', { types: ['Books'] }],
  ['a record value', { types: { name: 'Games' } }],
  ['a top-level operator', { $or: [{ status: 'Active' }, { _id: 'q3' }] }],
  ['NaN', { points: Number.NaN }],
  ['a date', { created: new Date(0) }],
  ['an inherited member', { constructor: 'Object' }],
];

describe('the plain tests of the first screen’s selectors', () => {
  it.each(PLAIN)('%s: the same records as the query engine finds', (_, selector) => {
    const test = plainSelectorTest(selector);
    // Without this line a missing test would drop every record through the optional call below,
    // and the "no ids" row would still pass, as both lists are empty there.
    expect(test).toBeDefined();
    const plain = RECORDS.filter((record) => test?.(record));
    expect(plain).toEqual(RECORDS.filter((record) => matches(selector, record)));
  });

  it('find something for every shape, so the comparison above is not of empty lists', () => {
    for (const [, selector] of PLAIN.filter(([name]) => name !== 'no ids')) {
      // An empty $in matches no record, so that row is left out. A new selector in PLAIN needs a
      // matching record too: for { done: true } that is r4, as r5 holds the text 'true'.
      expect(RECORDS.some((record) => plainSelectorTest(selector)?.(record))).toBe(true);
    }
  });

  it.each(ENGINE_ONLY)('%s: left to the query engine', (_, selector) => {
    // Even a test function that picked the right records would fail here.
    expect(plainSelectorTest(selector)).toBeUndefined();
  });
});
