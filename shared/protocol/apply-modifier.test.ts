/*
 * Holds applyModifier to three things: the results of hand-written cases, the sharing of every
 * part a modifier does not touch, and agreement with mingo over generated input. For the last,
 * outcome and byMingo reduce each side to a record or the word 'refused', so one toEqual compares
 * results and refusals alike. Where the two differ by design, the generated case is discarded
 * beforehand and the hand-written cases decide.
 */
import fc from 'fast-check';
import { Context } from 'mingo/core';
import * as queryOperators from 'mingo/operators/query';
import { update as mingoUpdate } from 'mingo/updater';
import { describe, expect, it } from 'vitest';
import { applyModifier } from './apply-modifier';
import type { Doc, Modifier } from './documents';
import { modifierProblem, valuesEqual } from './documents';
import { CodedError } from './errors';

const doc = (fields: Record<string, unknown>): Doc => ({ _id: 'd1', ...fields });

/** What applying a modifier gave: the record it left, or that it was refused. */
function outcome(apply: () => Doc): Doc | 'refused' {
  try {
    return apply();
  } catch (error) {
    // Only a CodedError counts as a refusal. Any other error, such as a TypeError from a bad step,
    // fails this expectation and with it the test, instead of matching a refusal by mingo.
    expect(error).toBeInstanceOf(CodedError);
    return 'refused';
  }
}

/** mingo's update() on a whole copy, as the records were changed before. */
function byMingo(before: Doc, modifier: Modifier): Doc | 'refused' {
  const next = structuredClone(before);
  try {
    // mingo changes the record in place and, without cloning, may put the modifier's own objects
    // into it. Both are therefore copied first, so the caller can use the same record and modifier
    // again for applyModifier.
    mingoUpdate(next, structuredClone(modifier), [], undefined, {
      cloneMode: 'none',
      queryOptions: { context: Context.init({ query: queryOperators }) },
    });
  } catch {
    // Any error counts here, unlike in outcome, and the copy, perhaps half changed, is dropped.
    return 'refused';
  }
  return next;
}

describe('applying a modifier', () => {
  // Each row holds a name, the fields before, the modifier and the fields after. A missing step
  // becomes a record even when its name is a digit: pushing 1 to 'h.0' on an empty record gives {
  // h: { 0: [1] } }, not a list in h. $slice cuts after the entries are added, so [1, 2, 3] with 4
  // pushed and a $slice of 2 leaves [1, 2], without the new entry.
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
    // The input record has to stay as it was, since the result is returned and not written back.
    expect(original).toEqual(snapshot);
  });

  it.each<[string, Modifier]>([
    ['$addToSet', { $addToSet: { f: 'y' } }],
    ['$push', { $push: { f: { $each: ['y'] } } }],
  ])('refuses %s to a field that is not a list', (_name, modifier) => {
    // A missing field becomes a list, as the cases above show, but a text that is already there is
    // neither wrapped nor replaced.
    expect(() => applyModifier(doc({ f: 'x' }), modifier)).toThrow(CodedError);
  });

  it('keeps dates as dates', () => {
    const when = new Date(5);
    // A copy made through JSON would fail here, as it turns the date into the text
    // "1970-01-01T00:00:00.005Z".
    expect(applyModifier(doc({}), { $set: { at: when } }).at).toEqual(when);
  });
});

