/*
 * Checks, through a whole store and a fake server, when arriving data messages reach the caches
 * and how often the readers of those caches run again. The tests move network, bursts and frames
 * by hand: `server.flush` delivers messages, while `bursts` and `frames` hold the window ends that
 * the inbound batch has scheduled, so a test can look at the state in between. Watchers with
 * `flush: 'sync'` note passing values as they appear, and `queryRuns`, shared by the whole module
 * and cleared in `readersOf`, counts the query runs behind them.
 */
import { computed, watch, watchEffect } from 'vue';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { Doc, Selector } from '../../shared/protocol';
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

const QUIZZES = 1000;
/**
 * The remainders fix the expected totals: of 1,000 quizzes, 250 are drafts and 750 active, and 400
 * are rated 3 or 4.
 */
const quiz = (i: number): Doc => ({
  _id: `q${i}`,
  status: i % 4 === 1 ? 'Draft' : 'Active',
  types: [i % 2 ? 'Science' : 'Art'],
  rating: i % 5,
});

/** A store subscribed to quizzes and profiles, with every record in. */
function connected() {
  const env = createTestStore();
  env.server.publications.set('quizzes', { collection: 'quizzes' });
  env.server.publications.set('profiles', { collection: 'profiles' });
  env.server.insert('profiles', { _id: 'p1', name: 'Ada' });
  const quizzes = env.store.collection('quizzes', { indexes: ['status', 'types'] });
  const profiles = env.store.collection('profiles');
  const subscriptions = [env.store.subscribe('quizzes'), env.store.subscribe('profiles')];
  env.flush();
  return { ...env, quizzes, profiles, subscriptions };
}

/** Readers as screens hold them: an indexed query, a scan, and a sync watcher of each. */
function readersOf(quizzes: ReturnType<typeof connected>['quizzes']) {
  const active = computed(() => quizzes.find({ status: 'Active' }).fetch());
  const rated = computed(() => quizzes.find({ rating: { $gte: 3 } }).fetch());
  const runs = { active: 0, rated: 0 };
  watch(active, () => runs.active++, { flush: 'sync' });
  watch(rated, () => runs.rated++, { flush: 'sync' });
  void active.value;
  void rated.value;
  // The watchers and reads above have already run both queries. Clearing the count here leaves
  // only the runs that later messages cause.
  queryRuns.count = 0;
  return { active, rated, runs };
}

describe('a lone data message', () => {
  it('goes in at once, and so does the next one after its burst ended', () => {
    const { server, frames, bursts, quizzes } = connected();
    for (let i = 0; i < 4; i++) server.insert('quizzes', quiz(i));
    server.flush();
    bursts.run();
    const { active, runs } = readersOf(quizzes);

    // The burst of inserts has been run to its end, so no window is open and this change does not
    // wait.
    server.change('quizzes', 'q0', { rating: 4 });
    server.flush();
    expect(active.value[0]).toEqual({ ...quiz(0), rating: 4 });
    expect(runs.active).toBe(1);
    // The end of the burst finds nothing queued and ends the batching; no frame is waited for.
    expect(bursts.pending).toBe(1);
    expect(frames.pending).toBe(0);
    bursts.step();
    expect(bursts.pending).toBe(0);

    server.change('quizzes', 'q0', { rating: 2 });
    server.flush();
    expect(active.value[0]).toEqual({ ...quiz(0), rating: 2 });
    expect(runs.active).toBe(2);
  });

  it('that comes within a frame of another, in a burst of its own, goes in before that frame', () => {
    const { server, frames, bursts, quizzes } = connected();
    for (let i = 0; i < 4; i++) server.insert('quizzes', quiz(i));
    server.flush();
    bursts.run();
    const { active, runs } = readersOf(quizzes);

    server.change('quizzes', 'q0', { rating: 4 });
    server.flush();
    // Ends the window that the first change opened; were it still open, the second change would
    // wait in the queue.
    bursts.run();
    // Before the next frame: the page is idle between the two, but no frame has been drawn.
    server.change('quizzes', 'q0', { rating: 1 });
    server.flush();
    expect(active.value[0]?.rating).toBe(1);
    expect(runs.active).toBe(2);
    // Nothing waits for the frame, which therefore draws the second change.
    expect(frames.pending).toBe(0);
  });
});

