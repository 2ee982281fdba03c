import type { Doc, Selector } from '../../shared/protocol';
import { isPlainObject } from '../../shared/protocol';
import type { FieldFilter, Scalar, Store } from '../storage/store';
import type { SharedFrames } from './shared-frames';

const isScalar = (value: unknown): value is Scalar =>
  value === null || ['string', 'number', 'boolean'].includes(typeof value);

/** Both selectors at once; an absent one narrows nothing. */
export function allOf(a: Selector, b: Selector | undefined): Selector {
  return b && Object.keys(b).length > 0 ? { $and: [a, b] } : a;
}

/**
 * The part of a selector the store can apply by itself: plain equality or `$in` on indexed
 * scalar fields, found at the top level or under `$and`. Every condition taken is implied by the
 * selector, so the store returns a superset that the caller then filters exactly.
 */
export function storeFilter(selector: Selector, indexed: readonly string[]): FieldFilter {
  const filter: FieldFilter = {};
  const visit = (part: unknown) => {
    if (!isPlainObject(part)) return;
    for (const [key, value] of Object.entries(part)) {
      if (key === '$and' && Array.isArray(value)) {
        value.forEach(visit);
      } else if (indexed.includes(key) && !(key in filter)) {
        if (isScalar(value)) filter[key] = value;
        else if (
          isPlainObject(value) &&
          Object.keys(value).length === 1 &&
          Array.isArray(value.$in) &&
          value.$in.every(isScalar)
        ) {
          filter[key] = { $in: value.$in };
        }
      }
    }
  };
  visit(selector);
  return filter;
}

const MAX_CACHED_QUERIES = 500;
/** Records read from the store at a time when they are sent on as they are read. */
const READ_PAGE_SIZE = 100;

/**
 * Store reads shared by every session. A burst of clients subscribing to the same data (say,
 * all reconnecting after a restart) reads the store once, and every session holds the same
 * record objects instead of a copy each.
 */
export class SharedReads {
  private readonly generations = new Map<string, number>();
  private readonly cache = new Map<string, { generation: number; docs: Doc[] }>();
  private readonly interned = new Map<string, WeakRef<Doc>>();
  private readonly collected = new FinalizationRegistry<string>((key) => {
    if (this.interned.get(key)?.deref() === undefined) this.interned.delete(key);
  });

  constructor(
    private readonly store: Store,
    private readonly indexedFields: Readonly<Record<string, readonly string[]>>,
    private readonly frames: SharedFrames,
  ) {}

  private internKey(collection: string, id: string): string {
    return `${collection}\u0000${id}`;
  }

  private intern(collection: string, doc: Doc): Doc {
    const key = this.internKey(collection, doc._id);
    const known = this.interned.get(key)?.deref();
    if (known) return known;
    this.remember(key, doc);
    return doc;
  }

  private remember(key: string, doc: Doc): void {
    this.interned.set(key, new WeakRef(doc));
    this.collected.register(doc, key);
  }

  /** Called for every committed change before it is fanned out. */
  changed(collection: string, id: string, doc: Doc | null): void {
    this.generations.set(collection, (this.generations.get(collection) ?? 0) + 1);
    const key = this.internKey(collection, id);
    if (doc) this.remember(key, doc);
    else this.interned.delete(key);
  }

  /**
   * The records of a collection that match the selector, in store order. With `onPage`, a read
   * from the store goes page by page, each page's matches handed on before the next is read,
   * so that they can be sent while the rest is read; a cached result comes as one page.
   */
  async find(
    collection: string,
    selector: Selector,
    test: (doc: Doc) => boolean,
    onPage?: (docs: Doc[]) => Promise<void>,
  ): Promise<Doc[]> {
    const filter = storeFilter(selector, this.indexedFields[collection] ?? []);
    const key = `${collection}\u0000${JSON.stringify(filter)}`;
    const generation = this.generations.get(collection) ?? 0;
    const cached =
      this.cache.get(key)?.generation === generation ? this.cache.get(key)?.docs : undefined;
    if (cached) {
      const matching = cached.filter(test);
      await onPage?.(matching);
      return matching;
    }
    const docs: Doc[] = [];
    const matching: Doc[] = [];
    const pages = onPage
      ? this.store.findStoredPages(collection, filter, READ_PAGE_SIZE)
      : [await this.store.findStored(collection, filter)];
    for await (const page of pages) {
      const kept = page.map(({ doc, json }) => {
        const known = this.intern(collection, doc);
        // A version read afresh: its first frame can be cut from the stored text.
        if (known === doc && json !== undefined) this.frames.storedAs(collection, doc, json);
        return known;
      });
      docs.push(...kept);
      const matches = kept.filter(test);
      matching.push(...matches);
      await onPage?.(matches);
    }
    // A change committed while the read was under way makes this result stale: don't keep it.
    if ((this.generations.get(collection) ?? 0) === generation) {
      if (this.cache.size >= MAX_CACHED_QUERIES) this.cache.clear();
      this.cache.set(key, { generation, docs });
    }
    return matching;
  }
}
