import fc from 'fast-check';
import { Context } from 'mingo/core';
import * as queryOperators from 'mingo/operators/query';
import { update as mingoUpdate } from 'mingo/updater';
import { describe, expect, it } from 'vitest';
import type { Doc, Modifier } from './documents';
import {
  applyModifier,
  diffRecords,
  modifierProblem,
  valueProblem,
  valuesEqual,
} from './documents';
import { parse, stringify, toJsonValue } from './ejson';
import { CodedError } from './errors';
import { isDocumentId, newDocumentId } from './ids';
import { parseClientMessage } from './messages';

const doc = (fields: Record<string, unknown>): Doc => ({ _id: 'd1', ...fields });

describe('applying a modifier', () => {
  it.each<[string, Record<string, unknown>, Modifier, Record<string, unknown>]>([
    ['$set of a field', { a: 1 }, { $set: { a: 2, b: 'x' } }, { a: 2, b: 'x' }],
    [
      '$set by list position',
      { q: [{ n: 'a' }, { n: 'b' }] },
      { $set: { 'q.1.n': 'c' } },
      { q: [{ n: 'a' }, { n: 'c' }] },
    ],
    ['$addToSet to a missing list', {}, { $addToSet: { f: 'x' } }, { f: ['x'] }],
    ['$addToSet of a value already there', { f: ['x'] }, { $addToSet: { f: 'x' } }, { f: ['x'] }],
    [
      '$addToSet of a record already there',
      { h: [{ quizID: 'q' }] },
      { $addToSet: { h: { quizID: 'q' } } },
      { h: [{ quizID: 'q' }] },
    ],
    // mingo alone would drop the new value and collapse the duplicates.
    [
      '$addToSet to a list holding duplicates',
      { f: ['x', 'x', 'y'] },
      { $addToSet: { f: 'z' } },
      { f: ['x', 'x', 'y', 'z'] },
    ],
    [
      '$addToSet of a duplicate-held value',
      { f: ['x', 'x'] },
      { $addToSet: { f: 'x' } },
      { f: ['x', 'x'] },
    ],
    [
      '$pullAll of every occurrence',
      { f: ['x', 'y', 'x'] },
      { $pullAll: { f: ['x'] } },
      { f: ['y'] },
    ],
    ['$pullAll of a value not there', { f: ['y'] }, { $pullAll: { f: ['x'] } }, { f: ['y'] }],
    ['$push of one entry', { f: ['x'] }, { $push: { f: 'x' } }, { f: ['x', 'x'] }],
    ['$push to a missing list', {}, { $push: { 'h.0': 1 } }, { h: { 0: [1] } }],
    [
      '$push with $each into an entry, by its place',
      { h: [{ q: 'a', at: [1] }, { q: 'b' }] },
      { $push: { 'h.1.at': { $each: [1, 2] } } },
      {
        h: [
          { q: 'a', at: [1] },
          { q: 'b', at: [1, 2] },
        ],
      },
    ],
    [
      '$push keeping the last entries',
      { f: [1, 2, 3] },
      { $push: { f: { $each: [4], $slice: -3 } } },
      { f: [2, 3, 4] },
    ],
    [
      '$push keeping the first entries',
      { f: [1, 2, 3] },
      { $push: { f: { $each: [4], $slice: 2 } } },
      { f: [1, 2] },
    ],
    ['$push keeping none', { f: [1] }, { $push: { f: { $each: [2], $slice: 0 } } }, { f: [] }],
  ])('%s', (_name, before, modifier, after) => {
    const original = doc(before);
    const snapshot = structuredClone(original);
    expect(applyModifier(original, modifier)).toEqual(doc(after));
    expect(original).toEqual(snapshot);
  });

  it.each<[string, Modifier]>([
    ['$addToSet', { $addToSet: { f: 'y' } }],
    ['$push', { $push: { f: { $each: ['y'] } } }],
  ])('refuses %s to a field that is not a list', (_name, modifier) => {
    expect(() => applyModifier(doc({ f: 'x' }), modifier)).toThrow(CodedError);
  });

  it('keeps dates as dates', () => {
    const when = new Date(5);
    expect(applyModifier(doc({}), { $set: { at: when } }).at).toEqual(when);
  });
});

