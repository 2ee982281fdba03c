/*
 * Checks the compiled cleaning against simpl-schema by giving both the same randomly generated
 * writes and requiring equal results. Generators build records that mix declared fields, wrongly
 * typed values and undeclared fields, and `modifierOf` combines such values into update modifiers.
 * Inserts are compared after one pass, updates after a filtering pass and then a filling pass.
 * Cases where the two differ on purpose are kept out by the generators, since any of them would
 * show up as a failure. Both sides get the same user and time, so automatic values can be compared
 * exactly.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { modifierProblem } from '../protocol/documents';
import type { Modifier } from '../protocol/documents';
import type { RecordCollectionName } from './collections';
import { schemaCleanerOf } from './schema-clean';
import { autoValueContext, cleanDefaults } from './schema-rules';
import type { WriteKind } from './schema-rules';
import { collectionSchemas } from './schemas';
import { difficultyList, types as categories } from './vocabularies';

const USER = 'Zq8mN3pL0vX7cR2tY5wK9bH4jD6fG1sA';
/**
 * A fixed time, because the two cleanings run one after the other and a real clock could give them
 * different automatic dates.
 */
const NOW = new Date('2024-05-02T18:30:00.000Z');

type Fields = Record<string, unknown>;

const facts = (kind: WriteKind) => autoValueContext(kind, { userId: USER, now: NOW });
/**
 * The compiled cleaning refuses an overlong list at once, which simpl-schema's clean does not do.
 * The generated lists hold three entries at most, so a call to `tooMany` means something is
 * broken, and throwing fails the property.
 */
const cleaning = (kind: WriteKind) => ({
  facts: facts(kind),
  tooMany: (): never => {
    throw new Error('no generated list is that long');
  },
});

/** simpl-schema's own clean, as the write schemas ran it: an insert in one go. */
function simplInsert(collection: RecordCollectionName, doc: Fields): Fields {
  // Works on a clone so that `doc` stays as generated; the insert test later compares the compiled
  // cleaner's input with it.
  return collectionSchemas[collection].clean(structuredClone(doc), {
    ...cleanDefaults,
    isModifier: false,
    extendAutoValueContext: facts('insert'),
  }) as Fields;
}

/** simpl-schema's own clean of a modifier: filtered and converted, then filled. */
function simplModifier(collection: RecordCollectionName, modifier: Modifier) {
  const schema = collectionSchemas[collection];
  // The first pass leaves automatic values out, so its result shows only which operators and paths
  // survive the filter and what conversion makes of their values.
  const declared = schema.clean(structuredClone(modifier) as Fields, {
    ...cleanDefaults,
    isModifier: true,
    getAutoValues: false,
  }) as Modifier;
  // The second pass has filtering and conversion switched off, so it only fills. `mutate` lets it
  // write into its argument, which is why it gets a clone: `declared` has to stay unfilled for the
  // test to read.
  const filled = schema.clean(structuredClone(declared) as Fields, {
    ...cleanDefaults,
    filter: false,
    autoConvert: false,
    isModifier: true,
    mutate: true,
    extendAutoValueContext: facts('update'),
  }) as Modifier;
  return { declared, filled };
}

// Values of every kind cleaning tells apart: right and wrong types, convertible ones, records
// with undeclared fields (some with nothing else), lists where single values belong and back.
const junkField = fc.constantFrom('hint', 'edited', 'taker', 'weight');
/**
 * Several of these convert for one kind of field and not for another. '4.5' becomes 4.5 for a
 * number but stays text for a boolean, and 'False' becomes false for a boolean but stays text for
 * a number. NaN fails the number test and null passes through unconverted.
 */
const scalar = fc.oneof(
  fc.constantFrom('', 'Rivers', 'true', 'False', '4.5', '2024-05-01', 'easy', 'Music'),
  fc.constantFrom(0, 1, -1, 4.5, Number.NaN),
  fc.boolean(),
  fc.constant(null),
  fc.constant(new Date(7)),
);
/**
 * At least one key, so this is never the empty record, which is a separate case. Records without a
 * prototype are excluded because the two cleanings treat them differently on purpose.
 */
const junkRecord = fc.dictionary(junkField, scalar, {
  minKeys: 1,
  maxKeys: 2,
  noNullPrototype: true,
});
/** Values of the wrong kind that leave no record to fill, and a record with nothing in it. */
const steady: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 5, arbitrary: scalar },
  fc.array(scalar, { maxLength: 2 }),
);
/**
 * Out of ten draws, about eight are steady values, one is an empty record and one holds nothing
 * but undeclared fields.
 */
