import type { Scalar } from './store';

/**
 * What the SQL stores share: the names they write into SQL (index expressions need literal
 * paths, so only plain names pass) and the filters they can apply by themselves.
 */

/** Collection and field names written into SQL. */
const NAME_PATTERN = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

export function checkName(kind: 'collection' | 'field', name: string): string {
  if (!NAME_PATTERN.test(name)) throw new Error(`Invalid ${kind} name ${JSON.stringify(name)}`);
  return name;
}

function isScalar(value: unknown): value is Scalar {
  return value === null || ['string', 'number', 'boolean'].includes(typeof value);
}

export function filterValues(field: string, condition: unknown): Scalar[] {
  if (isScalar(condition)) return [condition];
  const list = (condition as { $in?: unknown } | undefined)?.$in;
  if (Array.isArray(list) && list.every(isScalar)) return list;
  throw new Error(`Unsupported filter on ${JSON.stringify(field)}`);
}