describe('a burst of data messages', () => {
  it('of a first sync: the first record at once, the rest at the next frame, all at once', () => {
    const { server, store, frames, bursts } = createTestStore();
    server.publications.set('quizzes', { collection: 'quizzes' });
    for (let i = 0; i < QUIZZES; i++) server.records('quizzes').set(`q${i}`, quiz(i));
    const quizzes = store.collection('quizzes', { indexes: ['status', 'types'] });
    const subscription = store.subscribe('quizzes');
    const { active, rated, runs } = readersOf(quizzes);
    // With `ready` held back the sync stays under way, so the window ends at a frame rather than
    // after the burst. A `ready` in the same flush would also have applied the waiting records at
    // once.
    server.holdReady = true;
    server.flush();
    expect(active.value).toEqual([quiz(0)]);
    expect(rated.value).toEqual([]);
    // Only q0 is in. It makes both queries run, but its rating of 0 leaves the rated result empty,
    // which is why that watcher ends with one call fewer.
    expect(queryRuns.count).toBe(2);
    expect(frames.pending).toBe(1);
    expect(bursts.pending).toBe(0);

    frames.run();
    expect(active.value).toHaveLength((QUIZZES * 3) / 4);
    expect(rated.value).toHaveLength((QUIZZES * 2) / 5);
    // One more run of each live query and one more call of each watcher for the other 999,
    // not one per record.
    expect(queryRuns.count).toBe(4);
    expect(runs).toEqual({ active: 2, rated: 1 });
    server.session().releaseReady();
    server.flush();
    expect(subscription.ready()).toBe(true);
  });

  it('of 1,000 changes in four bursts goes in as five batches, each query run once a batch', () => {
    const { server, frames, bursts, quizzes, flush } = connected();
    for (let i = 0; i < QUIZZES; i++) server.records('quizzes').set(`q${i}`, quiz(i));
    server.publishAll();
    flush();
    const { active, rated, runs } = readersOf(quizzes);

    const activeIds = [...Array(QUIZZES).keys()].filter((i) => quiz(i).status === 'Active');
    // Every change is of an active quiz, so that every batch changes both queries' results.
    const changes = [...activeIds, ...activeIds.slice(0, QUIZZES - activeIds.length)];
    const ratings = new Map([...Array(QUIZZES).keys()].map((i) => [i, Number(quiz(i).rating)]));
    for (let part = 0; part < 4; part++) {
      for (const i of changes.slice(part * 250, (part + 1) * 250)) {
        // The ratings go 3, 4, 3, 4 by part. The fourth part returns to the first 250 active
        // quizzes, so its 4 replaces their 3 and still changes something.
        const rating = 3 + (part % 2);
        server.change('quizzes', `q${i}`, { rating });
        ratings.set(i, rating);
      }
      server.flush();
      // One step ends just one window: the first applies the 249 changes left of its burst and
      // opens the next, in which the following 250 then wait.
      bursts.step();
    }
    // The first change went in at once, then one batch at the end of each burst.
    expect(queryRuns.count).toBe(2 * 5);
    expect(runs).toEqual({ active: 5, rated: 5 });
    expect(active.value.map((doc) => doc.rating)).toEqual(activeIds.map((i) => ratings.get(i)));
    expect(rated.value).toHaveLength([...ratings.values()].filter((r) => r >= 3).length);
    bursts.step();
    expect(bursts.pending).toBe(0);
    expect(frames.pending).toBe(0);
  });

  it('of changes across collections after a change applied at once redraws a reader of both once', () => {
    const { server, bursts, quizzes, profiles } = connected();
    for (let i = 0; i < 50; i++) server.insert('quizzes', quiz(i));
    server.flush();
    bursts.run();
    let runs = 0;
    const names: string[] = [];
    watchEffect(
      () => {
        runs++;
        names.push(`${profiles.findOne('p1')?.name}:${quizzes.count({ status: 'Draft' })}`);
      },
      { flush: 'sync' },
    );
    // 13 of the 50 start as drafts. The change of q0 goes in alone and makes 14; the other 49 and
    // the profile wait together, so the reader never sees 50 drafts beside the old name.
    for (let i = 0; i < 50; i++) server.change('quizzes', `q${i}`, { status: 'Draft' });
    server.change('profiles', 'p1', { name: 'Ada L.' });
    server.flush();
    bursts.run();
    expect(runs).toBe(3);
    expect(names).toEqual(['Ada:13', 'Ada:14', 'Ada L.:50']);
  });
});

