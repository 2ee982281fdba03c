/*
 * Checks that useKeyedRecords changes its ids only when order or membership changes, and otherwise
 * passes a new record through that record's own ref. Each test replaces the whole array in a
 * shallow ref, then reads the results at once, which works because the watchers involved are
 * synchronous.
 */
import { effectScope, shallowRef, watch } from 'vue';
import { describe, expect, it } from 'vitest';
import { useKeyedRecords } from './use-keyed-records';

type Row = { _id: string; name: string };
const row = (id: string, name = id): Row => ({ _id: id, name });

function keyed(first: Row[]) {
  const records = shallowRef<readonly Row[]>(first);
  const scope = effectScope();
  const list = scope.run(() => useKeyedRecords(records));
  if (!list) throw new Error('the list did not set up');
  let idChanges = 0;
  // Not immediate, so the starting ids are not counted.
  scope.run(() => watch(list.ids, () => idChanges++, { flush: 'sync' }));
  return { records, ...list, idChanges: () => idChanges };
}

describe('records kept by id', () => {
  it('keep their ids and every other ref through a change of one record', () => {
    const { records, ids, recordRef, idChanges } = keyed([row('a'), row('b'), row('c')]);
    const [a, b] = [recordRef('a'), recordRef('b')];
    let bChanges = 0;
    watch(b, () => bChanges++, { flush: 'sync' });

    const renamed = row('a', 'A');
    // b and c are the same objects as before, so setting their refs again triggers no watcher.
    records.value = [renamed, records.value[1]!, records.value[2]!];
    expect(ids.value).toEqual(['a', 'b', 'c']);
    expect(idChanges()).toBe(0);
    expect(recordRef('a')).toBe(a);
    expect(a.value).toBe(renamed);
    expect(bChanges).toBe(0);
  });

  it.each([
    ['a new order', ['c', 'a', 'b']],
    ['one record fewer', ['a', 'c']],
    ['one record more', ['a', 'b', 'c', 'd']],
    ['one record for another', ['a', 'd', 'c']],
  ])('give new ids for %s', (_name, next) => {
    const { records, ids, recordRef, idChanges } = keyed([row('a'), row('b'), row('c')]);
    // Every record is a new object here, yet the ids are replaced once, in a single assignment.
    records.value = next.map((id) => row(id));
    expect(ids.value).toEqual(next);
    expect(idChanges()).toBe(1);
    for (const id of next) expect(recordRef(id).value._id).toBe(id);
    // A dropped record's ref is deleted, so asking for it throws. Rows that still contain b skip
    // this.
    if (!next.includes('b')) expect(() => recordRef('b')).toThrow('no record b');
  });
});
