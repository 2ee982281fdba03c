/**
 * The record schemas compiled once into a check of what an update changed. simpl-schema walks
 * the whole record on every validation, so renaming a 30-question quiz paid for every question.
 * This walks only what the update writes: each value it gives whole, each entry it adds, and
 * along each path the places it goes through with their own rules (a list's counts, a record's
 * required fields when the update made the record); the stored record's other parts were
 * checked when they were written. That holds because every rule of these schemas reads only
 * its own value and key (list rules read their list), never another field.
 *
 * It gives what simpl-schema 3.4 gives for a record (not a modifier), key by key: the same
 * rules in the same order (required, type and its limits, allowed values, the field's own
 * rule, the schema's validators), a record's own keys before its missing ones, entries after
 * their list, the first error of each key. A definition using anything else is refused when
 * compiled, so a schema change cannot slip past the check unnoticed. Undeclared fields are
 * not reported, as the update's check of the record ignores them; the whole-record validator
 * of the schemas (a signed-in owner) concerns inserts only.
 */
import SimpleSchema from 'simpl-schema';
import type { Modifier } from '../protocol/documents';
import { schemaValidatorsOf, valueKindOf } from './schema-rules';
import type {
  FieldValidator,
  SchemaValidationError,
  ValidatorThis,
  ValueKind,
} from './schema-rules';

type Fields = Record<string, unknown>;

interface CompiledField {
  kind: ValueKind;
  optional: boolean;
  max?: number;
  min?: number;
  minCount?: number;
  maxCount?: number;
  allowedValues?: readonly unknown[] | ReadonlySet<unknown>;
  custom?: FieldValidator;
  validators: readonly FieldValidator[];
  /** The schema of a record value. */
  record?: CompiledSchema;
  /** The definition of a list's entries, when the list declares one. */
  entry?: CompiledField;
}

interface CompiledSchema {
  fields: ReadonlyMap<string, CompiledField>;
  /** The first-level keys in the schema's order. */
  order: readonly string[];
}

/**
 * What an update writes at a place of the record: a value given whole, an entry added to a
 * list or entries pulled from it, or, along a path, only the places named below.
 */
type Written =
  | { kind: 'whole' | 'added' | 'pulled' }
  | { kind: 'pushed'; entries: readonly unknown[] }
  | { kind: 'path'; below: Map<string, Written> };

const WHOLE: Written = { kind: 'whole' };

/** The places a modifier writes, by top-level field. */
function writtenBy(modifier: Modifier): Map<string, Written> {
  const top = new Map<string, Written>();
  const mark = (path: string, end: Written) => {
    const segments = path.split('.');
    let level = top;
    for (const segment of segments.slice(0, -1)) {
      let node = level.get(segment);
      if (node?.kind !== 'path') level.set(segment, (node = { kind: 'path', below: new Map() }));
      level = node.below;
    }
    level.set(segments[segments.length - 1] as string, end);
  };
  for (const path of Object.keys(modifier.$set ?? {})) mark(path, WHOLE);
  for (const path of Object.keys(modifier.$addToSet ?? {})) mark(path, { kind: 'added' });
  for (const path of Object.keys(modifier.$pullAll ?? {})) mark(path, { kind: 'pulled' });
  for (const [path, argument] of Object.entries(modifier.$push ?? {})) {
    const each = (argument as { $each?: unknown } | null)?.$each;
    mark(path, { kind: 'pushed', entries: Array.isArray(each) ? each : [argument] });
  }
  return top;
}

/**
 * What is written at a child of a place: along a path, the stored record's own child (when
 * there was a stored place) is not written at all; a place the update made is written whole.
 */
function writtenAt(written: Written, key: string, stored: boolean): Written | undefined {
  if (written.kind === 'path') return written.below.get(key) ?? (stored ? undefined : WHOLE);
  if (written.kind === 'whole') return WHOLE;
  // Entries beside an added or pulled one are the stored list's own.
  return stored ? undefined : WHOLE;
}

const { ErrorTypes } = SimpleSchema;
const KNOWN_OPTIONS = new Set([
  'type',
  'optional',
  'label',
  'autoValue',
  'defaultValue',
  'custom',
  'max',
  'min',
  'minCount',
  'maxCount',
  'allowedValues',
]);
const LIMITS = ['max', 'min', 'minCount', 'maxCount'] as const;

function unsupported(key: string, what: string): Error {
  return new Error(`The change check cannot compile "${key}": ${what}`);
}

