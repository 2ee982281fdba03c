/**
 * The record schemas compiled once into the cleaning of a write: undeclared fields dropped,
 * values of another type converted where they can be, defaults and automatic values filled in.
 * simpl-schema's own clean keeps lists of every place in the write and searches them for each
 * place, so its time grows with the square of the write's size (a result record of 8,000
 * answers took two seconds); this walks each value the write gives once, and what it drops
 * without walking into it.
 *
 * It cleans as simpl-schema 3.4 cleans (the equivalence test holds it to that): a record that
 * loses all its fields to the filter is dropped (from its list, or from the record holding it),
 * one level up only; a single value given for a list becomes a list of it; automatic values run
 * inside records a write gives whole, at a `$set` of a field inside a record, and at the top
 * level for a modifier's own fields. Where it differs, on purpose:
 * - a list longer than its most entries is refused at once, before its entries are walked;
 * - records without a prototype are cleaned like any other;
 * - entries pulled by `$pullAll` get no defaults (simpl-schema gives them theirs, and an entry
 *   that gained one would no longer match the entry to pull);
 * - a record the filter emptied stays dropped, and nothing lands beside an empty record:
 *   simpl-schema places automatic values through its list of places, which it reads stale
 *   after a removal and which puts values next to an empty record into its neighbours;
 * - `$push` entries (`{ $each, $slice }` or one value) are cleaned as list entries.
 */
import SimpleSchema from 'simpl-schema';
import { isPlainObject } from '../protocol/documents';
import type { Modifier } from '../protocol/documents';
import { valueKindOf } from './schema-rules';
import type { SchemaValidationError, ValueKind } from './schema-rules';

type Fields = Record<string, unknown>;

/** What an automatic value sees of the place it fills; `facts` are the clean's write facts. */
interface AutoValueThis {
  key: string;
  value: unknown;
  isSet: boolean;
  operator: string | null;
  unset(): void;
  [fact: string]: unknown;
}
type AutoValue = (this: AutoValueThis) => unknown;

interface CleanField {
  kind: ValueKind;
  record?: CleanSchema;
  entry?: CleanField;
  maxCount?: number;
  defaultValue?: unknown;
  autoValue?: AutoValue;
}

interface CleanSchema {
  fields: ReadonlyMap<string, CleanField>;
  /** The fields with a default or an automatic value, in the schema's order. */
  filled: readonly (readonly [string, CleanField])[];
}

const compiled = new WeakMap<SimpleSchema, CleanSchema>();

function compileField(definitions: Readonly<Record<string, Fields>>, key: string): CleanField {
  const { type: group, ...outer } = definitions[key] as Fields;
  const [inner] = (group as { definitions: Fields[] }).definitions;
  const definition: Fields = { ...outer, ...inner };
  const type = definition.type;
  const record = SimpleSchema.isSimpleSchema(type)
    ? compileSchema(type as SimpleSchema)
    : undefined;
  const kind = valueKindOf(type);
  if (!kind) throw new Error(`The cleaning cannot compile "${key}": its type`);
  const field: CleanField = { kind };
  if (record) field.record = record;
  if (typeof definition.maxCount === 'number') field.maxCount = definition.maxCount;
  if (definition.defaultValue !== undefined) field.defaultValue = definition.defaultValue;
  else if (typeof definition.autoValue === 'function') {
    field.autoValue = definition.autoValue as AutoValue;
  }
  if (kind === 'Array' && definitions[`${key}.$`]) {
    field.entry = compileField(definitions, `${key}.$`);
  }
  return field;
}

function compileSchema(schema: SimpleSchema): CleanSchema {
  const known = compiled.get(schema);
  if (known) return known;
  const definitions = schema.schema() as unknown as Readonly<Record<string, Fields>>;
  const fields = new Map(schema.objectKeys().map((key) => [key, compileField(definitions, key)]));
  const filled = [...fields].filter(
    ([, field]) => field.defaultValue !== undefined || field.autoValue !== undefined,
  );
  const result = { fields, filled };
  compiled.set(schema, result);
  return result;
}

/** simpl-schema's test of whether a value has a field's type, before it converts one. */
function hasKind(kind: ValueKind, value: unknown): boolean {
  switch (kind) {
    case 'String':
      return typeof value === 'string';
    case 'Number':
      return typeof value === 'number' && !Number.isNaN(value);
    case 'Boolean':
      return typeof value === 'boolean';
    case 'Date':
      return value instanceof Date && !Number.isNaN(value.getTime());
    case 'Array':
      return Array.isArray(value);
    case 'Object':
      return (
        value === Object(value) &&
        typeof (value as { [Symbol.iterator]?: unknown })[Symbol.iterator] !== 'function' &&
        !(value instanceof Date)
      );
  }
}

