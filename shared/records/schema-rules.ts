/**
 * What the record schemas share: their automatic values, their validators and the wording of
 * their refusals.
 *
 * How cleaning treats what a write gives (the same on both ends):
 * - Undeclared fields are dropped (`edited`, `taker`, `id` on a quiz, ...); nothing reads them.
 * - A value of another type is converted where simpl-schema can (the number 1 for the text
 *   `version` becomes "1", "5" for a number becomes 5); what cannot be converted is refused.
 * - Texts are stored as given: neither trimmed (the editors write on every action, and trimming
 *   would eat a space being typed) nor dropped when empty (a new question's `name` is "", `mock`
 *   gives `icon: ''` and `cost: ''`). Only a required text refuses "", as it would a missing one.
 * - null in an optional field counts as no value; a null entry in a list is refused.
 * - `owner` and `createdBy` come from the signed-in user on insert; an insert into Quizzes or
 *   UserQuizzes without a user is refused, so no record has an anonymous owner.
 * - `createdAt` is fixed at insert: an update that gives one has it dropped.
 * - Automatic values inside list entries (`quizHistory.$.updatedAt`, ...) are stamped only on an
 *   entry that the write gives whole, by insert, `$set`, `$addToSet` or `$push`, or at a `$set`
 *   of that very field (`quizHistory.2.updatedAt`).
 * - A profile holds one `quizHistory` entry per quiz; the mark is checked within the profile, not
 *   across profiles, which all name the same quizzes.
 *
 * Automatic values read the write's user and time from the facts a clean is given (see
 * {@link autoValueContext}); a clean without them leaves automatic fields as given.
 */
import SimpleSchema from 'simpl-schema';
import { isDocumentId } from '../protocol/ids';
import type { WriteContext } from '../protocol/writes';

type SchemaDefinition = NonNullable<ConstructorParameters<typeof SimpleSchema>[0]>;
type SchemaOptions = NonNullable<ConstructorParameters<typeof SimpleSchema>[1]>;
type Fields = Record<string, unknown>;
type ErrorMessageFunction = NonNullable<SchemaOptions['getErrorMessage']>;
/** One refusal as simpl-schema reports it: the field key, the rule and its details. */
export type SchemaValidationError = Parameters<ErrorMessageFunction>[0];
export type CleanOptions = NonNullable<SchemaOptions['clean']>;

export type WriteKind = 'insert' | 'update';

/** What automatic values and validators learn of a write; passed through every clean. */
interface WriteFacts {
  isInsert: boolean;
  isUpdate: boolean;
  userId: string | null;
  now: Date;
  log: ((line: string) => void) | undefined;
}

/** The extendAutoValueContext of a clean for one write. */
export function autoValueContext(kind: WriteKind, context: WriteContext): Record<string, unknown> {
  const facts: WriteFacts = {
    isInsert: kind === 'insert',
    isUpdate: kind === 'update',
    userId: context.userId,
    now: context.now,
    log: context.log,
  };
  return { ...facts };
}

/** The extendedCustomContext of a validation for one write; whole-record validators read it. */
export function validatorContext(kind: WriteKind): Record<string, unknown> {
  return { isInsert: kind === 'insert' };
}

/** The cleaning every schema does unless told otherwise (see the top of this file). */
export const cleanDefaults = {
  filter: true,
  autoConvert: true,
  getAutoValues: true,
  removeEmptyStrings: false,
  trimStrings: false,
  removeNullsFromArrays: false,
} as const satisfies CleanOptions;

/** The part of simpl-schema's autoValue `this` that the automatic values here read. */
interface AutoValueThis {
  key: string;
  isSet: boolean;
  operator: string | null;
  unset(): void;
  [extended: string]: unknown;
}

/**
 * The part of simpl-schema's validator `this` that the validators here read; the compiled
 * check of a change (change-check.ts) gives them these and nothing more.
 */
export interface ValidatorThis {
  genericKey: string;
  value: unknown;
  [extended: string]: unknown;
}

function factsOf(context: AutoValueThis): WriteFacts | undefined {
  const { isInsert, isUpdate, userId, now, log } = context;
  if (typeof isInsert !== 'boolean' || typeof isUpdate !== 'boolean') return undefined;
  if (!(now instanceof Date)) return undefined;
  if (userId !== null && typeof userId !== 'string') return undefined;
  return {
    isInsert,
    isUpdate,
    userId,
    now,
    log: typeof log === 'function' ? (log as WriteFacts['log']) : undefined,
  };
}

