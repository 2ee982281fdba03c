import type { Doc } from '../../shared/protocol';

/** One collection's records a client holds, by id. Shared ones are never changed. */
export type RecordSet = ReadonlyMap<string, Doc>;

/** Smaller sets (a player's own profile) are mostly one client's: sharing would cost more. */
const MIN_SHARED_RECORDS = 8;

/**
 * The record sets of the merge boxes, one copy for all the boxes that hold the same: most
 * connections hold the same quizzes and pictures, so they hold one map of them, not a map each.
 * A shared set is never changed; a box that changes its set takes the set that change leads
 * to, made once for every box that makes the same change to the same set, so a change fanned
 * out to a thousand connections holding one set leaves them holding one set again. A box that
 * is the only one holding its set takes a copy of its own to change, once, rather than a new
 * set at every change. Boxes tell what they hold (`take`, `release`), so sets go with the last.
 */
export class SharedRecordSets {
  /** Shared sets by their content: their records' versions, in order. */
  private readonly byContent = new Map<string, WeakRef<RecordSet>>();
  private readonly contentOf = new WeakMap<RecordSet, string>();
  private readonly collected = new FinalizationRegistry<string>((content) => {
    if (this.byContent.get(content)?.deref() === undefined) this.byContent.delete(content);
  });
  private readonly holders = new WeakMap<RecordSet, number>();
  /** A number per record version, for the content keys (versions are interned objects). */
  private readonly versions = new WeakMap<Doc, number>();
  private nextVersion = 0;
  private readonly additions = new WeakMap<RecordSet, Map<string, WeakMap<Doc, RecordSet>>>();
  private readonly removals = new WeakMap<RecordSet, Map<string, RecordSet>>();

  private version(doc: Doc): number {
    let version = this.versions.get(doc);
    if (version === undefined) this.versions.set(doc, (version = this.nextVersion++));
    return version;
  }

  /** Whether a box should hold these records as a shared set. */
  worthSharing(records: RecordSet): boolean {
    return records.size >= MIN_SHARED_RECORDS;
  }

  /** The shared set with the same records, in the same order: `records` when it is the first. */
  private canonical(records: RecordSet): RecordSet {
    if (this.contentOf.has(records)) return records;
    let content = '';
    for (const doc of records.values()) content += `${this.version(doc)},`;
    const known = this.byContent.get(content)?.deref();
    if (known) return known;
    this.byContent.set(content, new WeakRef(records));
    this.contentOf.set(records, content);
    this.collected.register(records, content);
    return records;
  }

  private hold(set: RecordSet): RecordSet {
    this.holders.set(set, (this.holders.get(set) ?? 0) + 1);
    return set;
  }

  /** A box holds the shared set with these records (its own map, which it no longer changes). */
  take(records: RecordSet): RecordSet {
    return this.hold(this.canonical(records));
  }

  /** A box no longer holds this set. */
  release(set: RecordSet): void {
    const left = (this.holders.get(set) ?? 1) - 1;
    if (left > 0) {
      this.holders.set(set, left);
      return;
    }
    this.holders.delete(set);
    const content = this.contentOf.get(set);
    if (content !== undefined && this.byContent.get(content)?.deref() === set) {
      this.byContent.delete(content);
    }
    this.contentOf.delete(set);
  }

  /** Whether the box asking is the only one that holds this set. */
  soleHolder(set: RecordSet): boolean {
    return this.holders.get(set) === 1;
  }

  /** The set of `records` with this version of a record put in (or in place), for one box. */
  with(records: RecordSet, doc: Doc): RecordSet {
    let byId = this.additions.get(records);
    if (!byId) this.additions.set(records, (byId = new Map()));
    let byVersion = byId.get(doc._id);
    if (!byVersion) byId.set(doc._id, (byVersion = new WeakMap()));
    let next = byVersion.get(doc);
    if (!next) {
      next = this.canonical(new Map(records).set(doc._id, doc));
      byVersion.set(doc, next);
    }
    this.release(records);
    return this.hold(next);
  }

  /** The set of `records` without the record of this id, for one box. */
  without(records: RecordSet, id: string): RecordSet {
    let byId = this.removals.get(records);
    if (!byId) this.removals.set(records, (byId = new Map()));
    let next = byId.get(id);
    if (!next) {
      const copy = new Map(records);
      copy.delete(id);
      next = this.canonical(copy);
      byId.set(id, next);
    }
    this.release(records);
    return this.hold(next);
  }
}