describe('applying a modifier shares what it does not write', () => {
  // Freezes the innermost values first, then their holder. Modules run in strict mode, so a write
  // to any frozen part throws at once. Freezing does not protect the time inside a Date, which is
  // no property; the snapshot comparison covers that.
  function frozen<T>(value: T): T {
    if (value !== null && typeof value === 'object') {
      for (const item of Object.values(value)) frozen(item);
      Object.freeze(value);
    }
    return value;
  }

  // A function, so that each test gets a tree of its own and an identity check can only succeed
  // through sharing between a record and its result. Three questions leave an untouched neighbour
  // on either side of the middle one.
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

  // The checks use toBe for identity: a part off the modifier's path must be the very same object,
  // while each object on the path must be a new one.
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
        // For 'questions.1.name' the list and its entry 1 are copied, since both lie on the path.
        // Entry 1 still shares its choices, and entries 0 and 2 are shared whole.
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
        // Only entry 0 of the third question's choices is on the path, so its neighbour in the
        // copied list stays shared.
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
        // The list is copied to grow from one entry to two, but the entry it already had is
        // carried over, not cloned.
        expect(points(after).quizzes[0]).toBe(points(before).quizzes[0]);
        expect(after.questions).toBe(before.questions);
      },
    ],
    [
      'operators on separate fields together',
      { $set: { 'points.total': 4 }, $addToSet: { types: 'Books' } },
      (before, after) => {
        expect(after.points).toEqual({ total: 4, quizzes: [{ quizID: 'q' }] });
        // $set replaces the total inside points, so points is new while the quizzes list beside it
        // is still shared.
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
    // The top-level record is new even when nothing changes, as with the $pullAll of 'Books', so
    // identity of the whole record does not tell whether a modifier had an effect.
    expect(after).not.toBe(before);
    check(before, after);
    expect(before).toEqual(snapshot);
  });

  it("gives a value of its own to the record, not the modifier's", () => {
    const choices = [{ name: 'x' }];
    const after = applyModifier(quiz(), { $set: { 'questions.0.choices': choices } });
    expect(questions(after)[0]?.choices).toEqual(choices);
    // Without a copy, a caller that later changed its modifier would change the stored record too.
    expect(questions(after)[0]?.choices).not.toBe(choices);
  });

  it('leaves the same record as mingo applying $set and $pullAll to a whole copy', () => {
    const segment = fc.constantFrom('questions', 'name', 'types', 'points', 'choices', 'total');
    // Positions run from 0 to 4 while the quiz has three questions, so paths past a list's end
    // come up as well as ones into it. Names and positions mix freely, which also yields steps
    // through texts and missing fields.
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
    // Both operators are optional, so an empty modifier can come up and is filtered out, as is one
    // that modifierProblem objects to. Agreement with mingo is held only for the rest.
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
        // The quiz is frozen, so a write by applyModifier would throw, and outcome would not take
        // that for a refusal. mingo can still write, because structuredClone returns an unfrozen
        // copy.
        const before = quiz();
        expect(outcome(() => applyModifier(before, m))).toEqual(byMingo(before, m));
      }),
      { numRuns: 500 },
    );
  });
});

