import type { DataMessage, Doc } from '../../shared/protocol';
import { diffRecords } from '../../shared/protocol';

interface Entry {
  /** The version this client was last sent. Records are shared between sessions: never mutate. */
  doc: Doc;
  /**
   * Subscriptions that include the record; it stays on the client while any does. A list, as
   * it nearly always holds one: a Set per record would be most of a connection's memory.
   */
  subs: string[];
}

function fieldsOf(doc: Doc): Record<string, unknown> {
  const { _id: _ignored, ...fields } = doc;
  return fields;
}

/**
 * How a merge box writes what it sends: as messages, or as frames encoded once and shared by
 * every session (`SharedFrames`). Records are never mutated, so an encoder may keep what it
 * made for a record version as long as the version lives.
 */
export interface DataEncoder<Out> {
  added(collection: string, doc: Doc): Out;
  /** Undefined when both versions hold the same fields. */
  changed(collection: string, before: Doc, after: Doc): Out | undefined;
  removed(collection: string, id: string): Out;
}

/** The messages themselves, made afresh each time. */
export const dataMessages: DataEncoder<DataMessage> = {
  added: (collection, doc) => ({ msg: 'added', collection, id: doc._id, fields: fieldsOf(doc) }),
  changed: (collection, before, after) => {
    const diff = diffRecords(before, after);
    return diff && { msg: 'changed', collection, id: after._id, ...diff };
  },
  removed: (collection, id) => ({ msg: 'removed', collection, id }),
};

/** Writes nothing: for a box built only to be taken over by {@link MergeBox.replaceWith}. */
export const noMessages: DataEncoder<undefined> = {
  added: () => undefined,
  changed: () => undefined,
  removed: () => undefined,
};

function dropSub(entry: Entry, subId: string): boolean {
  const at = entry.subs.indexOf(subId);
  if (at < 0) return false;
  entry.subs.splice(at, 1);
  return true;
}

/**
 * What one connection has been sent, per collection and record, and through which
 * subscriptions. Every method returns what brings the client up to date, written by `encode`.
 */
export class MergeBox<Out> {
  private readonly collections = new Map<string, Map<string, Entry>>();

  constructor(private readonly encode: DataEncoder<Out>) {}

  private entries(collection: string): Map<string, Entry> {
    let entries = this.collections.get(collection);
    if (!entries) {
      entries = new Map();
      this.collections.set(collection, entries);
    }
    return entries;
  }

  /** How many records the client holds. */
  get size(): number {
    let size = 0;
    for (const entries of this.collections.values()) size += entries.size;
    return size;
  }

  has(collection: string, id: string): boolean {
    return this.collections.get(collection)?.has(id) ?? false;
  }

  /** Subscription `subId` includes this version of the record. */
  include(collection: string, doc: Doc, subId: string): Out | undefined {
    const entries = this.entries(collection);
    const entry = entries.get(doc._id);
    if (!entry) {
      entries.set(doc._id, { doc, subs: [subId] });
      return this.encode.added(collection, doc);
    }
    if (!entry.subs.includes(subId)) entry.subs.push(subId);
    return this.moveTo(collection, entry, doc);
  }

  /** Subscription `subId` no longer includes the record. */
  exclude(collection: string, id: string, subId: string): Out | undefined {
    const entries = this.collections.get(collection);
    const entry = entries?.get(id);
    if (!entries || !entry || !dropSub(entry, subId) || entry.subs.length > 0) return undefined;
    entries.delete(id);
    return this.encode.removed(collection, id);
  }

  /**
   * A committed change of one record: `verdicts` tells, for each subscription with a cursor on
   * the collection, whether it includes the record now. `doc` is null when it was removed.
   */
  change(
    collection: string,
    id: string,
    doc: Doc | null,
    verdicts: Iterable<[subId: string, included: boolean]>,
  ): Out | undefined {
    const entries = this.entries(collection);
    const entry = entries.get(id);
    let subs = entry?.subs ?? [];
    for (const [subId, included] of verdicts) {
      const has = subs.includes(subId);
      if (included && doc && !has) subs = [...subs, subId];
      else if (!(included && doc) && has) subs = subs.filter((s) => s !== subId);
    }
    if (!entry) {
      if (subs.length === 0 || !doc) return undefined;
      entries.set(id, { doc, subs });
      return this.encode.added(collection, doc);
    }
    entry.subs = subs;
    if (subs.length === 0 || !doc) {
      entries.delete(id);
      return this.encode.removed(collection, id);
    }
    return this.moveTo(collection, entry, doc);
  }

  private moveTo(collection: string, entry: Entry, doc: Doc): Out | undefined {
    const before = entry.doc;
    entry.doc = doc;
    return this.encode.changed(collection, before, doc);
  }

  /** Drops a subscription; records that no other subscription includes are removed. */
  dropSubscription(subId: string): Out[] {
    const messages: Out[] = [];
    for (const [collection, entries] of this.collections) {
      for (const [id, entry] of entries) {
        if (dropSub(entry, subId) && entry.subs.length === 0) {
          entries.delete(id);
          messages.push(this.encode.removed(collection, id));
        }
      }
    }
    return messages;
  }

  /**
   * Becomes `next` (a box built afresh, e.g. for a new user) and returns what turns what the
   * client holds into what `next` holds; `next` itself need write nothing.
   */
  replaceWith(next: MergeBox<unknown>): Out[] {
    const messages: Out[] = [];
    for (const [collection, entries] of this.collections) {
      const nextEntries = next.collections.get(collection);
      for (const [id, entry] of entries) {
        const nextEntry = nextEntries?.get(id);
        if (!nextEntry) {
          messages.push(this.encode.removed(collection, id));
          continue;
        }
        const changed = this.encode.changed(collection, entry.doc, nextEntry.doc);
        if (changed !== undefined) messages.push(changed);
      }
    }
    for (const [collection, nextEntries] of next.collections) {
      const entries = this.collections.get(collection);
      for (const [id, entry] of nextEntries) {
        if (!entries?.has(id)) messages.push(this.encode.added(collection, entry.doc));
      }
    }
    this.collections.clear();
    for (const [collection, entries] of next.collections) this.collections.set(collection, entries);
    return messages;
  }
}