const loose = fc.oneof({ weight: 8, arbitrary: steady }, fc.constant({}), junkRecord);

/**
 * A record of the given fields, each present or not, with undeclared fields mixed in. Where
 * the records of a schema have automatic values, `keepsAField` keeps records that the filter
 * leaves empty, or that are empty, out of it: simpl-schema fills such a record through its list
 * of places, which it reads stale after a removal and which misplaces what it adds beside an
 * empty record (schema-clean.ts says what this cleaning does instead, tested below).
 */
function recordOf(
  fields: Record<string, fc.Arbitrary<unknown>>,
  { keepsAField = false } = {},
): fc.Arbitrary<Fields> {
  const other = keepsAField ? steady : loose;
  // Gives each field its intended value about four times in five and a stray one otherwise, so
  // most records stay recognisable while conversion and dropping are still exercised.
  const withOthers = Object.fromEntries(
    Object.entries(fields).map(([key, value]) => [
      key,
      fc.oneof({ weight: 4, arbitrary: value }, other),
    ]),
  );
  return fc
    .tuple(
      fc.record(withOthers, { requiredKeys: [], noNullPrototype: true }),
      fc.option(junkRecord, { nil: undefined }),
      fc.boolean(),
    )
    .map(([record, junk, junkFirst]) => {
      // With no declared field drawn, adding junk would make a record that the filter empties, so
      // it is returned without any.
      if (keepsAField && Object.keys(record).length === 0) return record;
      // Key order changes the outcome. A record left with nothing is dropped only if the last
      // field seen was undeclared: { choice: { hint: 0 }, hint: 1 } disappears as a list entry,
      // while { hint: 1, choice: { hint: 0 } } loses the same fields but stays as an empty record.
      return junkFirst ? { ...junk, ...record } : { ...record, ...junk };
    });
}

/**
 * The compiled cleaning returns a string for a text field untouched, so the empty string and the
 * trailing space must survive in both results.
 */
const text = fc.constantFrom('', 'Rivers', 'What is ');
const choice = recordOf({ name: text, correct: fc.boolean(), id: text });
const question = recordOf({
  name: text,
  difficulty: fc.constantFrom(...difficultyList, 'easy'),
  choices: fc.array(fc.oneof(choice, loose), { maxLength: 3 }),
  id: text,
});
/**
 * Includes values that need converting: a lone 'Music' becomes ['Music'], the rating '4.5' becomes
 * 4.5 and the version 2 becomes '2'. Cleaning does not check allowed values, so an unlisted word
 * is as good an input as a listed one.
 */
const quiz = recordOf({
  name: text,
  details: text,
  types: fc.oneof(
    fc.array(fc.constantFrom(...categories), { maxLength: 2 }),
    fc.constantFrom('Music'),
  ),
  ages: fc.constantFrom('Everyone', 'Teen'),
  rating: fc.constantFrom(0, '4.5', 3),
  questions: fc.array(fc.oneof(question, loose), { maxLength: 3 }),
  status: fc.constantFrom('Active', 'Done'),
  version: fc.constantFrom('1', 2),
  createdAt: fc.constant(new Date(5)),
  updatedAt: fc.constant(new Date(5)),
  owner: fc.constantFrom(USER, 'zelvik'),
});
const userChoice = recordOf({ name: text, choiceId: text, correct: fc.boolean() });
const answer = recordOf({
  name: text,
  questionId: text,
  difficulty: text,
  choice: fc.oneof(userChoice, loose),
});
const result = recordOf({
  quizId: fc.constantFrom('quiz1111111111111111'),
  timeCompleted: fc.constantFrom('0:00'),
  questions: fc.array(fc.oneof(answer, loose), { maxLength: 3 }),
  version: fc.constantFrom('2', 1),
  createdBy: fc.constantFrom(USER),
});
const attempt = recordOf(
  {
    difficulty: text,
    score: fc.constantFrom(3, '4'),
    attempt: fc.constantFrom(1, 2),
    createdAt: fc.constant(new Date(9)),
  },
  { keepsAField: true },
);
/**
 * Stray list entries come from `steady`, not `loose`, here and in the profile generators below,
 * because `loose` could bring in the empty or emptied records that `keepsAField` is meant to
 * avoid.
 */
