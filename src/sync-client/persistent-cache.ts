// The document cache kept on the device (IndexedDB), one part per signed-in user and one for
// nobody signed in, so a new launch draws what the last one had before the server answers.
//
// 1. At start-up `load` reads the part of whoever the last session belonged to (nobody's part
//    when no session token is kept) and hands it to the data store as its restored records,
//    with that user's record, so a launch without the server is signed in as the last one was.
// 2. `keep` saves the shown records of the given collections once every subscription is ready,
//    and again after each change, when the records have been quiet for a moment.
// 3. When the signed-in user goes (a sign-out, or a session the server no longer takes), that
//    user's part is deleted; the device holds at most one user's part besides nobody's.
import type { UseStore } from 'idb-keyval';
import { createStore, del, get, set } from 'idb-keyval';
import { watch } from 'vue';
import type { Doc, UserRecord } from '../../shared/protocol';
import type { DataStore, SubscriptionHandle } from './types';

/** Whose part the last saved records are: a user id, or '' for nobody signed in. */
const OWNER_KEY = 'owner';
const partKey = (owner: string) => `documents:${owner}`;
const userKey = (owner: string) => `user:${owner}`;

type Part = Record<string, Doc[]>;

/** What a launch finds on the device: the records by collection, and whose they are. */
export interface DeviceCopy {
  records: ReadonlyMap<string, readonly Doc[]>;
  /** The signed-in user the records were kept for; null for nobody's part. */
  user: UserRecord | null;
}

export interface PersistentCache {
  /** The records of the last session's owner, if this device kept any. */
  load(signedIn: boolean): Promise<DeviceCopy | undefined>;
  /** Saves the collections' records from now on; returns a function that stops it. */
  keep(
    store: DataStore,
    collections: readonly string[],
    subscriptions: readonly SubscriptionHandle[],
  ): () => void;
}

export interface PersistentCacheOptions {
  /** Default: the database "trivolta-cache", or nothing kept where IndexedDB is missing. */
  idbStore?: UseStore;
  log?: (line: string) => void;
  /** How long the records stay unchanged before they are saved, in ms. Default: 1000. */
  quietMs?: number;
}

export function createPersistentCache(options: PersistentCacheOptions = {}): PersistentCache {
  const { log = () => {}, quietMs = 1000 } = options;
  let idbStore: UseStore | undefined;
  try {
    idbStore =
      options.idbStore ??
      (globalThis.indexedDB ? createStore('trivolta-cache', 'documents') : undefined);
  } catch (error) {
    log(`the device cache cannot be opened: ${String(error)}`);
  }
  // A private window or a full disk refuses storage; the app then works without it.
  const quietly = async <T>(what: string, task: (db: UseStore) => Promise<T>) => {
    if (!idbStore) return undefined;
    try {
      return await task(idbStore);
    } catch (error) {
      log(`the device cache could not ${what}: ${String(error)}`);
      return undefined;
    }
  };

  async function load(signedIn: boolean) {
    return quietly('be read', async (db) => {
      const owner = signedIn ? await get<string>(OWNER_KEY, db) : '';
      if (owner === undefined || (signedIn && owner === '')) return undefined;
      const part = await get<Part>(partKey(owner), db);
      if (!part) return undefined;
      const user = owner === '' ? null : ((await get<UserRecord>(userKey(owner), db)) ?? null);
      return { records: new Map(Object.entries(part)), user };
    });
  }

  function keep(
    store: DataStore,
    collections: readonly string[],
    subscriptions: readonly SubscriptionHandle[],
  ): () => void {
    let timer: ReturnType<typeof setTimeout> | undefined;

    const save = () =>
      quietly('be saved', async (db) => {
        const owner = store.userId() ?? '';
        const part: Part = {};
        for (const name of collections) part[name] = [...store.collection(name).find().fetch()];
        const previous = await get<string>(OWNER_KEY, db);
        if (previous && previous !== owner) {
          await del(partKey(previous), db);
          await del(userKey(previous), db);
        }
        await set(partKey(owner), part, db);
        const user = store.user();
        if (owner !== '' && user) await set(userKey(owner), user, db);
        await set(OWNER_KEY, owner, db);
      });

    const stopRecords = watch(
      () => {
        if (!subscriptions.every((subscription) => subscription.ready())) return undefined;
        return [
          store.userId(),
          ...collections.map((name) => store.collection(name).find().fetch()),
        ];
      },
      (records) => {
        clearTimeout(timer);
        if (records) timer = setTimeout(() => void save(), quietMs);
      },
    );
    const stopUser = watch(
      () => store.userId(),
      (user, previous) => {
        if (previous && user !== previous) {
          clearTimeout(timer);
          void quietly('forget a signed-out user', async (db) => {
            await del(partKey(previous), db);
            await del(userKey(previous), db);
            if ((await get<string>(OWNER_KEY, db)) === previous) await del(OWNER_KEY, db);
          });
        }
      },
    );
    return () => {
      clearTimeout(timer);
      stopRecords();
      stopUser();
    };
  }

  return { load, keep };
}
