import type { Selector } from './documents';
import { isPlainObject, isReservedSegment } from './documents';

/** A test of one record, as a selector makes it. */
export type RecordTest = (doc: Record<string, unknown>) => boolean;

type Scalar = string | number | boolean;

function isScalar(value: unknown): value is Scalar {
  // NaN equals nothing by ===, yet the query engine matches it with NaN.
  return typeof value === 'string' || typeof value === 'boolean' || Number.isFinite(value);
}

/** A field value holds the scalar: is it, or is one item of it (a list field). */
function holds(value: unknown, wanted: Scalar): boolean {
  return value === wanted || (Array.isArray(value) && value.includes(wanted));
}

/** The test of one field's condition, when it is equality to a scalar or `$in` scalars. */
function conditionTest(field: string, condition: unknown): RecordTest | undefined {
  if (isScalar(condition)) return (doc) => holds(doc[field], condition);
  if (!isPlainObject(condition)) return undefined;
  const operators = Object.keys(condition);
  const list = condition.$in;
  if (operators.length !== 1 || !Array.isArray(list) || !list.every(isScalar)) return undefined;
  const wanted = new Set<unknown>(list);
  return (doc) => {
    const value = doc[field];
    return Array.isArray(value) ? value.some((item) => wanted.has(item)) : wanted.has(value);
  };
}

/**
 * The first screen's selectors as plain tests, which need no query engine: the empty
 * selector, and top-level fields each equal to a text, a number or a truth value (a list field
 * holding it) or `$in` a list of them (the active quizzes, of a category; a user's own
 * records; records by id). Undefined for any other selector, which the query engine answers
 * the same, and these alike.
 */
export function plainSelectorTest(selector: Selector): RecordTest | undefined {
  const tests: RecordTest[] = [];
  for (const [field, condition] of Object.entries(selector)) {
    if (field.startsWith('$') || field.includes('.') || isReservedSegment(field)) return undefined;
    const test = conditionTest(field, condition);
    if (!test) return undefined;
    tests.push(test);
  }
  return (doc) => tests.every((test) => test(doc));
}