describe('applying a modifier shares what it does not write', () => {
  function frozen<T>(value: T): T {
    if (value !== null && typeof value === 'object') {
      for (const item of Object.values(value)) frozen(item);
      Object.freeze(value);
    }
    return value;
  }

  const quiz = () =>
    frozen(
      doc({
        name: 'Capitals',
        types: ['History', 'Music'],
        createdAt: new Date(5),
        questions: [0, 1, 2].map((n) => ({
          name: `Q${n}`,
          choices: [{ name: 'a' }, { name: 'b', correct: true }],
        })),
        points: { total: 3, quizzes: [{ quizID: 'q' }] },
      }),
    );
  type Quiz = ReturnType<typeof quiz>;
  const questions = (d: Doc) => d.questions as { name: string; choices: object[] }[];

  it.each<[string, Modifier, (before: Quiz, after: Quiz) => void]>([
    [
      'a top-level $set',
      { $set: { name: 'Rivers' } },
      (before, after) => {
        expect(after.questions).toBe(before.questions);
        expect(after.types).toBe(before.types);
        expect(after.createdAt).toBe(before.createdAt);
      },
    ],
    [
      'a $set by list position',
      { $set: { 'questions.1.name': 'Second' } },
      (before, after) => {
        expect(after.questions).not.toBe(before.questions);
        expect(questions(after)[1]).not.toBe(questions(before)[1]);
        expect(questions(after)[1]?.choices).toBe(questions(before)[1]?.choices);
        expect(questions(after)[0]).toBe(questions(before)[0]);
        expect(questions(after)[2]).toBe(questions(before)[2]);
        expect(after.points).toBe(before.points);
      },
    ],
    [
      'a $set deep inside a list entry',
      { $set: { 'questions.2.choices.0.name': 'c' } },
      (before, after) => {
        const [, , third] = questions(after);
        expect(third?.choices).not.toBe(questions(before)[2]?.choices);
        expect(third?.choices[1]).toBe(questions(before)[2]?.choices[1]);
        expect(questions(after)[1]).toBe(questions(before)[1]);
      },
    ],
    [
      'a $pullAll',
      { $pullAll: { types: ['Music'] } },
      (before, after) => {
        expect(after.types).toEqual(['History']);
        expect(after.questions).toBe(before.questions);
      },
    ],
    [
      'a $pullAll of nothing there',
      { $pullAll: { types: ['Books'] } },
      (before, after) => expect(after.types).toBe(before.types),
    ],
    [
      'an $addToSet inside a record',
      { $addToSet: { 'points.quizzes': { quizID: 'r' } } },
      (before, after) => {
        const points = (d: Doc) => d.points as { quizzes: object[] };
        expect(after.points).not.toBe(before.points);
        expect(points(after).quizzes).toHaveLength(2);
        expect(points(after).quizzes[0]).toBe(points(before).quizzes[0]);
        expect(after.questions).toBe(before.questions);
      },
    ],
    [
      'operators on separate fields together',
      { $set: { 'points.total': 4 }, $addToSet: { types: 'Books' } },
      (before, after) => {
        expect(after.points).toEqual({ total: 4, quizzes: [{ quizID: 'q' }] });
        expect((after.points as { quizzes: unknown }).quizzes).toBe(
          (before.points as { quizzes: unknown }).quizzes,
        );
        expect(after.types).toEqual(['History', 'Music', 'Books']);
        expect(after.questions).toBe(before.questions);
      },
    ],
  ])('%s copies only its path, leaving a frozen record as it was', (_name, modifier, check) => {
    const before = quiz();
    const snapshot = structuredClone(before);
    const after = applyModifier(before, modifier);
    expect(after).not.toBe(before);
    check(before, after);
    expect(before).toEqual(snapshot);
  });

  it("gives a value of its own to the record, not the modifier's", () => {
    const choices = [{ name: 'x' }];
    const after = applyModifier(quiz(), { $set: { 'questions.0.choices': choices } });
    expect(questions(after)[0]?.choices).toEqual(choices);
    expect(questions(after)[0]?.choices).not.toBe(choices);
  });

  // The whole copy that mingo's update() was given before: the same record must come out.
  function copiedWhole(before: Doc, modifier: Modifier): Doc | string {
    const next = structuredClone(before);
    try {
      mingoUpdate(next, structuredClone(modifier), [], undefined, {
        cloneMode: 'none',
        queryOptions: { context: Context.init({ query: queryOperators }) },
      });
    } catch (error) {
      return `The change cannot be applied: ${(error as Error).message}`;
    }
    return next;
  }

  it('leaves the same record as mingo applying $set and $pullAll to a whole copy', () => {
    const segment = fc.constantFrom('questions', 'name', 'types', 'points', 'choices', 'total');
    const path = fc
      .array(fc.oneof(segment, fc.nat(4).map(String)), { minLength: 1, maxLength: 5 })
      .map((segments) => segments.join('.'));
    const value = fc.oneof(
      fc.string({ maxLength: 3 }),
      fc.integer(),
      fc.constant(null),
      fc.array(fc.constantFrom('History', 'Music', 1), { maxLength: 3 }),
      fc.dictionary(fc.constantFrom('name', 'total'), fc.string({ maxLength: 2 })),
    );
    const modifier = fc
      .record(
        {
          $set: fc.dictionary(path, value, { minKeys: 1, maxKeys: 3 }),
          $pullAll: fc.dictionary(path, fc.array(value, { maxLength: 2 }), {
            minKeys: 1,
            maxKeys: 2,
          }),
        },
        { requiredKeys: [] },
      )
      .filter((m) => Object.keys(m).length > 0 && modifierProblem(m) === undefined);
    fc.assert(
      fc.property(modifier, (m) => {
        const before = quiz();
        let after: Doc | string;
        try {
          after = applyModifier(before, m);
        } catch (error) {
          after = (error as Error).message;
        }
        expect(after).toEqual(copiedWhole(before, m));
      }),
      { numRuns: 500 },
    );
  });
});

