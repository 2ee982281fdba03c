/*
 * Checks the rules a change and a record must meet, then the equality, encoding and diffing built
 * on them. Refusal tables pass one bad input per row to modifierProblem or valueProblem, which
 * return a reason as text instead of throwing. The encoding is held against a simple whole-copy
 * encoder on generated values. Several checks use toBe on objects, because sharing untouched parts
 * by reference is part of the contract and not only a saving.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Doc } from './documents';
import { diffRecords, modifierProblem, valueProblem, valuesEqual } from './documents';
import { parse, stringify, toJsonValue } from './ejson';
import { isDocumentId, newDocumentId } from './ids';
import { parseClientMessage } from './messages';

/**
 * The id is the same for both sides of a comparison, so a diff can only come from the fields
 * passed in.
 */
const doc = (fields: Record<string, unknown>): Doc => ({ _id: 'd1', ...fields });

describe('what a modifier may hold', () => {
  // The third column ties a row to its reason, so a modifier refused by the wrong check still
  // fails. In the last row the sorted paths are "a" and "a.b"; the second starts with "a.", which
  // counts as writing "a" twice.
  it.each([
    ['no operator', {}, /empty/],
    ['an unsupported operator', { $inc: { n: 1 } }, /\$inc/],
    ['an operator with no field', { $set: {} }, /at least one field/],
    ['a change of the id', { $set: { _id: 'x' } }, /id/],
    ['a positional operator', { $set: { 'a.$.b': 1 } }, /not allowed/],
    ['a path through __proto__', { $set: { 'a.__proto__.polluted': 1 } }, /not allowed/],
    ['a path through constructor', { $set: { 'constructor.prototype.x': 1 } }, /not allowed/],
    ['a path naming prototype', { $addToSet: { 'a.prototype': 1 } }, /not allowed/],
    ['a path naming a built-in member', { $set: { 'tags.toString': 1 } }, /not allowed/],
    ["a path naming a list's length", { $set: { 'tags.length': 0 } }, /not allowed/],
    ['a pull from hasOwnProperty', { $pullAll: { hasOwnProperty: [1] } }, /not allowed/],
    ['$pullAll without a list', { $pullAll: { f: 'x' } }, /needs a list/],
    ['$push with $each of no list', { $push: { f: { $each: 'x' } } }, /needs a list in \$each/],
    ['$push with a slice of no number', { $push: { f: { $each: [], $slice: '1' } } }, /whole/],
    ['$push with $position', { $push: { f: { $each: [], $position: 0 } } }, /only \$each/],
    ['$push of a record with an operator', { $push: { f: { $inc: 1 } } }, /not allowed/],
    ['the same path twice', { $set: { a: 1 }, $addToSet: { a: 2 } }, /twice/],
    ['a path inside another', { $set: { a: 1, 'a.b': 2 } }, /twice/],
  ])('refuses %s', (_name, modifier, reason) => {
    // An accepted modifier yields undefined, which toMatch rejects, so this also proves that there
    // was a refusal.
    expect(modifierProblem(modifier)).toMatch(reason);
  });

  // The paths must differ and none may lie inside another, or the overlap check would refuse the
  // whole change. A negative $slice is valid, as only a whole number is asked for.
  it('accepts the four operators together on separate fields', () => {
    expect(
      modifierProblem({
        $set: { a: 1 },
        $addToSet: { b: 1 },
        $pullAll: { c: [1] },
        $push: { d: { $each: [1], $slice: -5 } },
      }),
    ).toBeUndefined();
  });
});

