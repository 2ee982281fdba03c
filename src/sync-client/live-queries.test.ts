/*
 * Pins down what live queries return and how rarely they run again, using a store synced with four
 * quizzes from a fake server. Server changes reach the cache through `flush`, while local inserts,
 * updates and removals show without it. Three measures tell a rerun from a reuse: counters inside
 * the computed readers, `queryRuns` for runs of the query itself, and `toBe` for results that must
 * stay the same object. `queryRuns` is shared by the whole module, so tests that read it clear it
 * after their first read.
 */
import { computed, watch } from 'vue';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { Doc, Selector } from '../../shared/protocol';
import type { Collection } from './types';
import type * as SelectorTests from './selector-tests';
import { loadQueryEngine } from './selector-tests';
import { createTestStore } from './testing/fake-server';

// Every run of a query makes its selector's test once, so counting them counts query runs.
const queryRuns = vi.hoisted(() => ({ count: 0 }));
vi.mock('./selector-tests', async (importOriginal) => {
  const actual = await importOriginal<typeof SelectorTests>();
  return {
    ...actual,
    selectorTest: (selector: Selector) => {
      queryRuns.count++;
      return actual.selectorTest(selector);
    },
  };
});
// Some of these queries need the general engine: it is in before they run.
beforeAll(loadQueryEngine);

/**
 * Order and values both matter: q1 is the only draft and the only History quiz, and the ratings 2,
 * 5, 4 and 1 fall on either side of the limits queried below.
 */
const QUIZZES: Doc[] = [
  { _id: 'q1', title: 'Rome', status: 'Draft', types: ['History'], rating: 2 },
  { _id: 'q2', title: 'Cells', status: 'Active', types: ['Science'], rating: 5 },
  { _id: 'q3', title: 'Stars', status: 'Active', types: ['Science', 'Space'], rating: 4 },
  { _id: 'q4', title: 'Paint', status: 'Archived', types: ['Art'], rating: 1 },
];

function connected() {
  const env = createTestStore();
  env.server.publications.set('quizzes', { collection: 'quizzes' });
  for (const doc of QUIZZES) env.server.insert('quizzes', doc);
  const quizzes = env.store.collection('quizzes', { indexes: ['status', 'types'] });
  env.store.subscribe('quizzes');
  env.flush();
  return { ...env, quizzes };
}

const ids = (docs: readonly Doc[] | undefined) => (docs ?? []).map((doc) => doc._id);

describe('readers that need not scan', () => {
  const titles = (docs: readonly Doc[]) => docs.map((doc) => doc.title);
  // Each reader's result holds q1 alone, which then becomes an archived "Rome 2".
  const readers: [string, (quizzes: Collection) => unknown, unknown][] = [
    ['findOne by id', (quizzes) => quizzes.findOne('q1')?.title, 'Rome 2'],
    ['find by _id', (quizzes) => titles(quizzes.find({ _id: 'q1' }).fetch()), ['Rome 2']],
    [
      'find by _id $in',
      (quizzes) => titles(quizzes.find({ _id: { $in: ['q1', 'zz'] } }).fetch()),
      ['Rome 2'],
    ],
    ['indexed equality', (quizzes) => titles(quizzes.find({ status: 'Draft' }).fetch()), []],
    [
      '$in on an indexed list field',
      (quizzes) => titles(quizzes.find({ types: { $in: ['History'] } }).fetch()),
      ['Rome 2'],
    ],
    ['count by indexed equality', (quizzes) => quizzes.count({ status: 'Draft' }), 0],
  ];

  it.each(readers)('%s runs again for its own record only', (_, read, after) => {
    const { quizzes, server, flush } = connected();
    let runs = 0;
    const reader = computed(() => {
      runs++;
      return read(quizzes);
    });
    const first = reader.value;
    queryRuns.count = 0;

    // None of these four writes touches q1, the `Draft` status or the `History` type, though they
    // do move other entries of both indexes, from the server and locally.
    server.change('quizzes', 'q2', { title: 'Cells 2' });
    server.change('quizzes', 'q3', { status: 'Archived', types: ['Space'] });
    flush();
    quizzes.update('q4', { $set: { rating: 3 } });
    quizzes.insert({ title: 'Maps', status: 'Active', types: ['Science'] });
    // For the readers that give a title or a count, `toBe` only compares plain values, so the two
    // counters are what prove that nothing ran.
    expect(reader.value).toBe(first);
    expect(runs).toBe(1);
    expect(queryRuns.count).toBe(0);

    server.change('quizzes', 'q1', { title: 'Rome 2', status: 'Archived' });
    flush();
    // q1 leaves the Draft entries of the index, so the equality query becomes empty and the count
    // 0, while lookups by id or by History still find it under its new title.
    expect(reader.value).toEqual(after);
    expect(runs).toBe(2);
  });
});

