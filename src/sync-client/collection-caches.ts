import type { DataMessage, Doc } from '../../shared/protocol';
import type { CollectionCache, PendingWrite } from './collection-cache';
import { createCollectionCache } from './collection-cache';
import { deepFreeze } from './deep-freeze';
import { createSignalBatch } from './signals';

/**
 * The store's collection caches by name. They share one signal batch, so that a change across
 * collections runs each reader once.
 */
export interface CollectionCaches {
  /** The cache of a collection, made on first use. */
  of(name: string): CollectionCache;
  /** Shows records kept from an earlier session, by collection, as the server's. */
  restore(restored: ReadonlyMap<string, readonly Doc[]>): void;
  /** Applies data messages to their caches, in order, as one change; returns the misfits. */
  applyServerMessages(messages: readonly DataMessage[]): string[];
  /**
   * Takes a whole new set of server records for every collection, as one change: a cache with
   * no records in `docs` is emptied. `settled` are writes that the new records already hold.
   */
  replaceAll(docs: ReadonlyMap<string, Map<string, Doc>>, settled: readonly PendingWrite[]): void;
}

export function createCollectionCaches(): CollectionCaches {
  const caches = new Map<string, CollectionCache>();
  const signalBatch = createSignalBatch();

  function of(name: string): CollectionCache {
    let cache = caches.get(name);
    if (!cache) {
      cache = createCollectionCache(name, signalBatch);
      caches.set(name, cache);
    }
    return cache;
  }

  return {
    of,
    restore(restored) {
      for (const [name, docs] of restored) {
        of(name).replaceServerDocs(new Map(docs.map((doc) => [doc._id, deepFreeze(doc)])), []);
      }
    },
    applyServerMessages(messages) {
      const byCollection = new Map<string, DataMessage[]>();
      for (const message of messages) {
        const list = byCollection.get(message.collection);
        if (list) list.push(message);
        else byCollection.set(message.collection, [message]);
      }
      const problems: string[] = [];
      signalBatch.run(() => {
        for (const [name, list] of byCollection)
          problems.push(...of(name).applyServerMessages(list));
      });
      return problems;
    },
    replaceAll(docs, settled) {
      signalBatch.run(() => {
        for (const name of new Set([...caches.keys(), ...docs.keys()])) {
          const own = settled.filter((write) => write.collection === name);
          of(name).replaceServerDocs(docs.get(name) ?? new Map(), own);
        }
      });
    },
  };
}