const historyEntry = recordOf(
  {
    quizID: fc.constantFrom('quiz1111111111111111', 'quiz2222222222222222'),
    attempts: fc.array(fc.oneof(attempt, steady), { maxLength: 2 }),
    updatedAt: fc.constant(new Date(9)),
  },
  { keepsAField: true },
);
const quizPoints = recordOf(
  {
    quizID: fc.constantFrom('quiz1111111111111111'),
    points: fc.constantFrom(2, '3'),
    createdAt: fc.constant(new Date(9)),
  },
  { keepsAField: true },
);
const points = recordOf(
  {
    quizzes: fc.array(fc.oneof(quizPoints, steady), { maxLength: 2 }),
    total: fc.constantFrom(5, '6'),
  },
  { keepsAField: true },
);
const profile = recordOf(
  {
    userID: fc.constantFrom(USER),
    points: fc.oneof(points, steady),
    favorites: fc.array(fc.oneof(fc.constantFrom('quiz1111111111111111'), scalar), {
      maxLength: 2,
    }),
    quizHistory: fc.array(fc.oneof(historyEntry, steady), { maxLength: 2 }),
    avatar: text,
  },
  { keepsAField: true },
);
const suggestion = recordOf({
  userID: fc.constantFrom(USER),
  suggestion: text,
  votes: fc.constantFrom(0, '2'),
  status: fc.constantFrom('Active'),
  created: fc.constant(new Date(3)),
});
const report = recordOf({
  userID: fc.constantFrom(USER),
  quizID: text,
  problem: text,
  created: fc.constant(new Date(3)),
});

const records: Record<RecordCollectionName, fc.Arbitrary<Fields>> = {
  quizzes: quiz,
  userQuizzes: result,
  profiles: profile,
  suggestions: suggestion,
  reports: report,
};

/** Paths each collection's writes name, with values for them. */
const writes: Record<RecordCollectionName, fc.Arbitrary<[string, unknown]>[]> = {
  quizzes: [
    fc.tuple(
      fc.constantFrom('name', 'details', 'version', 'rating', 'owner', 'createdAt', 'hint'),
      loose,
    ),
    fc.tuple(fc.constant('questions'), fc.array(fc.oneof(question, loose), { maxLength: 3 })),
    fc.tuple(
      fc.constantFrom('questions.0', 'questions.1.choices.0'),
      fc.oneof(question, choice, loose),
    ),
    fc.tuple(fc.constantFrom('questions.0.name', 'questions.0.hint', 'types.0', 'types.x'), loose),
  ],
  userQuizzes: [
    fc.tuple(fc.constantFrom('version', 'timeCompleted', 'taker', 'updatedAt'), loose),
    fc.tuple(fc.constant('questions'), fc.array(fc.oneof(answer, loose), { maxLength: 3 })),
    fc.tuple(
      fc.constantFrom('questions.0', 'questions.0.choice'),
      fc.oneof(answer, userChoice, loose),
    ),
  ],
  profiles: [
    fc.tuple(fc.constantFrom('avatar', 'userID', 'points.total'), steady),
    fc.tuple(fc.constantFrom('points'), fc.oneof(points, steady)),
    fc.tuple(
      fc.constantFrom('points.quizzes'),
      fc.array(fc.oneof(quizPoints, steady), { maxLength: 2 }),
    ),
    fc.tuple(
      fc.constantFrom('quizHistory'),
      fc.array(fc.oneof(historyEntry, steady), { maxLength: 2 }),
    ),
    fc.tuple(
      fc.constantFrom('quizHistory.0', 'quizHistory.1.attempts.0'),
      fc.oneof(historyEntry, attempt, steady),
    ),
    fc.tuple(
      fc.constantFrom('quizHistory.0.updatedAt', 'quizHistory.0.attempts'),
      fc.oneof(steady, fc.array(attempt, { maxLength: 2 })),
    ),
  ],
  suggestions: [fc.tuple(fc.constantFrom('votes', 'status', 'created', 'suggestion'), loose)],
  reports: [fc.tuple(fc.constantFrom('quizID', 'problem', 'created'), loose)],
};

/** Entries added to or pulled from each collection's lists. */
const listEntries: Record<RecordCollectionName, fc.Arbitrary<[string, unknown]>[]> = {
  quizzes: [
    fc.tuple(fc.constantFrom('types', 'questions', 'name'), fc.oneof(question, scalar, junkRecord)),
  ],
  userQuizzes: [fc.tuple(fc.constantFrom('questions'), fc.oneof(answer, scalar))],
  profiles: [
    fc.tuple(
      fc.constantFrom('favorites', 'quizHistory', 'points.quizzes'),
      fc.oneof(historyEntry, quizPoints, scalar),
    ),
  ],
  suggestions: [fc.tuple(fc.constantFrom('votes'), scalar)],
  reports: [fc.tuple(fc.constantFrom('problem'), scalar)],
};

