/*
 * Drives the device cache through whole launches: a test store fills from its fake server, the
 * cache saves what the store shows into an in-memory IndexedDB, and a later launch on the same
 * cache starts from that copy. Each launch loads before its store exists and starts saving after
 * it has subscribed. A test calls `flush` to let the server's answers in, so it can look at the
 * restored records first.
 */
import 'fake-indexeddb/auto';
import { createStore } from 'idb-keyval';
import { describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../shared/protocol';
import { createPersistentCache } from './persistent-cache';
import { createTestStore } from './testing/fake-server';
import type { TokenStorage } from './types';

const PLAYER: UserRecord = { _id: 'u1', emails: [], roles: [] };
/**
 * A new number per device gives each test its own database, so no part saved by one test is found
 * by another.
 */
let databases = 0;

function tokenStorage(token: string | null): TokenStorage {
  return {
    get: () => token,
    set(next) {
      token = next;
    },
  };
}

/** A device: its IndexedDB, and a launch of the app on it with the server's records. */
function device() {
  const idbStore = createStore(`trivolta-test-${++databases}`, 'documents');
  const cache = createPersistentCache({ idbStore, quietMs: 0 });
  async function launch(token: string | null, serverQuizzes: { _id: string; name: string }[]) {
    // The token decides only which part is read: the saved owner's with one, nobody's without.
    // This comes first because the store takes its restored records when it is created.
    const kept = await cache.load(token !== null);
    const env = createTestStore({
      tokenStorage: tokenStorage(token),
      restored: kept?.records,
      restoredUser: kept?.user,
    });
    env.server.tokens.set('t-player', PLAYER);
    env.server.publications.set('quizzes', { collection: 'quizzes', visible: () => true });
    env.server.publications.set('profiles', {
      collection: 'profiles',
      visible: (doc, user) => doc.userID === user?._id,
    });
    for (const quiz of serverQuizzes) env.server.insert('quizzes', { ...quiz, status: 'Active' });
    env.server.insert('profiles', { _id: 'p1', userID: 'u1', points: 7 });
    const subscriptions = [env.store.subscribe('quizzes'), env.store.subscribe('profiles')];
    // Nothing is saved until both subscriptions are ready, so a launch still waiting for the
    // server does not overwrite the saved part with a half-filled one.
    cache.keep(env.store, ['quizzes', 'profiles'], subscriptions);
    const names = () =>
      env.store
        .collection('quizzes')
        .find()
        .fetch()
        .map((quiz) => quiz.name);
    const profiles = () => env.store.collection('profiles').find().fetch();
    return { ...env, names, profiles };
  }
  // Even with `quietMs` 0, saving runs from a timer and then through several asynchronous writes,
  // so this loads until a part turns up; the throw makes `waitFor` try again.
  const saved = async (signedIn: boolean) =>
    vi.waitFor(async () => {
      const part = await cache.load(signedIn);
      if (!part) throw new Error('nothing saved yet');
      return part.records;
    });
  return { cache, launch, saved };
}

const QUIZZES = [
  { _id: 'q1', name: 'Space' },
  { _id: 'q2', name: 'History' },
];

describe('the document cache kept on the device', () => {
  it('shows the last launch’s records at once, then the server’s in their place', async () => {
    const phone = device();
    const first = await phone.launch(null, QUIZZES);
    first.flush();
    expect(first.names()).toEqual(['Space', 'History']);
    await phone.saved(false);
    first.store.dispose();

    // Meanwhile a quiz was renamed and one taken away on the server.
    const second = await phone.launch(null, [{ _id: 'q1', name: 'Space and Stars' }]);
    expect(second.names()).toEqual(['Space', 'History']);
    second.flush();
    expect(second.names()).toEqual(['Space and Stars']);
  });

  it('keeps one part per signed-in user, and a sign-out deletes that user’s part', async () => {
    const phone = device();
    const player = await phone.launch('t-player', QUIZZES);
    player.flush();
    expect(player.profiles()).toHaveLength(1);
    expect((await phone.saved(true)).get('profiles')).toEqual([
      { _id: 'p1', userID: 'u1', points: 7 },
    ]);
    // The next launch is the player's before the server answers: the device knows whose they are.
    expect((await phone.cache.load(true))?.user).toEqual(PLAYER);
    // This launch is never flushed, so its user and profile come from the device.
    const offline = await phone.launch('t-player', QUIZZES);
    expect(offline.store.userId()).toBe('u1');
    expect(offline.profiles()).toHaveLength(1);
    offline.store.dispose();
    // Nobody's part holds nothing yet: the player's records are not handed to a signed-out launch.
    expect(await phone.cache.load(false)).toBeUndefined();

    // Two things follow the sign-out: u1's part is deleted, and once the records are quiet a part
    // for nobody is saved, with both quizzes and no profile.
    player.store.signOut();
    player.flush();
    await vi.waitFor(async () => expect(await phone.cache.load(true)).toBeUndefined());
    const anonymous = await phone.saved(false);
    expect(anonymous.get('profiles')).toEqual([]);
    expect(anonymous.get('quizzes')).toHaveLength(2);
  });

  it('works on, with nothing restored, where the device refuses storage', async () => {
    const logs: string[] = [];
    const refused = createPersistentCache({
      // A store function that rejects fails the first read, so `load` logs one line and gives
      // undefined instead of throwing.
      idbStore: () => Promise.reject(new Error('storage refused')),
      log: (line) => logs.push(line),
    });
    expect(await refused.load(true)).toBeUndefined();
    expect(logs).toEqual(['the device cache could not be read: Error: storage refused']);
  });
});