function compileField(
  definitions: Readonly<Record<string, Fields>>,
  key: string,
  validators: readonly FieldValidator[],
  reached: Set<string>,
): CompiledField {
  reached.add(key);
  const { type: group, ...outer } = definitions[key] as Fields;
  const types = (group as { definitions: Fields[] }).definitions;
  if (types.length !== 1) throw unsupported(key, 'more than one type');
  const definition: Fields = { ...outer, ...types[0] };
  for (const [option, value] of Object.entries(definition)) {
    if (!KNOWN_OPTIONS.has(option)) throw unsupported(key, `the option ${option}`);
    if (typeof value === 'function' && !['type', 'custom', 'autoValue', 'label'].includes(option)) {
      throw unsupported(key, `${option} given as a function`);
    }
  }
  const { type } = definition;
  const record = SimpleSchema.isSimpleSchema(type)
    ? compileSchema(type as SimpleSchema)
    : undefined;
  const kind = valueKindOf(type);
  if (!kind) throw unsupported(key, 'its type');
  const field: CompiledField = { kind, optional: definition.optional === true, validators };
  for (const limit of LIMITS) {
    const value = definition[limit];
    if (value === undefined) continue;
    if (typeof value !== 'number' || kind === 'Date') throw unsupported(key, `its ${limit}`);
    field[limit] = value;
  }
  const { allowedValues, custom } = definition;
  if (allowedValues !== undefined) {
    if (!Array.isArray(allowedValues) && !(allowedValues instanceof Set)) {
      throw unsupported(key, 'its allowed values');
    }
    field.allowedValues = allowedValues as readonly unknown[] | ReadonlySet<unknown>;
  }
  if (custom !== undefined) field.custom = custom as FieldValidator;
  if (record) {
    field.record = record;
    // simpl-schema checks a missing required record's fields a second way; not mirrored here.
    if (!field.optional) throw unsupported(key, 'a required record');
  }
  if (kind === 'Array' && definitions[`${key}.$`]) {
    field.entry = compileField(definitions, `${key}.$`, validators, reached);
  }
  return field;
}

const compiledSchemas = new WeakMap<SimpleSchema, CompiledSchema>();

function compileSchema(schema: SimpleSchema): CompiledSchema {
  const known = compiledSchemas.get(schema);
  if (known) return known;
  const validators = schemaValidatorsOf(schema);
  if (!validators) throw new Error('The change check compiles only the record schemas');
  const definitions = schema.schema() as unknown as Readonly<Record<string, Fields>>;
  const order = schema.objectKeys();
  const reached = new Set<string>();
  const fields = new Map(
    order.map((key) => [key, compileField(definitions, key, validators, reached)]),
  );
  for (const key of Object.keys(definitions)) {
    if (!reached.has(key)) throw unsupported(key, 'a key inside a record of the same schema');
  }
  const compiled = { fields, order };
  compiledSchemas.set(schema, compiled);
  return compiled;
}

/** A value as the store holds it: list holes and undefined entries read back as null. */
function entryAt(list: readonly unknown[], index: number): unknown {
  return list[index] === undefined ? null : list[index];
}

function isTraversable(value: unknown): value is Fields {
  return value !== null && typeof value === 'object' && !(value instanceof Date);
}

const expected = (dataType: string) => ({ type: ErrorTypes.EXPECTED_TYPE, dataType });

// No closures are made per value in the functions below: tsx names each one it makes, and over
// thousands of values the naming cost more than the checks.
function typeProblem(field: CompiledField, value: unknown): Fields | undefined {
  const { max, min } = field;
  switch (field.kind) {
    case 'String':
      if (typeof value !== 'string') return expected('String');
      if (max !== undefined && max < value.length) return { type: ErrorTypes.MAX_STRING, max };
      if (min !== undefined && min > value.length) return { type: ErrorTypes.MIN_STRING, min };
      return undefined;
    case 'Number':
      if (typeof value !== 'number' || Number.isNaN(value)) return expected('Number');
      if (max !== undefined && max < value) return { type: ErrorTypes.MAX_NUMBER, max };
      if (min !== undefined && min > value) return { type: ErrorTypes.MIN_NUMBER, min };
      return undefined;
    case 'Boolean':
      return typeof value === 'boolean' ? undefined : expected('Boolean');
    case 'Date':
      if (!(value instanceof Date)) return expected('Date');
      return Number.isNaN(value.getTime()) ? { type: ErrorTypes.BAD_DATE } : undefined;
    case 'Object':
      return isTraversable(value) && !Array.isArray(value) ? undefined : expected('Object');
    case 'Array': {
      if (!Array.isArray(value)) return expected('Array');
      const { minCount, maxCount } = field;
      if (minCount !== undefined && value.length < minCount) {
        return { type: ErrorTypes.MIN_COUNT, minCount };
      }
      if (maxCount !== undefined && value.length > maxCount) {
        return { type: ErrorTypes.MAX_COUNT, maxCount };
      }
      return undefined;
    }
  }
}

function isAllowed(allowed: readonly unknown[] | ReadonlySet<unknown>, value: unknown): boolean {
  return allowed instanceof Set ? allowed.has(value) : (allowed as unknown[]).includes(value);
}