/** Entries appended, one or `$each` of a few with a slice, as the play report appends them. */
const pushed = (path: string, entry: fc.Arbitrary<unknown>): fc.Arbitrary<[string, unknown]> =>
  fc.tuple(
    fc.constant(path),
    fc.oneof(
      entry,
      fc
        .tuple(fc.array(entry, { maxLength: 2 }), fc.constantFrom(-2, 0, 3))
        .map(([$each, $slice]) => ({ $each, $slice })),
    ),
  );
/**
 * Some paths name fields that are not lists, such as `votes`. A single value pushed there is
 * dropped, but { $each: [0], $slice: 3 } becomes { $each: [], $slice: 3 } and stays in the
 * modifier.
 */
const pushes: Record<RecordCollectionName, fc.Arbitrary<[string, unknown]>[]> = {
  quizzes: [pushed('questions', fc.oneof(question, scalar)), pushed('types', scalar)],
  userQuizzes: [pushed('questions', fc.oneof(answer, scalar))],
  profiles: [
    pushed('quizHistory.0.attempts', fc.oneof(attempt, scalar)),
    pushed('favorites', scalar),
  ],
  suggestions: [pushed('votes', scalar)],
  reports: [pushed('problem', scalar)],
};

/**
 * Draws up to four operators, each with its own paths and values. An operator that ends up without
 * paths is removed, and a modifier for which `modifierProblem` reports something is discarded and
 * drawn again.
 */
function modifierOf(collection: RecordCollectionName): fc.Arbitrary<Modifier> {
  // Paths are kept unique within an operator, since building the object from repeated paths would
  // silently keep just the last value.
  const operands = (pairs: fc.Arbitrary<[string, unknown]>[]) =>
    fc
      .uniqueArray(fc.oneof(...pairs), { maxLength: 3, selector: ([path]) => path })
      .map((entries) => Object.fromEntries(entries));
  // Pulled entries of records are left out: their defaults are a known difference.
  const pulled = fc
    .uniqueArray(fc.oneof(...listEntries[collection]), { maxLength: 2, selector: ([path]) => path })
    .map((entries) =>
      Object.fromEntries(
        entries
          .filter(([path]) => path === 'favorites' || path === 'types')
          .map(([path, value]) => [path, [value]]),
      ),
    );
  return fc
    .record(
      {
        $set: operands(writes[collection]),
        $addToSet: operands(listEntries[collection]),
        $pullAll: pulled,
        $push: operands(pushes[collection]),
      },
      { requiredKeys: [], noNullPrototype: true },
    )
    .map((modifier) =>
      Object.fromEntries(
        Object.entries(modifier).filter(([, fields]) => Object.keys(fields).length > 0),
      ),
    )
    .filter((modifier) => !modifierProblem(modifier));
}

/**
 * The cast is needed because `Object.keys` is typed as plain strings. The type of `records`
 * requires an entry for each collection name, so a new collection cannot be left out of these
 * tests.
 */
const COLLECTIONS = Object.keys(records) as RecordCollectionName[];

describe('the compiled cleaning', () => {
  it.each(COLLECTIONS)('cleans inserts into %s as simpl-schema does', (collection) => {
    const cleaner = schemaCleanerOf(collectionSchemas[collection]);
    fc.assert(
      fc.property(records[collection], (doc) => {
        // The cleaner gets this copy, and the last assertion compares it with `doc` to prove that
        // cleaning an insert leaves the caller's record unchanged.
        const given = structuredClone(doc);
        expect(cleaner.insert(given, cleaning('insert'))).toEqual(simplInsert(collection, doc));
        expect(given).toEqual(doc);
      }),
      { numRuns: 400 },
    );
  });

  it.each(COLLECTIONS)('cleans and fills updates of %s as simpl-schema does', (collection) => {
    const cleaner = schemaCleanerOf(collectionSchemas[collection]);
    fc.assert(
      fc.property(modifierOf(collection), (modifier) => {
        // `expected.declared` serves only for its operator names; the values are compared once
        // both sides are filled.
        const expected = simplModifier(collection, modifier);
        const declared = cleaner.modifier(structuredClone(modifier), cleaning('update'));
        // Its records given whole are filled already; what it names is what simpl-schema keeps.
        expect(Object.keys(declared)).toEqual(Object.keys(expected.declared));
        // Filling runs on the compiled cleaner's own output, not on simpl-schema's, so a mistake
        // in either of its two steps shows up here.
        expect(cleaner.fillModifier(declared, cleaning('update'))).toEqual(expected.filled);
      }),
      { numRuns: 400 },
    );
  });
});