describe('the operators against mingo over generated records', () => {
  // A handful of names makes paths often meet fields that exist. '0' and '1' can be a record's key
  // or a list's position, so both readings of a digit are tried.
  const segment = fc.constantFrom('a', 'b', 'c', '0', '1');
  // The small ranges make equal values in one list likely, which $addToSet and $pullAll depend on.
  // Dates are built anew each time, so equal ones are separate objects and have to be compared by
  // value.
  const leaf = fc.oneof(
    fc.constantFrom('x', 'y', ''),
    fc.integer({ min: -1, max: 2 }),
    fc.boolean(),
    fc.constant(null),
    fc.constantFrom(0, 1).map((time) => new Date(time)),
  );
  // The leaf comes first because fast-check leans towards the first choice as nesting deepens,
  // which keeps the records small.
  const { value } = fc.letrec((tie) => ({
    value: fc.oneof({ depthSize: 'small' }, leaf, tie('list'), tie('record')),
    list: fc.array(tie('value'), { maxLength: 3 }),
    record: fc.dictionary(segment, tie('value'), { maxKeys: 3 }),
  }));
  const record = fc.dictionary(segment, value, { maxKeys: 4 }).map(doc);
  // '2' appears in paths but not among the generated keys: it can reach the last entry of a list
  // of three, or else a place that is not there.
  const path = fc
    .array(fc.oneof(segment, fc.constantFrom('2')), { minLength: 1, maxLength: 3 })
    .map((segments) => segments.join('.'));
  const modifier = fc
    .record(
      {
        $set: fc.dictionary(path, value, { minKeys: 1, maxKeys: 2 }),
        $pullAll: fc.dictionary(path, fc.array(value, { maxLength: 3 }), {
          minKeys: 1,
          maxKeys: 2,
        }),
        $addToSet: fc.dictionary(path, value, { minKeys: 1, maxKeys: 2 }),
        $push: fc.dictionary(
          path,
          fc.oneof(
            value,
            // No $slice of 0: mingo takes it for none and keeps the list; ours empties it, as
            // the case above holds.
            fc.record(
              { $each: fc.array(value, { maxLength: 3 }), $slice: fc.constantFrom(-3, -1, 1, 3) },
              { requiredKeys: ['$each'] },
            ),
          ),
          { minKeys: 1, maxKeys: 2 },
        ),
      },
      { requiredKeys: [] },
    )
    .filter((m) => Object.keys(m).length > 0 && modifierProblem(m) === undefined);

  // A Date is an object as well, but no path may step into it as into a record.
  const isRecord = (value: unknown): value is Record<string, unknown> =>
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    !(value instanceof Date);

  /**
   * Where our $addToSet and $push and mingo's are held to the same result: every step reaches a
   * record, an entry of a list by its position, or nothing (made a record by both); the last
   * names a record's field that is missing or a list (for $addToSet, one without duplicates).
   * Elsewhere ours refuses (a list's named member, a text, a null list) where mingo wrote
   * nothing or wrote into a list's properties, on duplicates mingo's $addToSet collapses the
   * list and drops the value, and mingo's $push makes a missing list without its $slice; the
   * cases above hold those to their own results.
   */
  function listComparable(
    target: Doc,
    path: string,
    { distinct, missing }: { distinct: boolean; missing: boolean },
  ): boolean {
    // With { a: [{ b: [1, 1] }] } and the path 'a.0.b', the walk goes through the list to its
    // entry 0 and stops before 'b'. The list found there passes for $push but not for $addToSet,
    // as it holds a duplicate.
    const segments = path.split('.');
    const last = segments.pop() as string;
    let node: unknown = target;
    for (const step of segments) {
      // Once a step reaches nothing, the steps after it reach nothing either, whatever their
      // names.
      if (node === undefined) continue;
      // A null field counts as missing here, whereas a null entry of a list, or a position past
      // its end, makes the path incomparable.
      if (isRecord(node)) node = node[step] ?? undefined;
      else if (Array.isArray(node) && /^\d+$/.test(step) && node[Number(step)] != null) {
        node = node[Number(step)];
      } else return false;
    }
    // The path ended in nothing, so the operator would have to make the list; the caller says
    // whether that can be compared.
    if (node === undefined) return missing;
    if (!isRecord(node)) return false;
    const list = node[last];
    if (list === undefined) return missing;
    // A null in the last field fails the list check. The list is distinct when every item is the
    // first one equal to itself: in ['x', 'y', 'x'] the item at 2 finds its equal at 0, so it is
    // not.
    return (
      Array.isArray(list) &&
      (!distinct ||
        list.every((item, i) => list.findIndex((other) => valuesEqual(other, item)) === i))
    );
  }

  it('leave the same record or refuse alike', () => {
    // The fixed seed makes every run try the same records and modifiers, so a failure here comes
    // back on the next run.
    fc.assert(
      fc.property(record, modifier, (before, m) => {
        const { $addToSet, $push, ...others } = m;
        // $set and $pullAll can change what a path reaches, so the list operators' paths are
        // judged on the record those two leave. With neither present there is nothing to apply,
        // and the record itself is used.
        const middle =
          Object.keys(others).length > 0 ? outcome(() => applyModifier(before, others)) : before;
        // When that first part is already refused there is no record to judge, and the whole
        // modifier goes straight to the comparison.
        if (middle !== 'refused') {
          for (const added of Object.keys($addToSet ?? {})) {
            // An unmet precondition discards the case and draws another; it does not fail the
            // property.
            fc.pre(listComparable(middle, added, { distinct: true, missing: true }));
          }
          for (const [pushed, argument] of Object.entries($push ?? {})) {
            // The argument may be any generated value, null included, hence the optional access.
            // With { $each: ['x'], $slice: 1 }, a missing list makes the case incomparable;
            // without $slice it may be missing.
            const sliced = (argument as { $slice?: number } | null)?.$slice !== undefined;
            fc.pre(listComparable(middle, pushed, { distinct: false, missing: !sliced }));
          }
        }
        const snapshot = structuredClone(before);
        // The whole modifier is applied to the original record; the middle record served only to
        // judge the paths.
        expect(outcome(() => applyModifier(before, m))).toEqual(byMingo(before, m));
        // These records are not frozen, so comparing with the snapshot is what reveals a write to
        // the input.
        expect(before).toEqual(snapshot);
      }),
      { numRuns: 3000, seed: 20260128 },
    );
  });
});
