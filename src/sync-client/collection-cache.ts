import type { ComputedRef } from 'vue';
import { computed } from 'vue';
import type { DataMessage, Doc, Selector, WriteOperation } from '../../shared/protocol';
import type { RecordTest } from '../../shared/protocol';
import { applyModifier, cloneValue, valuesEqual } from '../../shared/protocol';
import { deepFreeze } from './deep-freeze';
import type { QueryPlan } from './query-plan';
import { indexKeysOfField, planQuery, selectorKey } from './query-plan';
import { selectorTest } from './selector-tests';
import { applyDataMessage } from './server-docs';
import type { SignalBatch } from './signals';
import { createSignalBatch, createSignalKeys } from './signals';

/** A write of this client that the cache replays over the server's records. */
export interface PendingWrite {
  readonly mutationId: string;
  readonly collection: string;
  /** The record it writes; an insert's record is frozen. */
  readonly id: string;
  readonly operation: WriteOperation;
}

/** A write applied to a record: the record it was applied to and the result. */
export interface AppliedWrite {
  readonly base: Doc;
  /** Frozen. */
  readonly result: Doc;
}

/**
 * One collection of the local cache: the server's records with this client's pending writes
 * replayed on top, read through live queries.
 */
export interface CollectionCache {
  readonly name: string;
  addIndexes(fields: readonly string[]): void;
  /**
   * Applies data messages to the server's records, in order, as one change: readers run again
   * once for the lot. Returns why each message that did not fit did not.
   */
  applyServerMessages(messages: readonly DataMessage[]): string[];
  /**
   * Shows the write over the record. `applied` is the write applied already by the caller to
   * the record shown, which saves applying it again while that record is still the one shown.
   */
  addPending(write: PendingWrite, applied?: AppliedWrite): void;
  dropPending(write: PendingWrite): void;
  /**
   * Takes a whole new set of server records (after a resync) and forgets the given writes,
   * which the new records already hold. Readers run again only where their results change.
   */
  replaceServerDocs(docs: Map<string, Doc>, settled: readonly PendingWrite[]): void;
  /** The record as shown, without making the caller depend on it. */
  peek(id: string): Doc | undefined;
  get(id: string): Doc | undefined;
  find(selector: Selector): readonly Doc[];
}

/** Live queries kept for sharing between readers; an evicted one still serves its readers. */
const MAX_LIVE_QUERIES = 500;
/**
 * A live query behind by at most this many changed records, none shown or hidden, patches its
 * last result instead of running again: one renamed quiz costs no test of the other 999.
 */
const MAX_CATCH_UP = 16;

const idKey = (id: string) => `id ${id}`;
const equalityKey = (field: string, key: string) => `eq ${JSON.stringify([field, key])}`;
// Every change triggers ALL; a new relative order of records triggers ORDER.
const ALL = 'all';
const ORDER = 'order';

function sameRecords(a: readonly Doc[], b: readonly Doc[]): boolean {
  return a.length === b.length && a.every((doc, i) => doc === b[i]);
}

function replayOne(doc: Doc | undefined, { operation }: PendingWrite): Doc | undefined {
  switch (operation.op) {
    case 'insert':
      return doc ?? operation.doc;
    case 'remove':
      return undefined;
    case 'update':
      if (!doc) return undefined;
      try {
        return deepFreeze(applyModifier(doc, operation.modifier));
      } catch {
        // The record changed under the write so that it no longer applies; the server
        // refuses it too, and its answer drops it.
        return doc;
      }
  }
}

function isIndexableField(field: string): boolean {
  return field !== '' && !field.startsWith('$') && !field.includes('.');
}

/**
 * `batch` holds the readers back while a change is made; the store shares one between its
 * collections, so that a batch across them runs each reader once.
 */