describe('what comes after data messages sees them applied', () => {
  it('an accepted write, whose records came before its answer, never shows the old record', () => {
    const { server, profiles } = connected();
    const seen: unknown[] = [];
    watch(
      () => profiles.findOne('p1')?.name,
      (name) => seen.push(name),
      { flush: 'sync' },
    );
    profiles.update('p1', { $set: { name: 'Ada L.' } });
    expect(seen).toEqual(['Ada L.']);
    // The network only, no frame: the answer alone must bring the changed record in.
    server.flush();
    // A sync watcher would have noted a return to "Ada" between the end of the local write and the
    // arrival of the changed record. The list still has one entry, so there was none.
    expect(seen).toEqual(['Ada L.']);
    expect(profiles.findOne('p1')?.name).toBe('Ada L.');
    server.change('profiles', 'p1', { name: 'Ada King' });
    server.flush();
    expect(server.records('profiles').get('p1')?.name).toBe('Ada King');
  });

  it('a subscription is ready with its records in', () => {
    const env = createTestStore();
    env.server.publications.set('quizzes', { collection: 'quizzes' });
    for (let i = 0; i < 20; i++) env.server.insert('quizzes', quiz(i));
    const quizzes = env.store.collection('quizzes');
    const subscription = env.store.subscribe('quizzes');
    const countWhenReady: number[] = [];
    watch(
      () => subscription.ready(),
      (ready) => ready && countWhenReady.push(quizzes.count()),
      { flush: 'sync' },
    );
    // Only the network runs, so after q0 nothing but the `ready` message can bring in the other
    // 19. `onMessage` applies them before the subscription turns ready.
    env.server.flush();
    expect(countWhenReady).toEqual([20]);
  });

  it('the result of a call that wrote records', async () => {
    const { store, server, quizzes } = connected();
    server.methods.set('addQuiz', () => {
      server.insert('quizzes', quiz(7));
      return 'q7';
    });
    // The method inserts before it returns, and the test runs no burst or frame while it waits, so
    // the record must be there once the promise resolves.
    const answer = store.call<string>('addQuiz');
    server.flush();
    const id = await answer;
    expect(quizzes.findOne(id)).toEqual(quiz(7));
  });

  it('a lost connection, so that the reconnection starts from the records that came', () => {
    const { server, clock, frames, quizzes } = connected();
    server.holdReady = true;
    for (let i = 0; i < 3; i++) server.insert('quizzes', quiz(i));
    server.flush();
    server.socket().drop();
    // q0 went in on arrival; q1 and q2 were still waiting, and it was the close handler that
    // applied them.
    expect(quizzes.find().fetch()).toEqual([quiz(0), quiz(1), quiz(2)]);

    // Gone while the client was away: the reconnection's records no longer hold it.
    server.records('quizzes').delete('q1');
    // The record left the server's map with no `removed` message, so only the full set of records
    // sent on reconnection can show that it is gone.
    server.holdReady = false;
    clock.advance(1000);
    server.flush();
    frames.run();
    expect(quizzes.find().fetch()).toEqual([quiz(0), quiz(2)]);
  });
});

describe('a write made while a burst waits for its end', () => {
  it('shows at once, and with the burst once it is in', () => {
    const { server, bursts, profiles } = connected();
    server.holdWrites = true;
    server.change('profiles', 'p1', { points: 4 });
    server.change('profiles', 'p1', { points: 5 });
    server.flush();
    expect(bursts.pending).toBe(1);
    profiles.update('p1', { $set: { name: 'Ada L.' } });
    // The local write lies over the record as the cache has it: 4 points went in at once, the 5
    // still waits, and a local write does not hurry the queue.
    expect(profiles.findOne('p1')).toEqual({ _id: 'p1', name: 'Ada L.', points: 4 });
    bursts.run();
    expect(profiles.findOne('p1')).toEqual({ _id: 'p1', name: 'Ada L.', points: 5 });
  });
});