const ENTRY_WRITING_OPERATORS: readonly (string | null)[] = [null, '$set', '$addToSet', '$push'];

/**
 * Whether an automatic value inside a list entry stands at an entry that the write gives whole.
 * simpl-schema also calls it with the generic key ("quizHistory.$.updatedAt") when no entry is
 * written at all, and returning a value there would add a positional `$set` to the update; it
 * calls it for the entries of a `$pullAll` too, where a stamp would stop the pull from matching.
 */
function isWrittenEntry(context: AutoValueThis): boolean {
  return (
    !context.key.split('.').includes('$') && ENTRY_WRITING_OPERATORS.includes(context.operator)
  );
}

/** The time of the write, on every insert and update. */
export function stampEveryWrite(this: AutoValueThis): Date | undefined {
  return factsOf(this)?.now;
}

/** The time of the insert; an update keeps the stored value. */
export function stampInsert(this: AutoValueThis): Date | undefined {
  const facts = factsOf(this);
  if (!facts) return undefined;
  if (facts.isInsert) return facts.now;
  if (this.isSet) this.unset();
  return undefined;
}

/** The signed-in user's id on insert, in place of any given; without a user, nothing. */
export function userIdOnInsert(this: AutoValueThis): string | undefined {
  const facts = factsOf(this);
  if (!facts?.isInsert) return undefined;
  if (facts.userId === null) {
    this.unset();
    return undefined;
  }
  return facts.userId;
}

/** A quiz's owner: the inserting user, whose id also goes to the debug log. */
export function ownerOnInsert(this: AutoValueThis): string | undefined {
  const owner = userIdOnInsert.call(this);
  if (owner !== undefined) factsOf(this)?.log?.(`quiz inserted by user ${owner}`);
  return owner;
}

/** The time of every write of the list entry that holds the field. */
export function stampEntryWrite(this: AutoValueThis): Date | undefined {
  const facts = factsOf(this);
  return facts && isWrittenEntry(this) ? facts.now : undefined;
}

/** The time a list entry is made: on the record's insert, or when an update gives it without one. */
export function stampEntryCreation(this: AutoValueThis): Date | undefined {
  const facts = factsOf(this);
  if (!facts || !isWrittenEntry(this)) return undefined;
  return facts.isInsert || !this.isSet ? facts.now : undefined;
}

/** The time of the write for a list entry that gives none. */
export function entryCreationDefault(this: AutoValueThis): Date | undefined {
  const facts = factsOf(this);
  return facts && isWrittenEntry(this) && !this.isSet ? facts.now : undefined;
}

const REQUIRED = 'required';
/** The refusal of a null list entry. */
export const EMPTY_ENTRY = 'emptyEntry';
const SIGN_IN_REQUIRED = 'signInRequired';
const NOT_AN_ID = 'notAnId';
const DUPLICATE_QUIZ = 'duplicateQuiz';

/** A required text refuses "" as it refuses a missing value. */
export function nonEmptyText(this: ValidatorThis): string | undefined {
  return this.value === '' ? REQUIRED : undefined;
}

/** A user id has the id form of the store, which also covers the accounts' 32-letter ids. */
export function userIdForm(this: ValidatorThis): string | undefined {
  return typeof this.value === 'string' && !isDocumentId(this.value) ? NOT_AN_ID : undefined;
}

/** A reference to a record (a favorite quiz) has the id form of the store. */
export const recordIdForm = userIdForm;

/**
 * An insert must carry the signed-in user's id in the field. A whole-record validator, since
 * simpl-schema 3.4 hands the validation's extra context to these only, not to field validators.
 */
function signedInOnInsert(field: string) {
  return function (this: { isInsert?: unknown; isModifier: boolean }, record: Fields) {
    if (this.isInsert !== true || this.isModifier) return [];
    const value = record[field];
    return value === undefined || value === null
      ? [{ name: field, type: SIGN_IN_REQUIRED, value }]
      : [];
  };
}

