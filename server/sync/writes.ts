import type {
  Doc,
  ErrorInfo,
  Modifier,
  NewDoc,
  WriteMessage,
  WriteSchemas,
  WriteContext,
} from '../../shared/protocol';
import {
  CodedError,
  applyModifier,
  errorInfo,
  isDocumentId,
  isRetryable,
  newDocumentId,
  ownEntry,
  valueProblem,
  valuesEqual,
} from '../../shared/protocol';
import type { Store, StoreReader, StoreTransaction } from '../storage/store';
import { StoreError } from '../storage/store';
import { storeFilter } from './query';
import type { RateLimiter } from './rate-limit';
import { selectorPredicate } from './selector-predicate';
import type { RecordChange, RuleReads, RuleSet, UserContext } from './types';

export type WriteOutcome = { ok: true; id?: string } | { ok: false; error: ErrorInfo };

export interface WriteDependencies {
  store: Store;
  rules: RuleSet;
  schemas: WriteSchemas;
  /** Collections whose records describe stored files; removing a record removes its bytes. */
  fileCollections: ReadonlySet<string>;
  now: () => Date;
  /** Debug lines the schemas write about a write. */
  log?: (line: string) => void;
  /** The limiter of each collection's inserts per user, where its rules set one. */
  insertLimiters?: ReadonlyMap<string, RateLimiter>;
}

function refuse(code: ConstructorParameters<typeof CodedError>[0], message?: string): never {
  throw new CodedError(code, message);
}

/** The rules' reads inside a write's transaction. */
/** What the access rules may read, from a transaction's view of the store. */
export function readsOf(tx: StoreReader): RuleReads {
  return {
    find: async (collection, selector) => {
      // Plain equalities narrow the read; the selector then decides exactly.
      const narrowed = await tx.find(collection, storeFilter(selector, Object.keys(selector)));
      return narrowed.filter(selectorPredicate(selector));
    },
  };
}

async function canSee(
  deps: WriteDependencies,
  tx: StoreTransaction,
  ctx: UserContext,
  collection: string,
  doc: Doc,
): Promise<boolean> {
  const selector = await ownEntry(deps.rules, collection)?.visible(ctx, readsOf(tx));
  return selector != null && selectorPredicate(selector)(doc);
}

/** The record with the fields the back end derives filled in. */
async function derived(
  deps: WriteDependencies,
  tx: StoreTransaction,
  collection: string,
  doc: Doc,
): Promise<Doc> {
  const derive = ownEntry(deps.rules, collection)?.derive;
  if (!derive) return doc;
  const result = await derive(doc, readsOf(tx));
  return { ...result, _id: doc._id };
}

function storeErrorToCoded(error: unknown): unknown {
  if (error instanceof StoreError && error.code === 'duplicate') {
    return new CodedError(
      'duplicate',
      error.field && error.field !== '_id'
        ? `A record with this ${error.field.split('+').join(' and ')} already exists.`
        : 'That record already exists.',
    );
  }
  return error;
}

/** Refuses a write its record's references do not allow; server writes pass none. */
type ReferenceCheck = (change: RecordChange) => Promise<void>;

/** The collection's check of what this user's record may name, in this transaction. */
export function referenceCheckOf(
  deps: WriteDependencies,
  ctx: UserContext,
  collection: string,
  tx: StoreReader,
): ReferenceCheck | undefined {
  const check = ownEntry(deps.rules, collection)?.checkReferences;
  return check && ((change) => check(ctx, change, readsOf(tx)));
}

/**
 * Completes, validates and stores a new record. Used by client inserts after their access
 * check and by server methods, which carry their own.
 */
export async function insertRecord(
  deps: WriteDependencies,
  tx: StoreTransaction,
  context: WriteContext,
  collection: string,
  doc: NewDoc,
  checkReferences?: ReferenceCheck,
): Promise<string> {
  const schema = ownEntry(deps.schemas, collection);
  const completed = schema ? schema.insert(doc, context) : doc;
  const problem = valueProblem(completed);
  if (problem) refuse('validation', `The record cannot be stored: ${problem}.`);
  const id = completed._id === undefined ? newDocumentId() : completed._id;
  if (!isDocumentId(id)) refuse('validation', 'The record id is not valid.');
  await checkReferences?.({ before: undefined, after: { ...completed, _id: id } });
  const record = await derived(deps, tx, collection, { ...completed, _id: id });
  try {
    await tx.insert(collection, record);
  } catch (error) {
    throw storeErrorToCoded(error);
  }
  return id;
}

