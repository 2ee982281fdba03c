import type { Doc, Modifier, NewDoc } from './documents';

/** What a schema may know of the write it completes. */
export interface WriteContext {
  /** The signed-in user making the write; null when nobody is signed in. */
  userId: string | null;
  /** The time stamped into automatic date fields. */
  now: Date;
  /** Debug lines about the write, never shown to the user (the owner of a new quiz). */
  log?: (line: string) => void;
}

/**
 * Completes and validates the writes of one collection. Both ends run it: the client at once,
 * so a bad write never shows, and the server as the authority. A refusal throws a
 * CodedError('validation') whose message names the field and the rule.
 */
export interface CollectionWriteSchema {
  /** Returns the record to store: defaults and automatic values filled, undeclared fields dropped. */
  insert(doc: NewDoc, context: WriteContext): NewDoc;
  /**
   * Validates an update and returns the modifier to apply, with automatic values added, and the
   * record it leaves (checking it applies it once; callers need not again).
   */
  update(doc: Doc, modifier: Modifier, context: WriteContext): CompletedUpdate;
}

export interface CompletedUpdate {
  modifier: Modifier;
  /** The record after the modifier, sharing what it does not touch with the one before. */
  after: Doc;
}

/** Write schemas by collection name; a collection without one stores writes as given. */
export type WriteSchemas = Readonly<Record<string, CollectionWriteSchema | undefined>>;