describe('a general query', () => {
  it('runs again on any change, but its readers only when its records change', () => {
    const { quizzes, server, flush } = connected();
    const liked = computed(() => quizzes.find({ rating: { $gt: 3 } }).fetch());
    let titlesRuns = 0;
    const titles = computed(() => {
      titlesRuns++;
      return liked.value.map((quiz) => quiz.title);
    });
    expect(titles.value).toEqual(['Cells', 'Stars']);
    const first = liked.value;
    queryRuns.count = 0;

    server.change('quizzes', 'q4', { title: 'Paint 2' });
    flush();
    // The scan did run, since a change of any record could alter its result. It found q2 and q3 as
    // before and handed back the old array, so Vue has no new value to pass on to `titles`.
    expect(liked.value).toBe(first);
    expect(titles.value).toEqual(['Cells', 'Stars']);
    expect(queryRuns.count).toBe(1);
    expect(titlesRuns).toBe(1);

    quizzes.update('q4', { $set: { rating: 5 } });
    expect(titles.value).toEqual(['Cells', 'Stars', 'Paint 2']);
    expect(titlesRuns).toBe(2);
  });

  it('gives readers of the same selector one shared result', () => {
    const { quizzes } = connected();
    const a = computed(() => quizzes.find({ rating: { $gt: 3 } }).fetch());
    const b = computed(() => quizzes.find({ rating: { $gt: 3 } }).fetch());
    // Each `find` gets a selector object of its own, so the sharing has to go by what the selector
    // says, not by its identity.
    expect(a.value).toBe(b.value);
    expect(quizzes.find({ rating: { $gt: 3 } }).count()).toBe(2);
  });
});

describe('records handed out', () => {
  it('are deeply frozen and keep their identity until they change', () => {
    const { quizzes, server, flush } = connected();
    const before = quizzes.find().fetch();
    const q3 = quizzes.findOne('q3') as Doc;
    expect(Object.isFrozen(q3)).toBe(true);
    expect(Object.isFrozen(q3.types)).toBe(true);
    expect(Object.isFrozen(before)).toBe(true);
    // The freeze reaches the nested list; without that, a caller could alter a record that other
    // readers share.
    expect(() => (q3.types as string[]).push('x')).toThrow(TypeError);

    server.change('quizzes', 'q2', { rating: 0 });
    flush();
    const after = quizzes.find().fetch();
    expect(after).not.toBe(before);
    expect(after[1]).not.toBe(before[1]);
    expect(after[1]?.rating).toBe(0);
    expect([after[0], after[2], after[3]]).toEqual([before[0], before[2], before[3]]);
    expect(after[2]).toBe(q3);
  });

  it('follow the server order, with local inserts after it', () => {
    const { quizzes, server, flush } = connected();
    const local = quizzes.insert({ title: 'Maps', status: 'Active', types: ['Science'] });
    server.insert('quizzes', { _id: 'q5', title: 'Atoms', status: 'Active', types: ['Science'] });
    flush();
    // The local quiz keeps the place it took before q5 arrived, even after the flush.
    expect(ids(quizzes.find().fetch())).toEqual(['q1', 'q2', 'q3', 'q4', local, 'q5']);
    // The result follows the collection's order, not that of the ids in `$in`.
    expect(ids(quizzes.find({ _id: { $in: ['q5', local, 'q2'] } }).fetch())).toEqual([
      'q2',
      local,
      'q5',
    ]);
    expect(ids(quizzes.find({ types: 'Science' }).fetch())).toEqual(['q2', 'q3', local, 'q5']);
  });
});

