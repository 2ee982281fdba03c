/*
 * Checks, on a store wired to a fake server, that plain selectors are answered without the query
 * engine, and that a computed over another selector stays empty until the engine is in.
 */
import { computed } from 'vue';
import { describe, expect, it } from 'vitest';
import type { Doc } from '../../shared/protocol';
import { loadQueryEngine } from './selector-tests';
import { createTestStore } from './testing/fake-server';

const QUIZZES: Doc[] = [
  { _id: 'q1', status: 'Active', types: ['Art'], rating: 2 },
  { _id: 'q2', status: 'Draft', types: ['Art', 'Science'], rating: 5 },
  { _id: 'q3', status: 'Active', types: ['Science'], rating: 4 },
];

// The first test of this file runs before anything here loads the general query engine.
describe('queries before the general query engine is in', () => {
  it('answer the first screen’s selectors at once, and the others once it has loaded', async () => {
    const { server, store, flush } = createTestStore();
    server.publications.set('quizzes', { collection: 'quizzes' });
    for (const quiz of QUIZZES) server.insert('quizzes', quiz);
    const quizzes = store.collection('quizzes', { indexes: ['status'] });
    store.subscribe('quizzes');
    flush();

    const ids = (docs: readonly Doc[]) => docs.map((doc) => doc._id);
    expect(ids(quizzes.find({ status: 'Active', types: 'Science' }).fetch())).toEqual(['q3']);
    // The ids come back in the collection's order, not in that of the `$in` list.
    expect(ids(quizzes.find({ _id: { $in: ['q2', 'q1'] } }).fetch())).toEqual(['q1', 'q2']);
    const rated = computed(() => ids(quizzes.find({ rating: { $gte: 4 } }).fetch()));
    // A computed runs only when read, so without this read before the load the query would never
    // be seen going from empty to filled.
    expect(rated.value).toEqual([]);

    await loadQueryEngine();
    expect(rated.value).toEqual(['q2', 'q3']);
    // From then on it follows the records as any query does.
    server.change('quizzes', 'q1', { rating: 4 });
    flush();
    // q1 rose from 2 to 4, and `$gte` includes the bound.
    expect(rated.value).toEqual(['q1', 'q2', 'q3']);
  });
});