/** One history entry per quiz within a profile. */
export function oneEntryPerQuiz(this: ValidatorThis): { type: string; quizID: string } | undefined {
  if (!Array.isArray(this.value)) return undefined;
  const seen = new Set<string>();
  for (const entry of this.value as unknown[]) {
    const quizID = (entry as { quizID?: unknown } | null)?.quizID;
    if (typeof quizID !== 'string') continue;
    if (seen.has(quizID)) return { type: DUPLICATE_QUIZ, quizID };
    seen.add(quizID);
  }
  return undefined;
}

/** simpl-schema lets null through as a list entry; refuse it for every list. */
function noNullEntries(this: ValidatorThis): string | undefined {
  return this.genericKey.endsWith('.$') && this.value === null ? EMPTY_ENTRY : undefined;
}

const TYPE_WORDS: Readonly<Record<string, string>> = {
  String: 'a text',
  Number: 'a number',
  Integer: 'a whole number',
  Boolean: 'true or false',
  Date: 'a date',
  Object: 'a record',
  Array: 'a list',
};

function entries(count: unknown): string {
  return count === 1 ? '1 entry' : `${String(count)} entries`;
}

/** Wording for the rules whose simpl-schema message does not read well; the rest keep theirs. */
const readableMessage: ErrorMessageFunction = (error, label) => {
  const name = label ?? error.name;
  switch (error.type) {
    case 'expectedType': {
      const dataType = String(error.dataType);
      return `${name} must be ${TYPE_WORDS[dataType] ?? dataType}`;
    }
    case 'notAllowed':
      return `${name}: '${String(error.value)}' is not an allowed value`;
    case 'minCount':
      return `${name} needs at least ${entries(error.minCount)}`;
    case 'maxCount':
      return `${name} can have at most ${entries(error.maxCount)}`;
    case 'keyNotInSchema':
      return `${error.name.split('.').pop() ?? error.name} is not a field of this record`;
    case EMPTY_ENTRY:
      return `${name} cannot have an empty entry`;
    case SIGN_IN_REQUIRED:
      return `${name} needs a signed-in user`;
    case NOT_AN_ID:
      return `${name} must be an id`;
    case DUPLICATE_QUIZ:
      return `${name} already has an entry for the quiz '${String(error.quizID)}'`;
    default:
      return undefined;
  }
};

/** A rule of a field; returns the type of its refusal (or an error object), else nothing. */
export type FieldValidator = (this: ValidatorThis) => unknown;

const validatorsOfSchema = new WeakMap<SimpleSchema, readonly FieldValidator[]>();

/** The validators a record schema runs on every one of its keys; undefined for other schemas. */
export function schemaValidatorsOf(schema: SimpleSchema): readonly FieldValidator[] | undefined {
  return validatorsOfSchema.get(schema);
}

const signedInFields = new WeakMap<SimpleSchema, string>();

/** The problems of the schema's whole-record rule (a signed-in owner) in a new record. */
export function newRecordProblems(schema: SimpleSchema, record: Fields): SchemaValidationError[] {
  const field = signedInFields.get(schema);
  return field ? signedInOnInsert(field).call({ isInsert: true, isModifier: false }, record) : [];
}

export function recordSchema(
  definition: SchemaDefinition,
  { signedInField }: { signedInField?: string } = {},
): SimpleSchema {
  const schema = new SimpleSchema(definition, {
    clean: cleanDefaults,
    getErrorMessage: readableMessage,
  });
  const validators = [noNullEntries];
  for (const validator of validators) schema.addValidator(validator);
  validatorsOfSchema.set(schema, validators);
  if (signedInField) {
    schema.addDocValidator(signedInOnInsert(signedInField));
    signedInFields.set(schema, signedInField);
  }
  return schema;
}

/** The kinds of value a field of the record schemas holds. */
export type ValueKind = 'String' | 'Number' | 'Boolean' | 'Date' | 'Array' | 'Object';

const KINDS = new Map<unknown, ValueKind>([
  [String, 'String'],
  [Number, 'Number'],
  [Boolean, 'Boolean'],
  [Date, 'Date'],
  [Array, 'Array'],
]);

/** The kind of a field's declared type: a record schema's is 'Object'; undefined for others. */
export function valueKindOf(type: unknown): ValueKind | undefined {
  return SimpleSchema.isSimpleSchema(type) ? 'Object' : KINDS.get(type);
}

/** The same value on every insert and update, in place of any given. */
export function fixedOnEveryWrite<T>(value: T) {
  return function (this: AutoValueThis): T | undefined {
    return factsOf(this) ? value : undefined;
  };
}
