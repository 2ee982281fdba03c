import type { Selector } from '../../shared/protocol';
import { isPlainObject } from '../../shared/protocol';

/**
 * How a selector finds its candidates: by id, through an index of a top-level field, or by a
 * scan. Candidates are a superset of the matches; the full selector is tested on each.
 */
export type QueryPlan =
  | { kind: 'ids'; ids: string[] }
  | { kind: 'index'; field: string; keys: string[] }
  | { kind: 'scan' };

/**
 * The index key of a value that equality can find, or undefined for values left to a scan.
 * The type is part of the key because 1 and "1" are different values to a selector.
 */
export function indexKey(value: unknown): string | undefined {
  switch (typeof value) {
    case 'string':
      return `s${value}`;
    case 'number':
      return `n${value}`;
    case 'boolean':
      return `b${value}`;
    default:
      return undefined;
  }
}

/**
 * The index keys under which a record's field is found. A list is found by each of its
 * scalar items, as equality and `$in` on a list field match any item.
 */
export function indexKeysOfField(value: unknown): string[] {
  if (!Array.isArray(value)) {
    const key = indexKey(value);
    return key === undefined ? [] : [key];
  }
  const keys = new Set<string>();
  for (const item of value) {
    const key = indexKey(item);
    if (key !== undefined) keys.add(key);
  }
  return [...keys];
}

/** The values a condition on one field allows by equality or `$in`, when it names them all. */
function equalityValues(condition: unknown): unknown[] | undefined {
  if (!isPlainObject(condition)) return [condition];
  const operators = Object.keys(condition);
  if (operators.length === 0 || !operators.every((key) => key.startsWith('$'))) return undefined;
  if ('$eq' in condition) return [condition.$eq];
  if (Array.isArray(condition.$in)) return condition.$in;
  return undefined;
}

export function planQuery(selector: Selector, indexed: ReadonlySet<string>): QueryPlan {
  let best: QueryPlan = { kind: 'scan' };
  for (const [field, condition] of Object.entries(selector)) {
    if (field.startsWith('$')) continue;
    const values = equalityValues(condition);
    if (!values) continue;
    if (field === '_id') {
      if (values.every((v) => typeof v === 'string')) return { kind: 'ids', ids: values };
    } else if (best.kind === 'scan' && indexed.has(field)) {
      const keys = values.map(indexKey);
      if (keys.every((k) => k !== undefined)) best = { kind: 'index', field, keys };
    }
  }
  return best;
}

/**
 * A text that names a selector, for sharing one live query between readers; undefined when
 * the selector holds values other than JSON and dates (regular expressions, functions).
 */
export function selectorKey(value: unknown): string | undefined {
  if (typeof value === 'string') return JSON.stringify(value);
  // String() rather than JSON: JSON writes NaN and Infinity as null.
  if (value === null || typeof value === 'number' || typeof value === 'boolean') {
    return String(value);
  }
  if (value instanceof Date) return `Date(${value.getTime()})`;
  const parts: string[] = [];
  if (Array.isArray(value)) {
    for (const item of value) {
      const key = selectorKey(item);
      if (key === undefined) return undefined;
      parts.push(key);
    }
    return `[${parts.join(',')}]`;
  }
  if (!isPlainObject(value)) return undefined;
  for (const [field, item] of Object.entries(value)) {
    if (item === undefined) continue;
    const key = selectorKey(item);
    if (key === undefined) return undefined;
    parts.push(`${JSON.stringify(field)}:${key}`);
  }
  return `{${parts.join(',')}}`;
}
