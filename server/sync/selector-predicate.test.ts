/*
 * Checks that the plain comparisons give the same answer as the query engine. Random selectors
 * built from equalities are run against random records through both, then fixed cases cover
 * selectors of other shapes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Doc, Selector } from '../../shared/protocol';
import { matches } from '../../shared/protocol';
import { selectorPredicate } from './selector-predicate';

/**
 * `constructor` is also an inherited property of every plain object, so a record without that
 * field must read as lacking it.
 */
const FIELDS = ['userID', 'createdBy', '_id', 'constructor'];
/**
 * 0 and -0 are equal to both `===` and `includes`, and share one deduplication key, `number:0`.
 */
const scalar = fc.oneof(
  fc.constantFrom('u1', 'u2', '', 'U1'),
  fc.constantFrom(0, -0, 1, 1.5),
  fc.boolean(),
);
/** Field values as records hold them: scalars, look-alikes of them, lists and nested lists. */
const held = fc.oneof(
  scalar,
  fc.constantFrom(null, '1', 'true', new Date(1)),
  fc.array(scalar, { maxLength: 3 }),
  fc.array(fc.array(scalar, { maxLength: 2 }), { maxLength: 2 }),
  fc.record({ userID: scalar }),
);
/**
 * `_id` is left out of the random fields because the spread would overwrite the fixed string id.
 */
const record = fc
  .dictionary(fc.constantFrom(...FIELDS.filter((field) => field !== '_id')), held)
  .map((fields): Doc => ({ _id: 'u1', ...fields }));
const equality = fc.dictionary(fc.constantFrom(...FIELDS), scalar, { minKeys: 1 });
const selector: fc.Arbitrary<Selector> = fc.oneof(
  equality,
  fc.array(equality, { minLength: 1, maxLength: 3 }).map((parts) => ({ $and: parts })),
  fc.record({ $and: fc.array(equality, { minLength: 1, maxLength: 2 }), createdBy: scalar }),
);

describe('the per-user selectors tested as plain comparisons', () => {
  it('agree with the query engine on every record', () => {
    fc.assert(
      fc.property(selector, record, (sel, doc) => {
        expect(selectorPredicate(sel)(doc)).toBe(matches(sel, doc));
      }),
      { numRuns: 3000 },
    );
  });

  it.each<[string, Selector, Doc, boolean]>([
    [
      'any selector the comparisons do not cover',
      { $or: [{ a: 1 }, { b: 2 }] },
      { _id: 'x', b: 2 },
      true,
    ],
    ['a nested path', { 'a.b': 1 }, { _id: 'x', a: { b: 1 } }, true],
    ['an operator', { a: { $in: [1, 2] } }, { _id: 'x', a: 2 }, true],
    ['no condition at all', {}, { _id: 'x' }, true],
  ])('leave %s to the query engine', (_name, sel, doc, expected) => {
    // The first three selectors fall through to the compiled matcher; the empty one yields no
    // equalities and gets a test that is true for any record.
    expect(selectorPredicate(sel)(doc)).toBe(expected);
    expect(matches(sel, doc)).toBe(expected);
  });
});
