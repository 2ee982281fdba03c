import type { DataMessage, Doc } from '../../shared/protocol';
import { diffRecords } from '../../shared/protocol';
import type { RecordSet, SharedRecordSets } from './shared-record-sets';

/**
 * One collection's records on one client: the version each was last sent (records are shared
 * between sessions: never mutate them) and the subscriptions that include it; it stays on the
 * client while any does. Nearly every record of a collection is included by one and the same
 * subscription, so that one is kept once for all (`usual`) and a list is kept only for the
 * records any other way: per-record objects would be most of an idle connection's memory. The
 * records themselves are a map of its own while the box fills them, and once shared (see
 * {@link SharedRecordSets}) the set every box with the same records holds.
 */
class Held {
  private records: Map<string, Doc> | RecordSet = new Map();
  /** Set once the records are a shared set, which changes only into other shared sets. */
  private sets: SharedRecordSets | undefined;
  /** The subscriptions of the records not included by `usual` alone; made when first needed. */
  private unusual: Map<string, readonly string[]> | undefined;

  constructor(private readonly usual: string) {}

  get docs(): RecordSet {
    return this.records;
  }

  /** The subscriptions that include a record it holds. */
  subsOf(id: string): readonly string[] {
    return this.unusual?.get(id) ?? [this.usual];
  }

  /** Its records as a map it may change: its own, or a copy of a set only it holds. */
  private own(): Map<string, Doc> | undefined {
    if (this.sets?.soleHolder(this.records)) this.unshare();
    return this.sets ? undefined : (this.records as Map<string, Doc>);
  }

  /** Holds the record for these subscriptions (at least one). */
  hold(doc: Doc, subs: readonly string[]): void {
    if (this.records.get(doc._id) !== doc) {
      const own = this.own();
      if (own) own.set(doc._id, doc);
      else this.records = (this.sets as SharedRecordSets).with(this.records, doc);
    }
    if (subs.length === 1 && subs[0] === this.usual) this.unusual?.delete(doc._id);
    else (this.unusual ??= new Map()).set(doc._id, subs);
  }

  drop(id: string): void {
    if (this.records.has(id)) {
      const own = this.own();
      if (own) own.delete(id);
      else this.records = (this.sets as SharedRecordSets).without(this.records, id);
    }
    this.unusual?.delete(id);
  }

  /** Takes the shared set of its records in place of its own, when there are enough. */
  share(sets: SharedRecordSets): void {
    if (this.sets || !sets.worthSharing(this.records)) return;
    this.records = sets.take(this.records);
    this.sets = sets;
  }

  /** Lets go of a shared set, for a box that is done with these records. */
  release(): void {
    this.sets?.release(this.records);
    this.sets = undefined;
    this.records = new Map();
  }

  /** Takes a map of its own again, to change: a shared set would be copied at every change. */
  unshare(): void {
    if (!this.sets) return;
    const shared = this.records;
    this.records = new Map(shared);
    this.sets.release(shared);
    this.sets = undefined;
  }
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

/**
 * What one connection has been sent, per collection and record, and through which
 * subscriptions. Every method returns what brings the client up to date, written by `encode`.
 */
export class MergeBox<Out> {
  private readonly collections = new Map<string, Held>();

  constructor(private readonly encode: DataEncoder<Out>) {}

  /** The collection's records, made with `subId` as the usual subscription when new. */
  private held(collection: string, subId: string): Held {
    let held = this.collections.get(collection);
    if (!held) {
      held = new Held(subId);
      this.collections.set(collection, held);
    }
    return held;
  }

  /**
   * Holds the records of each collection as the set every box with the same records holds,
   * from now on: for when the records are in (a subscription's first read, a rerun).
   */
  share(sets: SharedRecordSets): void {
    for (const held of this.collections.values()) held.share(sets);
  }

  /** Holds maps of its own again, for many records to come in (undone by {@link share}). */
  unshare(): void {
    for (const held of this.collections.values()) held.unshare();
  }

  /** Lets go of the shared sets, for a box that is done with: its client has gone. */
  release(): void {
    for (const held of this.collections.values()) held.release();
    this.collections.clear();
  }

  /** How many records the client holds. */
  get size(): number {
    let size = 0;
    for (const held of this.collections.values()) size += held.docs.size;
    return size;
  }

