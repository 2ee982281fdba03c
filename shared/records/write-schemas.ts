/**
 * The write schemas that both ends run on every insert and update of a record collection.
 * An insert is cleaned (defaults, automatic values, conversions, undeclared fields dropped) and
 * checked whole. An update is cleaned the same way, refused when no declared field is left, and
 * checked by what it changes in the record it leaves. Both run compiled from the record schemas
 * (schema-clean.ts, change-check.ts), in time linear in what the write gives; simpl-schema's own
 * validation of a modifier only names the faults of one that is refused.
 * A refusal names its problems in one message; `fieldProblems` gives the same problems by
 * field, for a form that shows each beside its input.
 */
import SimpleSchema from 'simpl-schema';
import { applyModifier } from '../protocol/apply-modifier';
import { isPlainObject, modifierProblem, valueProblem } from '../protocol/documents';
import type { Doc, Modifier, NewDoc } from '../protocol/documents';
import { CodedError } from '../protocol/errors';
import type { CollectionWriteSchema, WriteContext, WriteSchemas } from '../protocol/writes';
import { changeCheckOf } from './change-check';
import type { RecordCollectionName } from './collections';
import { schemaCleanerOf } from './schema-clean';
import { EMPTY_ENTRY, autoValueContext, newRecordProblems, validatorContext } from './schema-rules';
import { collectionSchemas } from './schemas';
import type { SchemaValidationError, WriteKind } from './schema-rules';

type RecordSchema = (typeof collectionSchemas)[keyof typeof collectionSchemas];
type Fields = Record<string, unknown>;

const UNDECLARED_FIELD = 'keyNotInSchema';

const cleaners = new Map<RecordSchema, ReturnType<typeof schemaCleanerOf>>();
function cleanerOf(schema: RecordSchema) {
  let cleaner = cleaners.get(schema);
  if (!cleaner) cleaners.set(schema, (cleaner = schemaCleanerOf(schema)));
  return cleaner;
}

/** A refusal names at most this many problems, so a long list of bad questions stays readable. */
const MAX_PROBLEMS_NAMED = 3;

/** Where the problems of a write as a whole (its shape, a change naming no field) are kept. */
export const WHOLE_WRITE = '';

/** A write's problems by the top-level field each is in, in the words of its refusal. */
export type FieldProblems = Readonly<Record<string, string>>;

/** A refusal that keeps its problems by field as well as joined in its message. */
class SchemaRefusal extends CodedError {
  readonly problems: FieldProblems;
  constructor(message: string, problems: FieldProblems) {
    super('validation', message);
    this.problems = problems;
  }
}

/** A refusal of one problem, of the field it names or else of the write as a whole. */
function refusal(message: string, field = WHOLE_WRITE): CodedError {
  return new SchemaRefusal(message, { [field]: message });
}

function isIndex(segment: string): boolean {
  return /^\d+$/.test(segment);
}

/** "questions.0.choices" → "questions.$.choices", the key simpl-schema declares. */
function genericKey(path: string): string {
  return path
    .split('.')
    .map((segment) => (isIndex(segment) ? '$' : segment))
    .join('.');
}

/** Where in nested lists a problem sits, e.g. " (in Questions 1, Choices 3)". */
function location(schema: RecordSchema, key: string): string {
  const segments = key.split('.');
  while (segments.length > 0 && isIndex(segments[segments.length - 1] as string)) segments.pop();
  const places: string[] = [];
  segments.slice(0, -1).forEach((segment, i) => {
    if (!isIndex(segment)) return;
    const listKey = segments.slice(0, i).join('.');
    places.push(`${schema.label(listKey) ?? listKey} ${Number(segment) + 1}`);
  });
  return places.length > 0 ? ` (in ${places.join(', ')})` : '';
}

export function validationRefusal(
  schema: RecordSchema,
  errors: SchemaValidationError[],
): CodedError {
  // Faults inside a value that is wrong as a whole (a null entry, a record for a text) are noise.
  const names = errors.map((error) => error.name);
  const outermost = errors.filter(
    (error) => !names.some((name) => error.name.startsWith(`${name}.`)),
  );
  const problems = new Set<string>();
  const byField: Record<string, string> = {};
  for (const error of outermost) {
    const problem = schema.messageForError(error) + location(schema, error.name);
    problems.add(problem);
    byField[error.name.split('.')[0] as string] ??= problem;
  }
  const named = [...problems].slice(0, MAX_PROBLEMS_NAMED);
  if (problems.size > named.length) named.push(`and ${problems.size - named.length} more`);
  return new SchemaRefusal(named.join('; '), byField);
}

