import type { CollectionDef, Doc } from '../../shared/protocol';

/** A value a store can compare on: the store's filters test scalar fields only. */
export type Scalar = string | number | boolean | null;

/**
 * What a store can select on by itself: equality of a top-level scalar field, or membership of
 * its value in a list. Richer selectors are applied by the caller over the result.
 */
export type FieldFilter = Record<string, Scalar | { $in: Scalar[] }>;

/** One committed change: the record as it now stands, or null when it was removed. */
export interface StoreChange {
  collection: string;
  id: string;
  doc: Doc | null;
}

/**
 * Where committed changes come from: `local` when this process committed them, else another
 * instance on the same database did, and this one heard of them. Work that must happen once
 * per change in the whole cluster (a reaction) takes the local ones alone.
 */
export interface ChangeOrigin {
  local: boolean;
}

export type ChangeListener = (changes: StoreChange[], origin: ChangeOrigin) => void;

/** The outcome of a write, kept under its mutation id so that a resent write is answered alike. */
export interface MutationRecord {
  mutationId: string;
  /** The user who sent it, or null when nobody was signed in. */
  userId: string | null;
  /** Serialized answer, exactly as first sent. */
  result: string;
  at: Date;
}

export interface StoredFile {
  id: string;
  contentType: string;
  bytes: Uint8Array;
}

export interface StoreReader {
  get(collection: string, id: string): Promise<Doc | undefined>;
  /** Records in the store's own order (order of insertion). */
  find(collection: string, filter?: FieldFilter): Promise<Doc[]>;
}

/** Writes inside one transaction; nothing is visible to others until the transaction commits. */
export interface StoreTransaction extends StoreReader {
  /** Throws StoreError('duplicate') when the id or a unique field is taken. */
  insert(collection: string, doc: Doc): Promise<void>;
  /** Replaces the whole record with the same `_id`. Throws StoreError('not-found' | 'duplicate'). */
  replace(collection: string, doc: Doc): Promise<void>;
  /**
   * Stores the record under its `_id` whether or not one is there, in one statement with no
   * read first, so two writers at once cannot collide on the id: the later one stands. Throws
   * StoreError('duplicate') when another record holds a unique field's value.
   */
  upsert(collection: string, doc: Doc): Promise<void>;
  /** Returns whether a record was removed. */
  remove(collection: string, id: string): Promise<boolean>;
  getMutation(mutationId: string): Promise<MutationRecord | undefined>;
  putMutation(record: MutationRecord): Promise<void>;
  putFile(file: StoredFile): Promise<void>;
  removeFile(id: string): Promise<boolean>;
}

/** A record as read, with the JSON text it is stored as when the store keeps one. */
export interface StoredDoc {
  doc: Doc;
  /** Exactly `stringify(doc)`: a store that keeps records as other text leaves it out. */
  json?: string;
}

export interface Store extends StoreReader {
  readonly kind: 'sqlite' | 'postgres';
  /** {@link StoreReader.find}, each record with its stored text where there is one. */
  findStored(collection: string, filter?: FieldFilter): Promise<StoredDoc[]>;
  /**
   * {@link findStored} in pages of at most `size` records, in store order, each page read when
   * asked for: a large read can be sent on while the rest is read. Each record standing through
   * the read comes once, as it stood when its page was read; one inserted meanwhile may come,
   * one removed meanwhile may not.
   */
  findStoredPages(
    collection: string,
    filter: FieldFilter,
    size: number,
  ): AsyncIterable<StoredDoc[]>;
  /** Creates missing tables and indexes; safe to call on every start. */
  ensureCollections(defs: readonly CollectionDef[]): Promise<void>;
  /**
   * Runs `work` in one transaction, serialised with every other transaction of this store.
   * A throw rolls everything back. Committed changes reach the change listeners once, after
   * the commit and before the returned promise settles.
   */
  transaction<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T>;
  /** Listens to committed changes, this process's and (for a shared database) other processes'. */
  onChange(listener: ChangeListener): () => void;
  getFile(id: string): Promise<StoredFile | undefined>;
  /** Drops mutation records older than the given date; returns how many went. */
  pruneMutations(olderThan: Date): Promise<number>;
  close(): Promise<void>;
}

/** `unreachable`: the store cannot be used just now (its database away, or it is closing). */
export type StoreErrorCode = 'duplicate' | 'not-found' | 'unreachable';

export class StoreError extends Error {
  readonly code: StoreErrorCode;
  /**
   * For 'duplicate': the field whose value is taken ("_id" for the id), or the fields of a
   * compound key joined by "+".
   */
  readonly field: string | undefined;
  constructor(code: StoreErrorCode, message: string, field?: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
    this.field = field;
  }
}