describe('what a modifier may hold', () => {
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
    expect(modifierProblem(modifier)).toMatch(reason);
  });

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
    const tricky = parse('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(tricky)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('compares records regardless of key order, dates by time', () => {
    expect(valuesEqual({ a: 1, b: new Date(3) }, { b: new Date(3), a: 1 })).toBe(true);
    expect(valuesEqual([1, 2], [2, 1])).toBe(false);
  });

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
    expect(valuesEqual(b, a)).toBe(equal);
  });

  it('encodes as the plain copy would, and leaves the parts without dates uncopied', () => {
    // What encoding did before: a whole copy with dates turned into tags.
    const copied = (value: unknown): unknown => {
      if (value instanceof Date) return { $date: value.getTime() };
      if (Array.isArray(value)) return value.map((v) => (v === undefined ? null : copied(v)));
      if (value !== null && typeof value === 'object') {
        return Object.fromEntries(
          Object.entries(value)
            .filter(([, v]) => v !== undefined)
            .map(([k, v]) => [k, copied(v)]),
        );
      }
      return typeof value === 'number' && !Number.isFinite(value) ? null : (value ?? null);
    };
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
    fc.assert(
      fc.property(value, (v) => {
        const snapshot = structuredClone(v);
        expect(stringify(v)).toBe(JSON.stringify(copied(v)));
        expect(v).toEqual(snapshot);
      }),
      { numRuns: 500, seed: 20261224 },
    );
    const questions = [{ name: 'q', choices: [{ name: 'a' }] }];
    const record = { at: new Date(1), questions };
    const json = toJsonValue(record) as Record<string, unknown>;
    expect(json).toEqual({ at: { $date: 1 }, questions });
    expect(json.questions).toBe(questions);
    expect(toJsonValue(questions)).toBe(questions);
  });

  it('reads a frame with a record field starting with $ as a bad message', () => {
    const parsed = parseClientMessage(
      '{"msg":"write","mutationId":"m","collection":"c","op":"insert","doc":{"$gt":1}}',
    );
    expect(parsed).toMatchObject({ ok: false, code: 'bad-message' });
  });
});

describe('document ids', () => {
  it('are URL-safe, long enough and different each time', () => {
    const ids = new Set(Array.from({ length: 1000 }, newDocumentId));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(isDocumentId(id)).toBe(true);
  });
});

describe('the difference of two versions', () => {
  it('takes a field both versions share as equal without walking it', () => {
    const untouchable = new Proxy([] as unknown[], {
      get() {
        throw new Error('walked a shared field');
      },
      ownKeys() {
        throw new Error('walked a shared field');
      },
    });
    const before = doc({ name: 'a', questions: untouchable });
    const after = { ...before, name: 'b' };
    expect(diffRecords(before, after)).toEqual({ fields: { name: 'b' }, cleared: [] });
    expect(valuesEqual({ q: untouchable, n: 1 }, { n: 1, q: untouchable })).toBe(true);
  });

  it('names changed and cleared top-level fields, dates by time', () => {
    expect(
      diffRecords(
        doc({ a: 1, b: [1, 2], c: 'gone', at: new Date(5) }),
        doc({ a: 1, b: [1, 3], at: new Date(5) }),
      ),
    ).toEqual({ fields: { b: [1, 3] }, cleared: ['c'] });
    expect(diffRecords(doc({ a: { x: 1 } }), doc({ a: { x: 1 } }))).toBeUndefined();
  });
});