function check(
  schema: RecordSchema,
  value: Fields,
  options: { kind: WriteKind; modifier?: boolean; onlyFields?: readonly string[] },
): void {
  const { kind, modifier = false, onlyFields } = options;
  const context = schema.newContext();
  context.validate(value, {
    modifier,
    extendedCustomContext: validatorContext(kind),
    ...(onlyFields && { ignore: [UNDECLARED_FIELD] }),
  });
  // Not simpl-schema's `keys` option: it skips every key inside a nested schema.
  const errors = context
    .validationErrors()
    .filter((error) => !onlyFields || onlyFields.includes(error.name.split('.')[0] as string));
  if (errors.length > 0) throw validationRefusal(schema, errors);
}

/** The cleaning of one write: its facts for the automatic values, and its early refusal. */
function cleaningOf(schema: RecordSchema, kind: WriteKind, context: WriteContext) {
  return {
    facts: autoValueContext(kind, context),
    tooMany: (error: SchemaValidationError): never => {
      throw validationRefusal(schema, [error]);
    },
  };
}

/**
 * simpl-schema validates no `$pullAll` argument, and its type conversion would turn a wrong one
 * into a plausible one; so each pulled entry is checked as an entry of its list, before cleaning.
 */
function checkPullAll(schema: RecordSchema, pullAll: Record<string, unknown[]>): void {
  for (const [path, entries] of Object.entries(pullAll)) {
    const key = genericKey(path);
    // An undeclared field is dropped by cleaning, as in any other operator.
    if (!schema.allowsKey(key)) continue;
    if (!schema.allowsKey(`${key}.$`)) {
      throw refusal(
        `${schema.label(path) ?? path} is not a list, so nothing can be pulled from it`,
        path.split('.')[0],
      );
    }
    if (entries.length === 0) continue;
    const asEntries = Object.fromEntries(entries.map((entry, i) => [`${path}.${i}`, entry]));
    check(schema, { $set: asEntries }, { kind: 'update', modifier: true });
  }
}

/** Whether the path names an entry of a list of records. */
function isRecordEntry(schema: RecordSchema, path: string): boolean {
  const key = genericKey(path);
  if (!key.endsWith('.$')) return false;
  const [entryType] = schema.getDefinition(key)?.type ?? [];
  return typeof entryType === 'object' && SimpleSchema.isSimpleSchema(entryType.type);
}

/** The null entries of lists of records that a value holds, under the path it is written to. */
function nullRecordEntries(
  schema: RecordSchema,
  path: string,
  value: unknown,
  found: SchemaValidationError[],
): void {
  if (value === null && isRecordEntry(schema, path)) {
    found.push({ name: path, type: EMPTY_ENTRY, value: null });
  } else if (Array.isArray(value)) {
    value.forEach((entry, i) => nullRecordEntries(schema, `${path}.${i}`, entry, found));
  } else if (isPlainObject(value)) {
    for (const [key, item] of Object.entries(value)) {
      nullRecordEntries(schema, `${path}.${key}`, item, found);
    }
  }
}

/**
 * simpl-schema's validation of a modifier fails with a TypeError on a null entry of a list of
 * records (it reads the operator of the null entry) and on any null $addToSet or $push entry (it
 * looks for `$each` in it), so those are refused before it runs.
 */
function checkNullEntries(schema: RecordSchema, modifier: Modifier): void {
  const found: SchemaValidationError[] = [];
  for (const [path, value] of Object.entries(modifier.$set ?? {})) {
    nullRecordEntries(schema, path, value, found);
  }
  const added = [
    ...Object.entries(modifier.$addToSet ?? {}),
    ...Object.entries(modifier.$push ?? {}).flatMap(([path, argument]) => {
      const each = (argument as { $each?: unknown } | null)?.$each;
      return Array.isArray(each)
        ? each.map((entry): [string, unknown] => [path, entry])
        : [[path, argument] as [string, unknown]];
    }),
  ];
  for (const [path, value] of added) {
    // The entry lands after the list's last; its place is not part of the message.
    if (value === null) found.push({ name: `${path}.0`, type: EMPTY_ENTRY, value });
    else nullRecordEntries(schema, `${path}.0`, value, found);
  }
  if (found.length > 0) throw validationRefusal(schema, found);
}

