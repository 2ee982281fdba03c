import type { Criteria } from 'mingo/types';

/** A stored record. Every record has the text `_id` the store gives it. */
export interface Doc {
  _id: string;
  [field: string]: unknown;
}

/** A record without its id yet, as an insert gives it. */
export type NewDoc = Omit<Doc, '_id'> & { _id?: string };

export type Selector = Criteria<Record<string, unknown>>;

/** The update operators the app uses; each maps a dotted field path to its argument. */
export interface Modifier {
  $set?: Record<string, unknown>;
  $addToSet?: Record<string, unknown>;
  $pullAll?: Record<string, unknown[]>;
  /**
   * Appends one entry, or those of `{ $each: [...] }`; with `$slice: n` beside `$each` the list
   * keeps its first n entries (n ≥ 0) or its last -n.
   */
  $push?: Record<string, unknown>;
}

export const MODIFIER_OPERATORS = ['$set', '$addToSet', '$pullAll', '$push'] as const;
export type ModifierOperator = (typeof MODIFIER_OPERATORS)[number];

/** Records nest at most this deep; deeper input is refused before anything recurses over it. */
export const MAX_DOCUMENT_DEPTH = 24;

/** A table's own entry under `key`: never an inherited member such as `constructor`. */
export function ownEntry<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * Path segments that would reach a prototype or a built-in member instead of a record field:
 * `__proto__`, `prototype`, every member of Object.prototype (`constructor`, `toString`, ...)
 * and a list's `length`. Refused before any library walks them.
 */
