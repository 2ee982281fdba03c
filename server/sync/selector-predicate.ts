import type { Doc, Selector } from '../../shared/protocol';
import { isPlainObject, matcher } from '../../shared/protocol';

type Scalar = string | number | boolean;
type Equality = readonly [field: string, value: Scalar];

const isScalar = (value: unknown): value is Scalar =>
  typeof value === 'string' ||
  typeof value === 'boolean' ||
  (typeof value === 'number' && Number.isFinite(value));

/**
 * Adds the top-level field equalities a selector is the conjunction of (`{ userID: id }`, or
 * several under `$and`) to `into`; false for any other selector.
 */
function equalitiesOf(selector: unknown, into: Equality[]): boolean {
  if (!isPlainObject(selector)) return false;
  for (const [key, value] of Object.entries(selector)) {
    if (key === '$and') {
      if (!Array.isArray(value) || value.length === 0) return false;
      if (!value.every((part) => equalitiesOf(part, into))) return false;
    } else if (key.startsWith('$') || key.includes('.') || !isScalar(value)) {
      return false;
    } else {
      into.push([key, value]);
    }
  }
  return true;
}

/** The query engine's equality of a field with a scalar: its value, or an item of its list. */
function holds(doc: Doc, field: string, value: Scalar): boolean {
  const held = Object.hasOwn(doc, field) ? doc[field] : undefined;
  return held === value || (Array.isArray(held) && held.includes(value));
}

/**
 * A selector's test of a record. The selectors the rules make per user (their own records:
 * `{ userID: id }`, alone or under `$and`) are tested as plain comparisons: compiled by the
 * query engine, each costs kilobytes, and every signed-in connection holds a few of its own.
 * Any other selector is the query engine's, compiled once and shared.
 */
export function selectorPredicate(selector: Selector): (doc: Doc) => boolean {
  const found: Equality[] = [];
  if (!equalitiesOf(selector, found)) return matcher(selector) as (doc: Doc) => boolean;
  // A publication narrows to what the rules show: the same equality twice, as one.
  const distinct = new Map(
    found.map((equality) => [
      `${equality[0]}\u0000${typeof equality[1]}:${String(equality[1])}`,
      equality,
    ]),
  );
  const equalities = [...distinct.values()];
  if (equalities.length === 0) return () => true;
  if (equalities.length === 1) {
    const [[field, value]] = equalities as [Equality];
    return (doc) => holds(doc, field, value);
  }
  return (doc) => equalities.every(([field, value]) => holds(doc, field, value));
}
