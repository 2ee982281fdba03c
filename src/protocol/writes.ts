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
  /** Returns the modifier to apply, with automatic values added, after validating it. */
  update(doc: Doc, modifier: Modifier, context: WriteContext): Modifier;
}

/** Write schemas by collection name; a collection without one stores writes as given. */
export type WriteSchemas = Readonly<Record<string, CollectionWriteSchema | undefined>>;
