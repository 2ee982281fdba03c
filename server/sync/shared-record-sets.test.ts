/*
 * Checks that boxes holding the same records share one map object, first on the registry alone,
 * then through two merge boxes. Sets are compared with `toBe`, because equal contents would also
 * pass for unshared copies.
 */
import { describe, expect, it } from 'vitest';
import type { Doc } from '../../shared/protocol';
import { dataMessages, MergeBox } from './merge-box';
import { SharedRecordSets } from './shared-record-sets';

/**
 * Ten records clear the minimum of eight that `worthSharing` asks for.
 */
const records = Array.from({ length: 10 }, (_, i): Doc => ({ _id: `q${i}`, n: i }));
const setOf = (docs: readonly Doc[]) => new Map(docs.map((doc) => [doc._id, doc]));
const renamed: Doc = { _id: 'q3', n: 'renamed' };

describe('record sets shared between merge boxes', () => {
  it('are one set for the same records, and one again after the same change', () => {
    const sets = new SharedRecordSets();
    const shared = sets.take(setOf(records));
    expect(sets.take(setOf(records))).toBe(shared);
    // The content key lists version numbers in map order, so the same records reversed make
    // another key and another set.
    expect(sets.take(setOf([...records].reverse()))).not.toBe(shared);
    expect(sets.take(setOf(records.slice(1)))).not.toBe(shared);

    const changed = sets.with(shared, renamed);
    expect(sets.with(shared, renamed)).toBe(changed);
    expect(changed.get('q3')).toBe(renamed);
    expect(shared.get('q3')).toBe(records[3]);
    const smaller = sets.without(changed, 'q4');
    expect(sets.without(changed, 'q4')).toBe(smaller);
    expect([...smaller.keys()]).toEqual(records.map((doc) => doc._id).filter((id) => id !== 'q4'));
    expect(changed.has('q4')).toBe(true);
  });

  it('count their holders, so the last one changes a copy of its own', () => {
    const sets = new SharedRecordSets();
    const shared = sets.take(setOf(records));
    sets.take(setOf(records));
    expect(sets.soleHolder(shared)).toBe(false);
    // Two takes count two holders; `with` moves one of them to the new set, leaving one on each.
    const changed = sets.with(shared, renamed);
    expect(sets.soleHolder(shared)).toBe(true);
    expect(sets.soleHolder(changed)).toBe(true);
    sets.release(shared);
    // Gone with its last holder: the same records make a set anew.
    const fresh = setOf(records);
    // The last release dropped the content key, so `take` finds no known set and returns the very
    // map it was given.
    expect(sets.take(fresh)).toBe(fresh);
  });

  it('leave what each box sends and holds as it was', () => {
    const sets = new SharedRecordSets();
    const boxes = [0, 1].map(() => {
      const box = new MergeBox(dataMessages);
      for (const doc of records) box.include('quizzes', doc, 's0');
      box.share(sets);
      return box;
    });
    const [first, second] = boxes as [MergeBox<unknown>, MergeBox<unknown>];
    expect(first.change('quizzes', 'q3', renamed, [['s0', true]])).toEqual({
      msg: 'changed',
      collection: 'quizzes',
      id: 'q3',
      fields: { n: 'renamed' },
      cleared: [],
    });
    // A change only one box sees leaves the other as it was.
    expect(first.change('quizzes', 'q4', null, [['s0', false]])).toMatchObject({ msg: 'removed' });
    expect(second.has('quizzes', 'q4')).toBe(true);
    expect(second.include('quizzes', renamed, 's0')).toMatchObject({ msg: 'changed' });
    // The first box lost q4 above, so nine of its ten records are left to drop, while the second
    // still holds ten.
    expect(first.dropSubscription('s0')).toHaveLength(9);
    expect(second.size).toBe(10);
  });
});
