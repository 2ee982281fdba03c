/*
 * Gives callers one object for reading and writing a collection. Reads go straight to the cache. A
 * write is first prepared, which checks it and builds a frozen operation, and is then submitted
 * through the gateway; an error thrown at either step is logged and turned into a refusal. Plain
 * writes report a refusal as an empty id or false, while tracked writes also reject their promise.
 */
import type {
  CollectionWriteSchema,
  Doc,
  Modifier,
  NewDoc,
  WriteContext,
  WriteOperation,
} from '../../shared/protocol';
import {
  applyModifier,
  cloneValue,
  CodedError,
  isDocumentId,
  newDocumentId,
  valueProblem,
} from '../../shared/protocol';
import type { AppliedWrite, CollectionCache } from './collection-cache';
import { deepFreeze } from './deep-freeze';
import type { Collection, NewRecord, WriteTicket } from './types';

/** Hears the server's answer to one write. */
export interface WriteSettle {
  resolve(): void;
  reject(error: CodedError): void;
}

/**
 * Only an update carries `applied`: checking it already computes the new record, so that work is
 * passed along with the operation.
 */
type Prepared = { id: string; operation: WriteOperation; applied?: AppliedWrite };

/** What a collection needs of the store to write. */
export interface WriteGateway {
  schema(collection: string): CollectionWriteSchema | undefined;
  context(): WriteContext;
  /**
   * Queues a checked write for the server, which answers through `settle`, and applies it to
   * the cache (`applied`: as the caller applied it already). Throws a CodedError, having
   * changed nothing, when the write cannot be sent.
   */
  submit(
    collection: string,
    id: string,
    operation: WriteOperation,
    settle?: WriteSettle,
    applied?: AppliedWrite,
  ): void;
  log(line: string): void;
}

/**
 * Gives every refusal a code. A plain Error thrown while preparing, say by a schema, becomes a
 * `validation` error with the same message.
 */
function asCodedError(error: unknown): CodedError {
  if (error instanceof CodedError) return error;
  return new CodedError('validation', error instanceof Error ? error.message : String(error));
}

export function createCollectionHandle<T extends Doc>(
  cache: CollectionCache,
  gateway: WriteGateway,
): Collection<T> {
  const { name } = cache;
  // The cache holds records of any shape; the caller's T names what this collection holds.
  const records = (docs: readonly Doc[]) => docs as readonly T[];

  function prepareInsert(doc: NewRecord<T>): Prepared {
    // Only a null or missing id gets a new one. An empty string is kept and has to pass the check
    // below.
    const id = doc._id ?? newDocumentId();
    if (!isDocumentId(id)) throw new CodedError('validation', 'The record id is not valid.');
    // This sees only what the cache holds, so an id used by a record outside it passes here.
    if (cache.peek(id)) throw new CodedError('duplicate');
    let record: NewDoc = { ...doc, _id: id };
    const schema = gateway.schema(name);
    if (schema) record = schema.insert(record, gateway.context());
    // Whatever id the schema returns is dropped. The id checked above is the one that is stored,
    // sent and returned to the caller.
    const { _id: _schemaId, ...fields } = record;
    const full: Doc = { _id: id, ...fields };
    // Checked after the schema has run, because the schema may have changed or added fields.
    const problem = valueProblem(full);
    if (problem) throw new CodedError('validation', `The record cannot be stored: ${problem}.`);
    // Cloned before freezing, so the caller's nested objects stay editable and later edits to them
    // do not reach the queued write.
    return { id, operation: { op: 'insert', doc: deepFreeze(cloneValue(full)) } };
  }

  function existing(id: string): Doc {
    // An id that is not a string at run time is treated as unknown and refused as `not-found`.
    const doc = typeof id === 'string' ? cache.peek(id) : undefined;
    if (!doc) throw new CodedError('not-found');
    return doc;
  }

  function prepareUpdate(id: string, modifier: Modifier): Prepared {
    const doc = existing(id);
    const schema = gateway.schema(name);
    // Applying it here refuses a change that does not fit before anything shows or is sent;
    // the cache then shows this result.
    const { modifier: change, after } = schema
      ? schema.update(doc, modifier, gateway.context())
      : { modifier, after: applyModifier(doc, modifier) };
    const result = deepFreeze(after);
    // Without a schema the change is the caller's own modifier object, so the operation takes a
    // frozen clone instead of freezing the caller's data.
    return {
      id,
      operation: { op: 'update', id, modifier: deepFreeze(cloneValue(change)) },
      applied: { base: doc, result },
    };
  }

  function prepareRemove(id: string): Prepared {
    // Called only for its throw: removing an unknown record is refused before anything is
    // submitted.
    existing(id);
    return { id, operation: { op: 'remove', id } };
  }

  // Preparing and submitting share one `try`, so a failed check and a write that cannot be sent
  // end the same way. The error is returned, not thrown, and `settle` is rejected here; after a
  // successful submit, settling is left to the gateway.
  function attempt(prepare: () => Prepared, settle?: WriteSettle): { id: string } | CodedError {
    try {
      const { id, operation, applied } = prepare();
      gateway.submit(name, id, operation, settle, applied);
      return { id };
    } catch (thrown) {
      const error = asCodedError(thrown);
      gateway.log(`a write to ${name} was refused: ${error.message}`);
      settle?.reject(error);
      return error;
    }
  }

  // A refused insert has no usable id, so its ticket carries an empty one; updates and removes
  // give back the id they were called with.
  function tracked(prepare: () => Prepared, refusedId: string): WriteTicket {
    let settle!: WriteSettle;
    // The promise runs its callback at once, so `settle` is assigned before `attempt` uses it
    // below. For a refused write, `done` is already rejected when the ticket is returned.
    const done = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject };
    });
    const result = attempt(prepare, settle);
    return result instanceof CodedError
      ? { id: refusedId, applied: false, done }
      : { id: result.id, applied: true, done };
  }

  const applied = (result: { id: string } | CodedError) => !(result instanceof CodedError);

  return {
    name,
    // Nothing is looked up until `fetch` or `count` is called, and each call searches the cache
    // again, so a kept cursor gives current records.
    find(selector = {}) {
      return {
        fetch: () => records(cache.find(selector)),
        count: () => cache.find(selector).length,
      };
    },
    findOne(selector = {}) {
      // A string is taken as an id and looked up directly; any other selector runs a search and
      // yields the first match, or undefined when there is none.
      if (typeof selector === 'string') return cache.get(selector) as T | undefined;
      return records(cache.find(selector))[0];
    },
    count(selector = {}) {
      return cache.find(selector).length;
    },
    insert(doc) {
      const result = attempt(() => prepareInsert(doc));
      return result instanceof CodedError ? '' : result.id;
    },
    update: (id, modifier) => applied(attempt(() => prepareUpdate(id, modifier))),
    remove: (id) => applied(attempt(() => prepareRemove(id))),
    insertTracked: (doc) => tracked(() => prepareInsert(doc), ''),
    updateTracked: (id, modifier) => tracked(() => prepareUpdate(id, modifier), id),
    removeTracked: (id) => tracked(() => prepareRemove(id), id),
  };
}