export function createCollectionCache(
  name: string,
  batch: SignalBatch = createSignalBatch(),
): CollectionCache {
  const signals = createSignalKeys(batch);
  let server = new Map<string, Doc>();
  const pending = new Map<string, PendingWrite[]>();
  // Shown records; the Map's order follows `ranks` except while `orderDirty`.
  let visible = new Map<string, Doc>();
  // Position of each record in the store's order: the server's order of arrival, then local
  // inserts. Kept while a record is on the server or shown.
  let ranks = new Map<string, number>();
  let nextRank = 0;
  let orderDirty = false;
  const indexes = new Map<string, Map<string, Set<string>>>();
  const indexedFields = new Set<string>();
  const liveQueries = new Map<string, ComputedRef<readonly Doc[]>>();
  // The records changed in place (shown before and after), latest last; `changeCount` counts
  // them all, so a query that saw `n` of them finds the rest from `changeCount - n` back.
  let changed: string[] = [];
  let changeCount = 0;
  // Counts changes of which records are shown, or of their order: a query then runs again.
  let shapeCount = 0;

  function replay(id: string): Doc | undefined {
    let doc = server.get(id);
    for (const write of pending.get(id) ?? []) doc = replayOne(doc, write);
    return doc;
  }

  function reindex(id: string, previous: Doc | undefined, next: Doc | undefined): void {
    for (const [field, index] of indexes) {
      for (const key of previous ? indexKeysOfField(previous[field]) : []) {
        const ids = index.get(key);
        ids?.delete(id);
        if (ids?.size === 0) index.delete(key);
      }
      for (const key of next ? indexKeysOfField(next[field]) : []) {
        let ids = index.get(key);
        if (!ids) index.set(key, (ids = new Set()));
        ids.add(id);
      }
    }
  }

  function signalChange(id: string, previous: Doc | undefined, next: Doc | undefined): void {
    if (previous && next) {
      changed.push(id);
      changeCount++;
      if (changed.length > 4 * MAX_CATCH_UP) changed = changed.slice(-MAX_CATCH_UP);
    } else {
      shapeCount++;
    }
    const keys = new Set([idKey(id), ALL]);
    for (const field of indexedFields) {
      for (const doc of [previous, next]) {
        if (doc) for (const key of indexKeysOfField(doc[field])) keys.add(equalityKey(field, key));
      }
    }
    for (const key of keys) signals.trigger(key);
  }

  /** Shows the record as replayed; `next` saves the replay when the caller knows the result. */
  function refresh(id: string, next = replay(id)): void {
    const previous = visible.get(id);
    if (!next && !server.has(id)) ranks.delete(id);
    if (previous === next || (previous && next && valuesEqual(previous, next))) return;
    if (next) {
      if (!previous) {
        // A record shown again (its removal refused) goes back to its old place.
        if (ranks.has(id)) orderDirty = true;
        else ranks.set(id, nextRank++);
      }
      visible.set(id, next);
    } else {
      visible.delete(id);
    }
    reindex(id, previous, next);
    signalChange(id, previous, next);
  }

  function inOrder(): Map<string, Doc> {
    if (orderDirty) {
      const rankOf = (id: string) => ranks.get(id) ?? 0;
      visible = new Map([...visible].sort(([a], [b]) => rankOf(a) - rankOf(b)));
      orderDirty = false;
    }
    return visible;
  }

  /** Tracks what the plan's results depend on. */
  function track(plan: QueryPlan): void {
    signals.track(ORDER);
    if (plan.kind === 'scan') signals.track(ALL);
    else if (plan.kind === 'ids') for (const id of plan.ids) signals.track(idKey(id));
    else for (const key of plan.keys) signals.track(equalityKey(plan.field, key));
  }

  /** The records the selector finds; none while its test is not in yet (see selectorTest). */
  function run(selector: Selector, test = selectorTest(selector)): Doc[] {
    if (!test) return [];
    const plan = planQuery(selector, indexedFields);
    track(plan);
    const found: Doc[] = [];
    if (plan.kind === 'scan') {
      for (const doc of inOrder().values()) if (test(doc)) found.push(doc);
      return found;
    }
    const candidates = new Set<string>();
    if (plan.kind === 'ids') {
      for (const id of plan.ids) candidates.add(id);
    } else {
      const index = indexes.get(plan.field);
      for (const key of plan.keys) {
        for (const id of index?.get(key) ?? []) candidates.add(id);
      }
    }
    for (const id of candidates) {
      const doc = visible.get(id);
      if (doc && test(doc)) found.push(doc);
    }
    const rankOf = (doc: Doc) => ranks.get(doc._id) ?? 0;
    return found.sort((a, b) => rankOf(a) - rankOf(b));
  }

  /**
   * The last result with the records changed since put in, when none of them came into it or
   * left it (and no record was shown or hidden since): what a run would give, in its order.
   * Undefined where the query must run again.
   */
  function catchUp(
    selector: Selector,
    test: RecordTest,
    last: readonly Doc[],
    ids: string[],
  ): Doc[] | undefined {
    const plan = planQuery(selector, indexedFields);
    if (plan.kind === 'ids') return undefined;
    track(plan);
    const next = [...last];
    for (const id of new Set(ids)) {
      const doc = visible.get(id);
      const at = next.findIndex((held) => held._id === id);
      if (!doc || test(doc) !== at >= 0) return undefined;
      if (at >= 0) next[at] = doc;
    }
    return next;
  }

  function liveQuery(selector: Selector): ComputedRef<readonly Doc[]> | undefined {
    const key = selectorKey(selector);
    if (key === undefined) return undefined;
    let query = liveQueries.get(key);
    if (query) {
      liveQueries.delete(key);
    } else {
      const own = cloneValue(selector);
      let seenChanges = 0;
      let seenShape = -1;
      // Given its last result, a query hands it out again while it holds the same records, so
      // readers that depend on it do not run again.
      query = computed<readonly Doc[]>((previous) => {
        const behind = changeCount - seenChanges;
        const test = selectorTest(own);
        const next =
          (previous &&
            test &&
            seenShape === shapeCount &&
            behind <= Math.min(MAX_CATCH_UP, changed.length) &&
            catchUp(own, test, previous, changed.slice(changed.length - behind))) ||
          run(own, test);
        seenChanges = changeCount;
        // Without its test, nothing was seen: the first run with it must not catch up.
        seenShape = test ? shapeCount : -1;
        return previous && sameRecords(previous, next) ? previous : Object.freeze(next);
      });
      if (liveQueries.size >= MAX_LIVE_QUERIES) {
        const oldest = liveQueries.keys().next().value;
        if (oldest !== undefined) liveQueries.delete(oldest);
      }
    }
    liveQueries.set(key, query);
    return query;
  }

  function removePending(write: PendingWrite): void {
    const writes = pending.get(write.id);
    if (!writes) return;
    const at = writes.indexOf(write);
    if (at >= 0) writes.splice(at, 1);
    if (writes.length === 0) pending.delete(write.id);
  }

  function replaceServerDocs(docs: Map<string, Doc>, settled: readonly PendingWrite[]): void {
    shapeCount++;
    for (const write of settled) removePending(write);
    const previous = inOrder();
    server = docs;
    const next = new Map<string, Doc>();
    const nextRanks = new Map<string, number>();
    let rank = 0;
    for (const id of [...docs.keys(), ...previous.keys(), ...pending.keys()]) {
      if (nextRanks.has(id)) continue;
      const doc = replay(id);
      if (doc) {
        const old = previous.get(id);
        next.set(id, old && valuesEqual(old, doc) ? old : doc);
      }
      if (doc || docs.has(id)) nextRanks.set(id, rank++);
    }
    visible = next;
    ranks = nextRanks;
    nextRank = rank;

    const changed: string[] = [];
    for (const id of new Set([...previous.keys(), ...next.keys()])) {
      if (previous.get(id) === next.get(id)) continue;
      reindex(id, previous.get(id), next.get(id));
      changed.push(id);
    }
    const kept = [...next.keys()].filter((id) => previous.has(id));
    const keptBefore = [...previous.keys()].filter((id) => next.has(id));
    const reordered = kept.some((id, i) => id !== keptBefore[i]);
    for (const id of changed) signalChange(id, previous.get(id), next.get(id));
    if (reordered) {
      signals.trigger(ORDER);
      signals.trigger(ALL);
    }
  }

  return {
    name,
    addIndexes(fields) {
      const added = fields.filter((field) => field !== '_id' && !indexedFields.has(field));
      if (added.length === 0) return;
      const bad = added.find((field) => !isIndexableField(field));
      if (bad !== undefined) {
        throw new Error(`Cannot index "${bad}": only top-level fields can be indexed.`);
      }
      for (const field of added) {
        indexedFields.add(field);
        indexes.set(field, new Map());
      }
      // Adding a record to an index it is already in changes nothing, as entries are sets.
      for (const [id, doc] of visible) reindex(id, undefined, doc);
    },
    applyServerMessages(messages) {
      const problems: string[] = [];
      batch.run(() => {
        for (const message of messages) {
          const problem = applyDataMessage(server, message);
          if (problem) problems.push(problem);
          refresh(message.id);
        }
      });
      return problems;
    },
    addPending(write, applied) {
      const writes = pending.get(write.id);
      if (writes) writes.push(write);
      else pending.set(write.id, [write]);
      // The shown record holds the earlier writes already: only the new one needs applying.
      const shown = visible.get(write.id);
      refresh(
        write.id,
        applied && applied.base === shown ? applied.result : replayOne(shown, write),
      );
    },
    dropPending(write) {
      removePending(write);
      refresh(write.id);
    },
    replaceServerDocs,
    peek: (id) => visible.get(id),
    get(id) {
      signals.track(idKey(id));
      return visible.get(id);
    },
    find(selector) {
      const query = liveQuery(selector);
      return query ? query.value : Object.freeze(run(selector));
    },
  };
}