describe('what a record may hold', () => {
  // JSON.parse builds the __proto__ row because an object literal would set the prototype instead
  // of making an own field. The nesting row has 40 records inside each other; the check stops at
  // depth 25, one past the limit of 24.
  it.each([
    ['a field starting with $', { $where: 'x' }],
    ['a dotted field name', { 'a.b': 1 }],
    ['a __proto__ field', JSON.parse('{"__proto__": {"polluted": true}}') as unknown],
    ['a function', { f: () => 1 }],
    ['an infinite number', { n: Infinity }],
    ['a text holding U+0000', { list: ['a\u0000b'] }],
    ['a field name holding U+0000', { 'a\u0000': 1 }],
    ['nesting past the limit', JSON.parse('{"a":'.repeat(40) + '1' + '}'.repeat(40)) as unknown],
  ])('refuses %s', (_name, value) => {
    expect(valueProblem(value)).toBeDefined();
  });

  it('accepts JSON values and dates', () => {
    expect(valueProblem({ a: [1, 'x', null, true, { b: new Date() }] })).toBeUndefined();
  });
});

describe('record values on the wire', () => {
  it('round-trips dates, nesting and a field called __proto__ as plain data', () => {
    const value = { at: new Date(1234), list: [{ at: new Date(5) }], n: null };
    expect(parse(stringify(value))).toEqual(value);
    // JSON.parse makes "__proto__" an own field. The two checks below show that reading left this
    // object's prototype alone and added nothing to the one all plain objects share.
    const tricky = parse('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(tricky)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('compares records regardless of key order, dates by time', () => {
    expect(valuesEqual({ a: 1, b: new Date(3) }, { b: new Date(3), a: 1 })).toBe(true);
    expect(valuesEqual([1, 2], [2, 1])).toBe(false);
  });

  // Fields holding undefined are not counted, so { a: 1, b: undefined } and { a: 1 } both count
  // one field and match. With { a: 1, b: 2 } against { a: 1, c: 2 } the counts agree, and it is
  // the lookup of b on the other side that fails.
  it.each<[string, unknown, unknown, boolean]>([
    ['a field holding undefined as absent', { a: 1, b: undefined }, { a: 1 }, true],
    ['an absent field against null', { a: 1 }, { a: 1, b: null }, false],
    ['one field more', { a: 1 }, { a: 1, b: 2 }, false],
    ['one field fewer', { a: 1, b: 2 }, { a: 1 }, false],
    ['the same count of other fields', { a: 1, b: 2 }, { a: 1, c: 2 }, false],
    ['a list against a record', [1], { 0: 1 }, false],
    ['lists of other lengths', [1, 2], [1], false],
    ['a date against its time', new Date(3), 3, false],
    ['different dates', new Date(3), new Date(4), false],
    ['nested records', { q: [{ c: [{ n: 'a' }] }] }, { q: [{ c: [{ n: 'a' }] }] }, true],
    [
      'nested records that differ deep down',
      { q: [{ c: [{ n: 'a' }] }] },
      { q: [{ c: [{ n: 'b' }] }] },
      false,
    ],
    ['NaN', Number.NaN, Number.NaN, false],
  ])('compares %s', (_name, a, b, equal) => {
    expect(valuesEqual(a, b)).toBe(equal);
    // The comparison walks the first argument and only counts the second, so swapping them takes
    // another exit. { a: 1 } against { a: 1, b: 2 } fails on the final count, while the reverse
    // stops as soon as a second field exceeds the other side's one.
    expect(valuesEqual(b, a)).toBe(equal);
  });

  it('encodes as the plain copy would, and leaves the parts without dates uncopied', () => {
    // What encoding did before: a whole copy with dates turned into tags.
    const copied = (value: unknown): unknown => {
      if (value instanceof Date) return { $date: value.getTime() };
      // Undefined becomes null in a list, where dropping it would shift the later entries, but a
      // record leaves such a field out.
      if (Array.isArray(value)) return value.map((v) => (v === undefined ? null : copied(v)));
      if (value !== null && typeof value === 'object') {
        // Object.fromEntries defines own properties, so a generated "__proto__" key stays a field
        // here too.
        return Object.fromEntries(
          Object.entries(value)
            .filter(([, v]) => v !== undefined)
            .map(([k, v]) => [k, copied(v)]),
        );
      }
      return typeof value === 'number' && !Number.isFinite(value) ? null : (value ?? null);
    };
    // fc.double() can also yield NaN and the infinities, which must encode as null, and undefined
    // is included because lists and records treat it differently.
    const leaf = fc.oneof(
      fc.string(),
      fc.double(),
      fc.boolean(),
      fc.constant(null),
      fc.constant(undefined),
      fc.date({ noInvalidDate: true }),
    );
    const { value } = fc.letrec((tie) => ({
      value: fc.oneof({ depthSize: 'small' }, leaf, tie('list'), tie('record')),
      list: fc.array(tie('value'), { maxLength: 4 }),
      record: fc.dictionary(fc.string({ maxLength: 4 }), tie('value'), { maxKeys: 4 }),
    }));
    // The fixed seed repeats the same 500 values on each run, so a failure can be reproduced.
    fc.assert(
      fc.property(value, (v) => {
        // Encoding hands back parts of its input uncopied, so the snapshot is needed to show that
        // it never writes into them.
        const snapshot = structuredClone(v);
        // Comparing the texts also pins the order of the fields, which toEqual would ignore.
        expect(stringify(v)).toBe(JSON.stringify(copied(v)));
        expect(v).toEqual(snapshot);
      }),
      { numRuns: 500, seed: 20261224 },
    );
    const questions = [{ name: 'q', choices: [{ name: 'a' }] }];
    const record = { at: new Date(1), questions };
    const json = toJsonValue(record) as Record<string, unknown>;
    expect(json).toEqual({ at: { $date: 1 }, questions });
    // Only the path to a date is copied: the record is new because of `at`, while the list without
    // dates is the very same object.
    expect(json.questions).toBe(questions);
    expect(toJsonValue(questions)).toBe(questions);
  });

  it('reads a frame with a record field starting with $ as a bad message', () => {
    const parsed = parseClientMessage(
      '{"msg":"write","mutationId":"m","collection":"c","op":"insert","doc":{"$gt":1}}',
    );
    // A refused frame comes back as a result with a code, not as a thrown error.
    expect(parsed).toMatchObject({ ok: false, code: 'bad-message' });
  });
});

describe('document ids', () => {
  it('are URL-safe, long enough and different each time', () => {
    // A set drops duplicates, so a size of 1000 means that no id came up twice.
    const ids = new Set(Array.from({ length: 1000 }, newDocumentId));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(isDocumentId(id)).toBe(true);
  });
});

describe('the difference of two versions', () => {
  it('takes a field both versions share as equal without walking it', () => {
    // Comparing two references with === triggers no proxy trap, but reading the list's length or
    // keys does. Any attempt to walk the shared list therefore throws and fails the test.
    const untouchable = new Proxy([] as unknown[], {
      get() {
        throw new Error('walked a shared field');
      },
      ownKeys() {
        throw new Error('walked a shared field');
      },
    });
    const before = doc({ name: 'a', questions: untouchable });
    // The spread copies the reference, so both versions hold the same `questions` object.
    const after = { ...before, name: 'b' };
    expect(diffRecords(before, after)).toEqual({ fields: { name: 'b' }, cleared: [] });
    expect(valuesEqual({ q: untouchable, n: 1 }, { n: 1, q: untouchable })).toBe(true);
  });

  it('names changed and cleared top-level fields, dates by time', () => {
    // A list that differs in one entry is reported whole, so b comes back as [1, 3]. The two `at`
    // dates are separate objects with equal times and stay out of the diff.
    expect(
      diffRecords(
        doc({ a: 1, b: [1, 2], c: 'gone', at: new Date(5) }),
        doc({ a: 1, b: [1, 3], at: new Date(5) }),
      ),
    ).toEqual({ fields: { b: [1, 3] }, cleared: ['c'] });
    // Equal content in separate objects gives undefined, not a diff with empty parts.
    expect(diffRecords(doc({ a: { x: 1 } }), doc({ a: { x: 1 } }))).toBeUndefined();
  });
});