describe('counts and single records', () => {
  it('follow inserts and removals at once', () => {
    const { quizzes, flush } = connected();
    const active = computed(() => quizzes.count({ status: 'Active' }));
    const seen: number[] = [];
    watch(active, (value) => seen.push(value), { flush: 'sync' });
    expect(active.value).toBe(2);
    const id = quizzes.insert({ title: 'Maps', status: 'Active' });
    expect(active.value).toBe(3);
    expect(quizzes.findOne({ title: 'Maps' })?._id).toBe(id);
    quizzes.remove('q2');
    flush();
    expect(active.value).toBe(2);
    // There is one entry for each local write: the flush after them added no passing value.
    expect(seen).toEqual([3, 2]);
  });

  it('answer for an unknown or empty id with nothing', () => {
    const { quizzes } = connected();
    expect(quizzes.findOne('nope')).toBeUndefined();
    expect(quizzes.findOne('')).toBeUndefined();
    // An empty `$in` matches nothing; it does not lift the condition.
    expect(quizzes.find({ _id: { $in: [] } }).fetch()).toEqual([]);
  });
});

describe('collections', () => {
  it('are one object per name, and an index declared later serves at once', () => {
    const { store } = connected();
    const plain = store.collection('quizzes');
    // The handle is reused, yet `addIndexes` runs on each call, before the handle is looked up. So
    // `plain` gains the new index over records already in, and the dotted name throws although the
    // collection exists.
    expect(store.collection('quizzes', { indexes: ['rating'] })).toBe(plain);
    expect(ids(plain.find({ rating: 4 }).fetch())).toEqual(['q3']);
    expect(() => store.collection('quizzes', { indexes: ['a.b'] })).toThrow(/top-level/);
  });
});

describe('a live query behind by a few changes', () => {
  it.each<[string, Selector]>([
    ['an indexed query', { status: 'Active' }],
    ['a scan', { rating: { $gte: 2 } }],
  ])('of %s gives what running it again gives, in its order', (_name, selector) => {
    const { server, flush, quizzes } = connected();
    const live = computed(() => quizzes.find(selector).fetch());
    // The `$and` wrapper picks the same records through a different selector, so this is not
    // simply the result that `live` already holds.
    const fresh = () => quizzes.find({ $and: [selector] }).fetch();
    const before = live.value;
    // Renamed in place: the others stay the very same records.
    server.change('quizzes', 'q3', { title: 'Planets' });
    flush();
    expect(live.value).toEqual(fresh());
    expect(live.value.filter((doc) => doc._id !== 'q3')).toEqual(
      before.filter((doc) => doc._id !== 'q3'),
    );
    expect(live.value.find((doc) => doc._id === 'q3')?.title).toBe('Planets');
    // Into it, out of it, and changes of records it never held.
    for (const change of [
      { id: 'q1', fields: { status: 'Active', rating: 3 } },
      { id: 'q2', fields: { status: 'Draft', rating: 1 } },
      { id: 'q4', fields: { title: 'Ink' } },
    ]) {
      // q1 enters the Active query at its front, though the scan held it already; q2 then leaves
      // both; q4 was in neither. Both end as q1, q3.
      server.change('quizzes', change.id, change.fields);
      flush();
      expect(ids(live.value)).toEqual(ids(fresh()));
      expect(live.value).toEqual(fresh());
    }
  });
});