/** simpl-schema's conversion of a single value (not a list or a record) to a field's type. */
function converted(kind: ValueKind, value: unknown): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value === 'object' && !(value instanceof Date)) return value;
  switch (kind) {
    case 'String':
      return String(value);
    case 'Number': {
      if (typeof value !== 'string' || value.length === 0) return value;
      const number = Number(value);
      return Number.isNaN(number) ? value : number;
    }
    case 'Date':
      if (typeof value === 'string') {
        const time = Date.parse(value);
        return Number.isNaN(time) ? value : new Date(time);
      }
      return typeof value === 'number' ? new Date(value) : value;
    case 'Boolean':
      if (typeof value === 'string') {
        const lower = value.toLowerCase();
        return lower === 'true' ? true : lower === 'false' ? false : value;
      }
      return typeof value === 'number' && !Number.isNaN(value) ? Boolean(value) : value;
    case 'Array':
      return [value];
    case 'Object':
      return value;
  }
}

/** A record that lost every field to the filter: its holder drops it. */
const EMPTIED = Symbol('emptied');

/** What a clean knows of the write: its facts for the automatic values, and its refusals. */
export interface Cleaning {
  facts: Readonly<Fields> | undefined;
  /** Refuses the write for a list longer than its most entries. */
  tooMany(error: SchemaValidationError): never;
}

const join = (prefix: string, key: string) => (prefix === '' ? key : `${prefix}.${key}`);

function cleanValue(
  cleaning: Cleaning,
  field: CleanField,
  value: unknown,
  key: string,
  operator: string | null,
): unknown {
  if (Array.isArray(value)) {
    if (field.kind !== 'Array' || !field.entry) return [];
    if (field.maxCount !== undefined && value.length > field.maxCount && operator !== '$pullAll') {
      cleaning.tooMany({ name: key, type: 'maxCount', maxCount: field.maxCount, value });
    }
    return cleanEntries(cleaning, field.entry, value, key, operator);
  }
  if (isPlainObject(value)) {
    if (field.record) return cleanRecord(cleaning, field.record, value, key, operator);
    // None of its fields is declared: simpl-schema drops each, then the record.
    return Object.keys(value).some((name) => value[name] !== undefined) ? EMPTIED : {};
  }
  return hasKind(field.kind, value) ? value : converted(field.kind, value);
}

function cleanEntries(
  cleaning: Cleaning,
  entry: CleanField,
  entries: readonly unknown[],
  key: string,
  operator: string | null,
): unknown[] {
  const kept: unknown[] = [];
  for (let i = 0; i < entries.length; i++) {
    const item = cleanValue(cleaning, entry, entries[i], `${key}.${i}`, operator);
    if (item !== EMPTIED) kept.push(item);
  }
  return kept;
}

/** Whether automatic values and defaults apply to a record given whole under this operator. */
const fillsRecords = (operator: string | null) => operator !== '$pullAll';

function cleanRecord(
  cleaning: Cleaning,
  schema: CleanSchema,
  value: Fields,
  prefix: string,
  operator: string | null,
): Fields | typeof EMPTIED {
  const record: Fields = {};
  // simpl-schema drops the record when, as it drops an undeclared field, nothing is left of it:
  // the fields before that one were all dropped already, the ones after it not yet.
  let droppedLast = false;
  for (const name of Object.keys(value)) {
    const item = value[name];
    if (item === undefined) continue;
    const field = schema.fields.get(name);
    if (!field) {
      droppedLast = true;
      continue;
    }
    droppedLast = false;
    const cleaned = cleanValue(cleaning, field, item, join(prefix, name), operator);
    if (cleaned !== EMPTIED) record[name] = cleaned;
  }
  // The top level (an insert's record) is never dropped.
  if (droppedLast && Object.keys(record).length === 0 && prefix !== '') return EMPTIED;
  if (fillsRecords(operator)) fill(cleaning, schema, record, prefix, operator);
  return record;
}

/** Runs the defaults and automatic values of a record's fields on the record. */
function fill(
  cleaning: Cleaning,
  schema: CleanSchema,
  record: Fields,
  prefix: string,
  operator: string | null,
): void {
  for (const [name, field] of schema.filled) {
    const value = record[name];
    if (field.defaultValue !== undefined) {
      if (value === undefined) record[name] = structuredClone(field.defaultValue);
      continue;
    }
    const filled = runAutoValue(cleaning, field, join(prefix, name), value, operator);
    if (filled.unset) delete record[name];
    if (filled.value !== undefined) record[name] = filled.value;
  }
}

/** The `this` of one automatic value; a class, so no closure is made per value filled. */
class AutoValuePlace {
  readonly isSet: boolean;
  unsetCalled = false;
  [fact: string]: unknown;

  constructor(
    facts: Readonly<Fields> | undefined,
    readonly key: string,
    readonly value: unknown,
    readonly operator: string | null,
  ) {
    Object.assign(this, facts);
    this.isSet = value !== undefined;
  }

  unset(): void {
    this.unsetCalled = true;
  }
}