/**
 * Completes and validates a modifier and stores the record it leaves, when that differs. Used by
 * client updates after their access check and by server writes, which carry their own.
 */
export async function updateRecord(
  deps: WriteDependencies,
  tx: StoreTransaction,
  context: WriteContext,
  collection: string,
  before: Doc,
  modifier: Modifier,
  checkReferences?: ReferenceCheck,
): Promise<void> {
  const schema = ownEntry(deps.schemas, collection);
  const { after: applied } = schema
    ? schema.update(before, modifier, context)
    : { after: applyModifier(before, modifier) };
  applied._id = before._id;
  await checkReferences?.({ before, after: applied });
  const after = await derived(deps, tx, collection, applied);
  if (valuesEqual(after, before)) return;
  try {
    await tx.replace(collection, after);
  } catch (error) {
    throw storeErrorToCoded(error);
  }
}

async function applyWrite(
  deps: WriteDependencies,
  tx: StoreTransaction,
  ctx: UserContext,
  message: WriteMessage,
): Promise<WriteOutcome> {
  const rules = ownEntry(deps.rules, message.collection);
  if (!rules) refuse('access-denied');
  const context: WriteContext = { userId: ctx.userId, now: deps.now(), log: deps.log };
  const check = referenceCheckOf(deps, ctx, message.collection, tx);

  if (message.op === 'insert') {
    if (!rules.insert?.(ctx, message.doc)) refuse('access-denied');
    const limiter = deps.insertLimiters?.get(message.collection);
    if (limiter && ctx.userId !== null && !limiter.take(ctx.userId)) {
      refuse('rate-limited', limiter.refusalMessage());
    }
    const doc = rules.completeInsert
      ? await rules.completeInsert(ctx, message.doc, tx)
      : message.doc;
    const id = await insertRecord(deps, tx, context, message.collection, doc, check);
    return { ok: true, id };
  }

  const before = await tx.get(message.collection, message.id);
  // A record the user may not see is reported as missing, so its existence does not leak.
  if (!before || !(await canSee(deps, tx, ctx, message.collection, before))) refuse('not-found');

  if (message.op === 'remove') {
    if (!rules.remove?.(ctx, before)) refuse('access-denied');
    await tx.remove(message.collection, before._id);
    if (deps.fileCollections.has(message.collection)) await tx.removeFile(before._id);
    return { ok: true };
  }

  if (!rules.update?.(ctx, before, message.modifier)) refuse('access-denied');
  await updateRecord(deps, tx, context, message.collection, before, message.modifier, check);
  return { ok: true };
}

/** A refusal to record under the write's mutation id; none for a failure that may pass. */
function outcomeOf(error: unknown): Extract<WriteOutcome, { ok: false }> | undefined {
  if (error instanceof CodedError) return { ok: false, error: error.toInfo() };
  return undefined;
}

/**
 * Runs one client write in one transaction: access check from the session's user, schema,
 * storage, and its mutation id recorded with it, so a write sent again after a lost answer is
 * applied once and answered with its first result. Unexpected failures reject.
 */
export async function performWrite(
  deps: WriteDependencies,
  ctx: UserContext,
  message: WriteMessage,
): Promise<WriteOutcome> {
  const record = (outcome: WriteOutcome) => ({
    mutationId: message.mutationId,
    userId: ctx.userId,
    result: JSON.stringify(outcome),
    at: deps.now(),
  });
  const earlier = async (tx: StoreTransaction): Promise<WriteOutcome | undefined> => {
    const prior = await tx.getMutation(message.mutationId);
    if (!prior) return undefined;
    if (prior.userId !== ctx.userId) {
      return { ok: false, error: errorInfo('duplicate', 'This change was already sent.') };
    }
    return JSON.parse(prior.result) as WriteOutcome;
  };

  try {
    return await deps.store.transaction(async (tx) => {
      const prior = await earlier(tx);
      if (prior) return prior;
      const outcome = await applyWrite(deps, tx, ctx, message);
      await tx.putMutation(record(outcome));
      return outcome;
    });
  } catch (error) {
    const refusal = outcomeOf(error);
    if (!refusal) throw error;
    // A refusal that may pass (the store away, too many at once) is not kept: sent again, the
    // write runs afresh, as nothing of it was applied.
    if (isRetryable(refusal.error.code)) return refusal;
    // The refused write was rolled back; its answer is kept in a transaction of its own.
    return deps.store.transaction(async (tx) => {
      const prior = await earlier(tx);
      if (prior) return prior;
      await tx.putMutation(record(refusal));
      return refusal;
    });
  }
}