export function isReservedSegment(segment: string): boolean {
  return (
    segment === 'prototype' || segment === 'length' || Object.hasOwn(Object.prototype, segment)
  );
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Why a value cannot be stored as a record field, or undefined when it can: only JSON values
 * and dates, field names that neither start with "$" nor hold a ".", no U+0000 in texts or
 * names, and bounded nesting.
 */
export function valueProblem(value: unknown, depth = 0): string | undefined {
  if (depth > MAX_DOCUMENT_DEPTH) return 'the record is nested too deeply';
  if (typeof value === 'string') {
    // PostgreSQL's jsonb cannot hold U+0000; refusing it everywhere keeps both stores alike.
    return value.includes('\u0000') ? 'a text holds the character U+0000' : undefined;
  }
  if (value === null || typeof value === 'boolean') return undefined;
  if (typeof value === 'number')
    return Number.isFinite(value) ? undefined : 'a number is not finite';
  if (value instanceof Date)
    return Number.isNaN(value.getTime()) ? 'a date is not valid' : undefined;
  if (Array.isArray(value)) {
    for (const item of value) {
      const problem = valueProblem(item, depth + 1);
      if (problem) return problem;
    }
    return undefined;
  }
  if (isPlainObject(value)) {
    // A loop over the keys, not Object.entries: a write may hold a hundred thousand records.
    for (const key in value) {
      const item = value[key];
      if (
        key === '' ||
        key.startsWith('$') ||
        key.includes('.') ||
        key.includes('\u0000') ||
        key === '__proto__'
      ) {
        return `the field name "${key}" is not allowed`;
      }
      if (item === undefined) continue;
      const problem = valueProblem(item, depth + 1);
      if (problem) return problem;
    }
    return undefined;
  }
  return `a value of type ${typeof value} cannot be stored`;
}

function pathSegments(path: string): string[] {
  return path.split('.');
}

/** A `$push` argument with `$each`: the entries and the slice, as given. */
export function pushEach(argument: unknown): { $each: unknown; $slice?: unknown } | undefined {
  return isPlainObject(argument) && Object.hasOwn(argument, '$each')
    ? (argument as { $each: unknown; $slice?: unknown })
    : undefined;
}

/** Why a `$push` argument cannot be applied, or undefined when it can. */
function pushProblem(path: string, argument: unknown, depth: number): string | undefined {
  const each = pushEach(argument);
  if (!each) return valueProblem(argument, depth);
  if (Object.keys(each).some((key) => key !== '$each' && key !== '$slice')) {
    return `$push of ${path} takes only $each and $slice`;
  }
  if (!Array.isArray(each.$each)) return `$push of ${path} needs a list in $each`;
  if (each.$slice !== undefined && !Number.isSafeInteger(each.$slice)) {
    return `$slice of ${path} needs a whole number`;
  }
  return valueProblem(each.$each, depth);
}

/** Why a modifier cannot be applied as given, or undefined when it can. */
export function modifierProblem(modifier: unknown): string | undefined {
  if (!isPlainObject(modifier)) return 'the change is not a record';
  const operators = Object.keys(modifier);
  if (operators.length === 0) return 'the change is empty';
  const paths: string[] = [];
  for (const operator of operators) {
    if (!(MODIFIER_OPERATORS as readonly string[]).includes(operator)) {
      return `the operator ${operator} is not supported`;
    }
    const fields = modifier[operator];
    if (!isPlainObject(fields) || Object.keys(fields).length === 0) {
      return `${operator} needs at least one field`;
    }
    for (const [path, argument] of Object.entries(fields)) {
      const segments = pathSegments(path);
      if (segments.some((s) => s === '' || s.startsWith('$') || isReservedSegment(s))) {
        return `the field path "${path}" is not allowed`;
      }
      if (segments[0] === '_id') return 'the id of a record cannot be changed';
      if (operator === '$pullAll' && !Array.isArray(argument)) {
        return `$pullAll of ${path} needs a list`;
      }
      const problem =
        operator === '$push'
          ? pushProblem(path, argument, segments.length)
          : valueProblem(argument, segments.length);
      if (problem) return problem;
      paths.push(path);
    }
  }
  paths.sort();
  for (let i = 1; i < paths.length; i++) {
    const previous = paths[i - 1] as string;
    const current = paths[i] as string;
    if (current === previous || current.startsWith(previous + '.')) {
      return `the change writes "${previous}" twice`;
    }
  }
  return undefined;
}

/**
 * Deep equality of record values; dates by time, objects regardless of key order, fields
 * holding undefined as absent. A subtree both sides share is equal without being walked, so
 * versions that share what a change left alone compare in about the size of the change.
 */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!valuesEqual(a[i], b[i])) return false;
    return true;
  }
  if (!isPlainObject(a) || !isPlainObject(b)) return false;
  // Counted and compared without building key lists: this runs for every session's diff.
  let fieldsOfB = 0;
  for (const key of Object.keys(b)) if (b[key] !== undefined) fieldsOfB++;
  let fieldsOfA = 0;
  for (const key of Object.keys(a)) {
    const value = a[key];
    if (value === undefined) continue;
    if (++fieldsOfA > fieldsOfB || !valuesEqual(value, b[key])) return false;
  }
  return fieldsOfA === fieldsOfB;
}

/** What changed between two versions of a record: fields set anew and fields cleared. */
export interface RecordDiff {
  fields: Record<string, unknown>;
  cleared: string[];
}

/**
 * The top-level differences between two versions of a record, or undefined when equal. A field
 * both versions hold as the same object is equal at once (see {@link valuesEqual}).
 */
export function diffRecords(before: Doc, after: Doc): RecordDiff | undefined {
  if (before === after) return undefined;
  const fields: Record<string, unknown> = {};
  const cleared: string[] = [];
  let changed = false;
  for (const key of Object.keys(after)) {
    const value = after[key];
    if (key !== '_id' && value !== undefined && !valuesEqual(before[key], value)) {
      fields[key] = value;
      changed = true;
    }
  }
  for (const key of Object.keys(before)) {
    if (key !== '_id' && before[key] !== undefined && after[key] === undefined) cleared.push(key);
  }
  return changed || cleared.length > 0 ? { fields, cleared } : undefined;
}

/** A deep copy that keeps dates as dates. */
export function cloneValue<T>(value: T): T {
  return structuredClone(value);
}