function runAutoValue(
  cleaning: Cleaning,
  field: CleanField,
  key: string,
  value: unknown,
  operator: string | null,
): { value: unknown; unset: boolean } {
  const place = new AutoValuePlace(cleaning.facts, key, value, operator);
  const result = (field.autoValue as AutoValue).call(place);
  return {
    value: result === undefined ? undefined : structuredClone(result),
    unset: place.unsetCalled,
  };
}

function isIndex(segment: string): boolean {
  return /^\d+$/.test(segment);
}

/** The field a dotted path names: list entries by their index, record fields by name. */
function fieldAt(schema: CleanSchema, path: string): CleanField | undefined {
  const [first, ...rest] = path.split('.');
  let field = schema.fields.get(first as string);
  for (const segment of rest) {
    if (!field) return undefined;
    field = isIndex(segment) ? field.entry : field.record?.fields.get(segment);
  }
  return field;
}

export interface SchemaCleaner {
  /** The record of an insert, cleaned and filled. */
  insert(doc: Fields, cleaning: Cleaning): Fields;
  /**
   * The modifier of an update, cleaned: what names no declared field is gone, and records it
   * gives whole are filled. Its own top-level automatic values come from {@link fillModifier}.
   */
  modifier(modifier: Modifier, cleaning: Cleaning): Modifier;
  /** Adds the top-level automatic values (the record's `updatedAt`, ...) to a cleaned modifier. */
  fillModifier(modifier: Modifier, cleaning: Cleaning): Modifier;
}

type Operands = Record<string, unknown>;

function cleanOperand(
  cleaning: Cleaning,
  schema: CleanSchema,
  operator: string,
  path: string,
  value: unknown,
): unknown {
  const field = fieldAt(schema, path);
  if (!field) return EMPTIED;
  if (operator === '$set') return cleanValue(cleaning, field, value, path, operator);
  const entry = field.kind === 'Array' ? field.entry : undefined;
  if (operator === '$push' && isPlainObject(value) && Array.isArray(value.$each)) {
    const { $each, ...options } = value;
    if (field.maxCount !== undefined && $each.length > field.maxCount) {
      cleaning.tooMany({ name: path, type: 'maxCount', maxCount: field.maxCount, value: $each });
    }
    // Pushed to what is no list, every entry is dropped and the push stays, to be refused.
    const entries = entry ? cleanEntries(cleaning, entry, $each, path, operator) : [];
    return { $each: entries, ...options };
  }
  if (!entry) return EMPTIED;
  if (operator === '$pullAll') return cleanValue(cleaning, field, value, path, operator);
  return cleanValue(cleaning, entry, value, `${path}.0`, operator);
}

export function schemaCleanerOf(schema: SimpleSchema): SchemaCleaner {
  const compiledSchema = compileSchema(schema);
  return {
    insert(doc, cleaning) {
      return cleanRecord(cleaning, compiledSchema, doc, '', null) as Fields;
    },

    modifier(modifier, cleaning) {
      const cleaned: Record<string, Operands> = {};
      for (const [operator, operands] of Object.entries(modifier as Record<string, Operands>)) {
        const kept: Operands = {};
        for (const path of Object.keys(operands)) {
          if (operands[path] === undefined) continue;
          const value = cleanOperand(cleaning, compiledSchema, operator, path, operands[path]);
          if (value !== EMPTIED) kept[path] = value;
        }
        if (Object.keys(kept).length > 0) cleaned[operator] = kept;
      }
      return cleaned as Modifier;
    },

    fillModifier(modifier, cleaning) {
      const filled: Record<string, Operands> = {};
      for (const [operator, operands] of Object.entries(modifier as Record<string, Operands>)) {
        filled[operator] = { ...operands };
      }
      const run = (operator: string, path: string, field: CleanField) => {
        const operands = (filled[operator] ??= {});
        const result = runAutoValue(cleaning, field, path, operands[path], operator);
        if (result.unset) delete operands[path];
        if (result.value !== undefined) operands[path] = result.value;
      };
      // A $set of a field inside a record (`quizHistory.2.updatedAt`) gets its automatic value.
      for (const [path, value] of Object.entries(filled.$set ?? {})) {
        const field = path.includes('.') ? fieldAt(compiledSchema, path) : undefined;
        if (field?.autoValue && value !== undefined) run('$set', path, field);
      }
      const paths = Object.values(filled).flatMap((operands) => Object.keys(operands));
      for (const [name, field] of compiledSchema.filled) {
        if (!field.autoValue) continue;
        // Where the modifier writes the field, or else where a $set of it would go; a modifier
        // that writes inside the field (`points.total`) gets no value for it as a whole.
        const operator =
          Object.keys(filled).find((op) => Object.hasOwn(filled[op] as Operands, name)) ?? '$set';
        const written = Object.hasOwn(filled[operator] ?? {}, name);
        if (!written && paths.some((path) => path.startsWith(`${name}.`))) continue;
        run(operator, name, field);
      }
      for (const operator of Object.keys(filled)) {
        if (Object.keys(filled[operator] as Operands).length === 0) delete filled[operator];
      }
      return filled as Modifier;
    },
  };
}
