/*
 * Checks which plan a selector gets from its conditions and the set of indexed fields, and that
 * selectors easily confused with each other get different keys.
 */
import { describe, expect, it } from 'vitest';
import type { Selector } from '../../shared/protocol';
import type { QueryPlan } from './query-plan';
import { planQuery, selectorKey } from './query-plan';

const indexed = new Set(['status', 'types', 'rating']);

describe('planQuery', () => {
  // A plan may be wider than its selector: `$nin` adds nothing to the keys, since the full
  // selector is tested on each candidate. `{ types: ['Art'] }` compares with a whole list, for
  // which `indexKey` has no key, hence the scan.
  it.each<[string, Selector, QueryPlan]>([
    ['an id', { _id: 'a' }, { kind: 'ids', ids: ['a'] }],
    ['ids by $in', { _id: { $in: ['a', 'b'] } }, { kind: 'ids', ids: ['a', 'b'] }],
    ['an id before an index', { status: 'Active', _id: 'a' }, { kind: 'ids', ids: ['a'] }],
    ['an id that is no text', { _id: 5 }, { kind: 'scan' }],
    [
      'indexed equality',
      { status: 'Active' },
      { kind: 'index', field: 'status', keys: ['sActive'] },
    ],
    [
      'a number apart from its text',
      { rating: 3 },
      { kind: 'index', field: 'rating', keys: ['n3'] },
    ],
    [
      '$in with other operators',
      { types: { $in: ['Art', 'Science'], $nin: ['History'] } },
      { kind: 'index', field: 'types', keys: ['sArt', 'sScience'] },
    ],
    ['a field without an index', { title: 'Rome' }, { kind: 'scan' }],
    ['null, which also matches a missing field', { status: null }, { kind: 'scan' }],
    ['a negation', { status: { $ne: 'Draft' } }, { kind: 'scan' }],
    ['a whole list', { types: ['Art'] }, { kind: 'scan' }],
    ['a top-level $or', { $or: [{ _id: 'a' }, { _id: 'b' }] }, { kind: 'scan' }],
  ])('%s', (_, selector, plan) => {
    expect(planQuery(selector, indexed)).toEqual(plan);
  });
});

describe('selectorKey', () => {
  it('tells apart selectors that JSON would confuse', () => {
    const keys = [
      { at: new Date(1) },
      { at: new Date(2) },
      { n: NaN },
      { n: null },
      { n: '1' },
      { n: 1 },
    ].map(selectorKey);
    // JSON would write NaN and null alike, while the keys here are `{"n":NaN}` and `{"n":null}`;
    // two equal keys would leave the set smaller than the list.
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('gives no key to selectors it cannot name', () => {
    // The regular expression gets no key, and that undefined passes up through the object around
    // it.
    expect(selectorKey({ title: /rome/i })).toBeUndefined();
  });
});