  has(collection: string, id: string): boolean {
    return this.collections.get(collection)?.docs.has(id) ?? false;
  }

  /** Subscription `subId` includes this version of the record. */
  include(collection: string, doc: Doc, subId: string): Out | undefined {
    const held = this.held(collection, subId);
    const before = held.docs.get(doc._id);
    if (!before) {
      held.hold(doc, [subId]);
      return this.encode.added(collection, doc);
    }
    const subs = held.subsOf(doc._id);
    held.hold(doc, subs.includes(subId) ? subs : [...subs, subId]);
    return this.encode.changed(collection, before, doc);
  }

  /** Subscription `subId` no longer includes the record. */
  exclude(collection: string, id: string, subId: string): Out | undefined {
    const held = this.collections.get(collection);
    const doc = held?.docs.get(id);
    if (!held || !doc) return undefined;
    const subs = held.subsOf(id);
    if (!subs.includes(subId)) return undefined;
    const left = subs.filter((s) => s !== subId);
    if (left.length > 0) {
      held.hold(doc, left);
      return undefined;
    }
    held.drop(id);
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
    const known = this.collections.get(collection);
    const before = known?.docs.get(id);
    let subs: readonly string[] = before && known ? known.subsOf(id) : [];
    for (const [subId, included] of verdicts) {
      const has = subs.includes(subId);
      if (included && doc && !has) subs = [...subs, subId];
      else if (!(included && doc) && has) subs = subs.filter((s) => s !== subId);
    }
    if (!before) {
      if (subs.length === 0 || !doc) return undefined;
      this.held(collection, subs[0] as string).hold(doc, subs);
      return this.encode.added(collection, doc);
    }
    const held = known as Held;
    if (subs.length === 0 || !doc) {
      held.drop(id);
      return this.encode.removed(collection, id);
    }
    held.hold(doc, subs);
    return this.encode.changed(collection, before, doc);
  }

  /** Drops a subscription; records that no other subscription includes are removed. */
  dropSubscription(subId: string): Out[] {
    const messages: Out[] = [];
    for (const [collection, held] of this.collections) {
      for (const [id, doc] of held.docs) {
        const subs = held.subsOf(id);
        if (!subs.includes(subId)) continue;
        const left = subs.filter((s) => s !== subId);
        if (left.length > 0) held.hold(doc, left);
        else {
          held.drop(id);
          messages.push(this.encode.removed(collection, id));
        }
      }
    }
    return messages;
  }

  /**
   * Takes, for subscription `subId` alone, what `next` holds for it (a box built afresh for
   * that subscription), and returns what brings the client there; `next` need write nothing.
   */
  replaceSubscription(subId: string, next: MergeBox<unknown>): Out[] {
    const messages: Out[] = [];
    const add = (message: Out | undefined) => {
      if (message !== undefined) messages.push(message);
    };
    for (const [collection, held] of this.collections) {
      const nextHeld = next.collections.get(collection);
      for (const id of [...held.docs.keys()]) {
        if (!nextHeld?.subsOf(id).includes(subId) || !nextHeld.docs.has(id)) {
          add(this.exclude(collection, id, subId));
        }
      }
    }
    for (const [collection, nextHeld] of next.collections) {
      for (const [id, doc] of nextHeld.docs) {
        if (nextHeld.subsOf(id).includes(subId)) add(this.include(collection, doc, subId));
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
    for (const [collection, held] of this.collections) {
      const nextDocs = next.collections.get(collection)?.docs;
      for (const [id, doc] of held.docs) {
        const nextDoc = nextDocs?.get(id);
        if (!nextDoc) {
          messages.push(this.encode.removed(collection, id));
          continue;
        }
        const changed = this.encode.changed(collection, doc, nextDoc);
        if (changed !== undefined) messages.push(changed);
      }
    }
    for (const [collection, nextHeld] of next.collections) {
      const docs = this.collections.get(collection)?.docs;
      for (const doc of nextHeld.docs.values()) {
        if (!docs?.has(doc._id)) messages.push(this.encode.added(collection, doc));
      }
    }
    for (const held of this.collections.values()) held.release();
    this.collections.clear();
    for (const [collection, held] of next.collections) this.collections.set(collection, held);
    return messages;
  }
}