function insertInto(
  schema: RecordSchema,
  changeCheck: ReturnType<typeof changeCheckOf>,
  doc: NewDoc,
  context: WriteContext,
): NewDoc {
  const problem = isPlainObject(doc) ? valueProblem(doc) : 'it is not a record';
  if (problem) throw refusal(`The record cannot be stored: ${problem}.`);
  // The store's id is no schema field; it passes through untouched.
  const { _id, ...fields } = doc;
  const record = cleanerOf(schema).insert(fields, cleaningOf(schema, 'insert', context));
  // The compiled check of a record given whole: what simpl-schema's validation says of it.
  const errors = [...changeCheck.checkRecord(record), ...newRecordProblems(schema, record)];
  if (errors.length > 0) throw validationRefusal(schema, errors);
  return _id === undefined ? record : { _id, ...record };
}

/** An update's modifier cleaned and completed, refused when it cannot be checked or names no field. */
export function cleanedModifier(
  schema: RecordSchema,
  modifier: Modifier,
  context: WriteContext,
): Modifier {
  const problem = modifierProblem(modifier);
  if (problem) throw refusal(`The change cannot be applied: ${problem}.`);
  if (modifier.$pullAll) checkPullAll(schema, modifier.$pullAll);

  const cleaner = cleanerOf(schema);
  const cleaning = cleaningOf(schema, 'update', context);
  const declared = cleaner.modifier(modifier, cleaning);
  if (Object.keys(declared).length === 0) {
    throw refusal('The change names no field of this record.');
  }
  checkNullEntries(schema, declared);
  return cleaner.fillModifier(declared, cleaning);
}

/** Refuses a completed modifier that is not valid on its own, field by field. */
export function checkModifier(schema: RecordSchema, modifier: Modifier): void {
  check(schema, modifier as Fields, { kind: 'update', modifier: true });
}

function writeSchemaOf(schema: RecordSchema): CollectionWriteSchema {
  const changeCheck = changeCheckOf(schema);
  return {
    insert: (doc, context) => insertInto(schema, changeCheck, doc, context),
    update: (doc, modifier, context) => {
      const completed = cleanedModifier(schema, modifier, context);
      // A modifier can be valid field by field and still leave the record invalid (a required
      // list pulled empty, a question set by index past the end of the list), so what it
      // changes in the record is checked, as the store will hold it: the holes such a set
      // leaves become null. Only what it writes counts, so an old record's other faults or
      // undeclared fields block no update. A change that passes passes field by field too
      // (cleaning left it no undeclared key); any other is refused as it always was: by its
      // own faults first.
      let errors: SchemaValidationError[];
      let after: Doc;
      try {
        after = applyModifier(doc, completed);
        errors = changeCheck.check(doc, after, completed);
      } catch (error) {
        checkModifier(schema, completed);
        throw error;
      }
      if (errors.length === 0) return { modifier: completed, after };
      checkModifier(schema, completed);
      throw validationRefusal(schema, errors);
    },
  };
}

/** The write schemas of the five record collections, by collection name. */
export const writeSchemas = {
  quizzes: writeSchemaOf(collectionSchemas.quizzes),
  userQuizzes: writeSchemaOf(collectionSchemas.userQuizzes),
  profiles: writeSchemaOf(collectionSchemas.profiles),
  suggestions: writeSchemaOf(collectionSchemas.suggestions),
  reports: writeSchemaOf(collectionSchemas.reports),
} as const satisfies WriteSchemas & Readonly<Record<RecordCollectionName, CollectionWriteSchema>>;

/** A write as its check takes it: a new record, or a change to a stored one. */
export type WriteToCheck =
  | { readonly op: 'insert'; readonly doc: NewDoc }
  | { readonly op: 'update'; readonly doc: Doc; readonly modifier: Modifier };

/**
 * What a collection's write schema says of a write, field by field: the check its insert and
 * update run, whose refusal joins these same problems in its message. Empty when it passes.
 */
export function fieldProblems(
  collection: RecordCollectionName,
  write: WriteToCheck,
  context: WriteContext,
): FieldProblems {
  const schema = writeSchemas[collection];
  try {
    if (write.op === 'insert') schema.insert(write.doc, context);
    else schema.update(write.doc, write.modifier, context);
  } catch (error) {
    if (error instanceof SchemaRefusal) return error.problems;
    // A change that does not fit the record at all (applying it failed).
    if (error instanceof CodedError) return { [WHOLE_WRITE]: error.message };
    throw error;
  }
  return {};
}