function addProblem(
  problems: SchemaValidationError[],
  name: string,
  value: unknown,
  result: unknown,
): void {
  if (typeof result === 'string') problems.push({ name, type: result, value });
  else if (result !== null && typeof result === 'object') {
    problems.push({ name, value, ...(result as { type: string }) });
  }
}

/** The field's own rules on its value, as simpl-schema runs them. */
function ownProblems(
  field: CompiledField,
  name: string,
  genericKey: string,
  value: unknown,
): SchemaValidationError[] {
  const problems: SchemaValidationError[] = [];
  const missing = value === undefined || value === null;
  if (!field.optional && missing) addProblem(problems, name, value, ErrorTypes.REQUIRED);
  // simpl-schema checks no null or missing value, except a null entry of a required list item.
  const checked = !missing || (genericKey.endsWith('.$') && value === null && !field.optional);
  if (checked) addProblem(problems, name, value, typeProblem(field, value));
  if (checked && field.allowedValues && !isAllowed(field.allowedValues, value)) {
    addProblem(problems, name, value, ErrorTypes.VALUE_NOT_ALLOWED);
  }
  const context: ValidatorThis = { genericKey, value };
  if (field.custom) addProblem(problems, name, value, field.custom.call(context));
  for (const validator of field.validators) {
    addProblem(problems, name, value, validator.call(context));
  }
  return problems;
}

function checkField(
  field: CompiledField,
  name: string,
  genericKey: string,
  value: unknown,
  prior: unknown,
  written: Written,
  errors: SchemaValidationError[],
): void {
  const problems = ownProblems(field, name, genericKey, value);
  if (value !== undefined && field.record) {
    checkRecord(field.record, name, value, prior, written, problems);
  }
  errors.push(...problems);
  if (field.record || !Array.isArray(value) || !field.entry) return;
  if (written.kind === 'pushed') {
    // The pushed entries themselves, kept or cut by the push's slice, named by their place in
    // the push: a push is refused for a bad entry it would have cut.
    written.entries.forEach((entry, index) => {
      checkField(
        field.entry as CompiledField,
        `${name}.${index}`,
        `${genericKey}.$`,
        entry ?? null,
        undefined,
        WHOLE,
        errors,
      );
    });
    return;
  }
  const stored = Array.isArray(prior) ? (prior as unknown[]) : [];
  for (let index = 0; index < value.length; index++) {
    const isStored = index < stored.length;
    const entryWritten = writtenAt(written, String(index), isStored);
    if (!entryWritten) continue;
    const entry = entryAt(value, index);
    const entryName = `${name}.${index}`;
    checkField(
      field.entry,
      entryName,
      `${genericKey}.$`,
      entry,
      stored[index],
      entryWritten,
      errors,
    );
  }
}

function checkRecord(
  schema: CompiledSchema,
  name: string,
  value: unknown,
  prior: unknown,
  written: Written,
  errors: SchemaValidationError[],
): void {
  // A null record is checked as an empty one, so its required fields are named.
  const record = value ?? {};
  if (!isTraversable(record)) return;
  const stored = record === value && isTraversable(prior) ? prior : undefined;
  for (const key of keysInOrder(record, schema.order)) {
    const field = schema.fields.get(key);
    const childWritten = field && writtenAt(written, key, stored !== undefined);
    if (!field || !childWritten) continue;
    checkField(field, `${name}.${key}`, key, record[key], stored?.[key], childWritten, errors);
  }
}

/** A record's own keys with a value, then the schema's keys it lacks. */
function keysInOrder(record: Fields, order: readonly string[]): Set<string> {
  const keys = new Set(Object.keys(record).filter((key) => record[key] !== undefined));
  for (const key of order) keys.add(key);
  return keys;
}

function firstOfEach(errors: readonly SchemaValidationError[]): SchemaValidationError[] {
  const first = new Map<string, SchemaValidationError>();
  for (const error of errors) if (!first.has(error.name)) first.set(error.name, error);
  return [...first.values()];
}

export function changeCheckOf(schema: SimpleSchema) {
  const compiled = compileSchema(schema);
  return {
    /** The errors in what the modifier wrote, given the record before and after it. */
    check(before: Fields, after: Fields, modifier: Modifier): SchemaValidationError[] {
      const written = writtenBy(modifier);
      const errors: SchemaValidationError[] = [];
      for (const key of keysInOrder(after, compiled.order)) {
        const field = compiled.fields.get(key);
        const fieldWritten = written.get(key);
        if (!field || !fieldWritten) continue;
        checkField(field, key, key, after[key], before[key], fieldWritten, errors);
      }
      return firstOfEach(errors);
    },
    /** The errors of a record given whole, as an insert gives it: every field is written. */
    checkRecord(record: Fields): SchemaValidationError[] {
      const errors: SchemaValidationError[] = [];
      for (const key of keysInOrder(record, compiled.order)) {
        const field = compiled.fields.get(key);
        if (field) checkField(field, key, key, record[key], undefined, WHOLE, errors);
      }
      return firstOfEach(errors);
    },
  };
}
