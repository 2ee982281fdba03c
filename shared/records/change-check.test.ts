/*
 * Compares two ways of checking a write on random data: the collection schemas' `insert` and
 * `update`, and the whole-record helpers from the testing folder. Generators build stored records,
 * modifiers and new records, mixing fitting values with bad ones; `outcomeOf` turns each side's
 * result into a plain value, and the two must be equal, down to the refusal message. Stored
 * records pass through the insert schema first, so every random update starts from an accepted
 * record. Counters make sure that both acceptances and refusals really occur. Fixed cases at the
 * end cover faults already stored and schemas that the change check refuses to compile.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { modifierProblem } from '../protocol/documents';
import type { Doc, Modifier } from '../protocol/documents';
import { CodedError } from '../protocol/errors';
import type { WriteContext } from '../protocol/writes';
import type { RecordCollectionName } from './collections';
import { changeCheckOf } from './change-check';
import { recordSchema } from './schema-rules';
import { wholeRecordInsert, wholeRecordUpdate } from './testing/whole-record-update';
import { difficultyList, statuses, types as categories } from './vocabularies';
import { writeSchemas } from './write-schemas';

const USER = 'Zq8mN3pL0vX7cR2tY5wK9bH4jD6fG1sA';
/**
 * Fixed times, so that both sides of a comparison stamp the same dates; the update's is a day
 * later, so a date it stamps can be told from one left by the insert.
 */
const atInsert: WriteContext = { userId: USER, now: new Date('2024-05-01T10:00:00.000Z') };
const atUpdate: WriteContext = { userId: USER, now: new Date('2024-05-02T18:30:00.000Z') };
/**
 * A pool of just three ids makes it likely that a pull, an add or a write names a quiz the record
 * already lists.
 */
const QUIZ_IDS = ['quiz1111111111111111', 'quiz2222222222222222', 'quiz3333333333333333'];

/**
 * A refusal is kept as text with its code and message, so comparing two outcomes compares the
 * wording too.
 */
type Outcome = { accepted: unknown } | { refused: string };

/**
 * Only a CodedError counts as a refusal. Anything else is thrown on, so a crash fails the test
 * instead of passing as two sides that both refused.
 */
function outcomeOf(write: () => unknown): Outcome {
  try {
    return { accepted: write() };
  } catch (error) {
    if (!(error instanceof CodedError)) throw error;
    return { refused: `${error.code}: ${error.message}` };
  }
}

/** A record as the store holds it, made by the insert's own schema. */
function stored(collection: RecordCollectionName, fields: Record<string, unknown>): Doc {
  // Plain copies: simpl-schema's automatic values skip some of fast-check's objects.
  const record = writeSchemas[collection].insert(structuredClone(fields), atInsert);
  return { _id: 'storedstoredstored01', ...record };
}

type Write = fc.Arbitrary<[string, unknown]>;

/** A path with values for it: mostly ones it takes, sometimes anything. */
function write(path: fc.Arbitrary<string> | string, value: fc.Arbitrary<unknown>): Write {
  // Three draws in four use the path's own values and one uses `anyValue`, which may still happen
  // to fit, so a draw from it is not sure to be refused.
  const paths = typeof path === 'string' ? fc.constant(path) : path;
  return fc.tuple(paths, fc.oneof({ weight: 3, arbitrary: value }, anyValue));
}

/** One to three writes in $set, beside the other operators' arguments, on separate paths. */
function modifierOf(
  writes: Write[],
  others: {
    $pullAll?: fc.Arbitrary<Record<string, unknown[]>>;
    $addToSet?: fc.Arbitrary<Record<string, unknown>>;
    $push?: fc.Arbitrary<Record<string, unknown>>;
  } = {},
): fc.Arbitrary<Modifier> {
  // Paths must differ because `Object.fromEntries` would silently keep only the last of two equal
  // ones. Only whole strings are compared, so `questions` and `questions.0` can be drawn together;
  // whether such a pair stays is up to `modifierProblem` below.
  const $set = fc
    .uniqueArray(fc.oneof(...writes), { minLength: 1, maxLength: 3, selector: ([path]) => path })
    .map((pairs) => Object.fromEntries(pairs));
  // With no key required the draw can be an empty object, so the filter drops that along with the
  // modifiers `modifierProblem` objects to.
  return fc
    .record({ $set, ...others }, { requiredKeys: [] })
    .filter((modifier) => Object.keys(modifier).length > 0 && !modifierProblem(modifier));
}

/**
 * Four draws in five give 0 to 2, which often hit a stored entry; the rest reach up to 6, past the
 * end of even the longest generated list of five questions. Path segments are text, hence the
 * `map(String)`.
 */
const index = fc.oneof({ weight: 4, arbitrary: fc.nat(2) }, fc.nat(6)).map(String);
/**
 * Each part is drawn on its own, so in `questions.<index>.choices.<index>` the two positions are
 * independent even though both come from `index`.
 */
const at = (...parts: (fc.Arbitrary<string> | string)[]) =>
  fc
    .tuple(...parts.map((part) => (typeof part === 'string' ? fc.constant(part) : part)))
    .map((segments) => segments.join('.'));

// Values of every kind the rules tell apart, valid and not.
const goodText = fc.constantFrom('', 'Rivers', 'What is ');
/**
 * The bad texts are one too long by a single character (61, where `quizModifier` offers 60 as a
 * fitting name), a much longer one, and 'easy', which differs from the difficulty 'Easy' only by
 * its case.
 */
const text = fc.oneof(goodText, fc.constantFrom('x'.repeat(61), 'y'.repeat(201), 'easy'));
const goodCategory = fc.constantFrom(...categories);
const category = fc.oneof(goodCategory, fc.constantFrom('music', 'Cooking'));
const difficulty = fc.constantFrom(...difficultyList);
const goodChoice = fc.record(
  { name: goodText, correct: fc.boolean(), id: fc.string() },
  { requiredKeys: [] },
);
const choice = fc.record(
  { name: text, correct: fc.oneof(fc.boolean(), fc.constant('yes')), id: fc.string() },
  { requiredKeys: [] },
);
/**
 * Only `difficulty` is present in each draw; leaving the other keys out at random also exercises
 * the path for missing optional fields.
 */
const goodQuestion = fc.record(
  {
    name: goodText,
    difficulty,
    choices: fc.array(goodChoice, { maxLength: 4 }),
    id: fc.string(),
    hint: fc.string(),
  },
  { requiredKeys: ['difficulty'] },
);
/**
 * The loose twin of `goodQuestion`: the difficulty may be missing or wrong, and about one entry in
 * seven of `choices` is null, which the check treats differently from a missing value.
 */
const question = fc.record(
  {
    name: text,
    difficulty: fc.oneof(difficulty, fc.constantFrom('Random', 'easy')),
    choices: fc.array(fc.oneof({ weight: 6, arbitrary: choice }, fc.constant(null)), {
      maxLength: 4,
    }),
    id: fc.string(),
  },
  { requiredKeys: [] },
);
const scalar = fc.oneof(
  text,
  category,
  fc.constantFrom(-1, 0, 4.5, true, null),
  fc.constant(new Date(7)),
  fc.constant({}),
);
/**
 * Many of these values are well formed but belong elsewhere, such as a question written to `name`
 * or a list of categories written to `rating`, so type checks are tried at every path.
 */
const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: scalar },
  fc.array(category, { maxLength: 3 }),
  fc.constant([null]),
  question,
  fc.array(question, { maxLength: 3 }),
  choice,
  fc.array(choice, { maxLength: 3 }),
);

/**
 * `stored` runs the insert outside `outcomeOf`, so every value here must pass the schema: a
 * refused one would throw while the data is being generated.
 */
const quizRecord = fc
  .record({
    name: fc.constantFrom('Capitals', 'Rivers'),
    types: fc.uniqueArray(goodCategory, { minLength: 1, maxLength: 3 }),
    ages: fc.constant('Everyone'),
    questions: fc.array(goodQuestion, { maxLength: 5 }),
  })
  .map((fields) => stored('quizzes', fields));

/**
 * Paths range from whole fields to single leaves, since the check treats them differently. On a
 * record with two questions, `questions.0.name` has only the name checked, while
 * `questions.4.name` makes a new question: all its fields are checked, and so are the empty places
 * 2 and 3 before it.
 */
const quizModifier = modifierOf(
  [
    write('name', fc.constantFrom('Rivers', 'n'.repeat(60))),
    write('types', fc.uniqueArray(goodCategory, { minLength: 1, maxLength: 3 })),
    write('rating', fc.constantFrom(0, 4.5, '3')),
    write('status', fc.constantFrom(...statuses)),
    write(fc.constantFrom('details', 'cost', 'version', 'ages', 'owner', 'edited'), goodText),
    write('questions', fc.array(goodQuestion, { maxLength: 3 })),
    write(at('types', index), goodCategory),
    write(at('questions', index), goodQuestion),
    write(at('questions', index, 'name'), goodText),
    write(at('questions', index, 'difficulty'), difficulty),
    write(at('questions', index, fc.constantFrom('id', 'hint')), fc.string()),
    write(at('questions', index, 'choices'), fc.array(goodChoice, { maxLength: 3 })),
    write(at('questions', index, 'choices', index), goodChoice),
    write(at('questions', index, 'choices', index, 'name'), goodText),
    write(at('questions', index, 'choices', index, 'correct'), fc.boolean()),
  ],
  {
    $pullAll: fc.record({ types: fc.array(fc.oneof(category, fc.constant(5)), { maxLength: 3 }) }),
    $addToSet: fc
      .record({ types: category, questions: question }, { requiredKeys: [] })
      .filter((add) => Object.keys(add).length > 0),
  },
);

/**
 * Draws distinct ids first and then builds an entry from each, so no two entries of a list share a
 * quizID.
 */
const entriesOf = <T>(make: (quizID: string) => T) =>
  fc.uniqueArray(fc.constantFrom(...QUIZ_IDS), { maxLength: 3 }).map((ids) => ids.map(make));

/**
 * `total` is drawn apart from the entries and need not be their sum; no rule of the change check
 * reads one field to judge another.
 */
const profileRecord = fc
  .record({
    favorites: fc.uniqueArray(fc.constantFrom(...QUIZ_IDS), { maxLength: 3 }),
    quizHistory: entriesOf((quizID) => ({ quizID, attempts: [{ score: 2, attempt: 1 }] })),
    points: fc.record({
      quizzes: entriesOf((quizID) => ({ quizID, points: 3 })),
      total: fc.nat(9),
    }),
  })
  .map((fields) => stored('profiles', { userID: USER, ...fields }));

const quizId = fc.constantFrom(...QUIZ_IDS);
/**
 * Half the draws are known ids; the other half are an empty text, a text with markup characters or
 * a number.
 */
const anyQuizId = fc.oneof(quizId, fc.constantFrom('', '<script>', 5));
/**
 * Writing `points` whole replaces the record and drops its `quizzes`, unlike writing
 * `points.total`. In `$push`, two attempts with a `$slice` of -1 leave only the second, yet the
 * check goes over both, so a bad first attempt is still refused.
 */
const profileModifier = modifierOf(
  [
    write('userID', fc.constantFrom(USER, '')),
    write('avatar', fc.string()),
    write('favorites', fc.uniqueArray(quizId, { maxLength: 3 })),
    write(at('favorites', index), quizId),
    write('points.total', fc.nat(9)),
    write('points', fc.record({ total: fc.nat(9) })),
    write(at('points.quizzes', index, 'points'), fc.nat(9)),
    write(at('points.quizzes', index, 'quizID'), quizId),
    write(at('quizHistory', index, 'quizID'), quizId),
    write(at('quizHistory', index, 'attempts', index, 'score'), fc.nat(9)),
    write(
      'quizHistory',
      entriesOf((quizID) => ({ quizID })),
    ),
  ],
  {
    $pullAll: fc.record({ favorites: fc.array(anyQuizId, { maxLength: 2 }) }),
    $addToSet: fc
      .record(
        {
          favorites: anyQuizId,
          quizHistory: fc.record({ quizID: anyQuizId }),
          'points.quizzes': fc.record({ quizID: anyQuizId }, { requiredKeys: [] }),
        },
        { requiredKeys: [] },
      )
      .filter((add) => Object.keys(add).length > 0),
    // The play report's append: attempts pushed into one entry, the most recent kept.
    $push: fc
      .tuple(
        index,
        fc.array(
          fc.record(
            { score: fc.oneof(fc.nat(9), fc.constant('x')), attempt: fc.nat(9) },
            { requiredKeys: [] },
          ),
          { minLength: 1, maxLength: 2 },
        ),
        fc.option(fc.constantFrom(-1, -2, 0, 1, 3), { nil: undefined }),
      )
      .map(([at, $each, $slice]) => ({
        [`quizHistory.${at}.attempts`]: $slice === undefined ? { $each } : { $each, $slice },
      })),
  },
);

/**
 * Up to four answers share two question ids, so repeated ids in one result are common.
 */
const resultRecord = fc
  .array(
    fc.record({
      questionId: fc.constantFrom('q1', 'q2'),
      choice: fc.record({ choiceId: fc.constant('c1'), correct: fc.boolean() }),
    }),
    { maxLength: 4 },
  )
  .map((questions) =>
    stored('userQuizzes', { quizId: QUIZ_IDS[0], timeCompleted: '0:42', questions }),
  );

const answer = fc.record(
  { questionId: fc.string(), choice: fc.record({ correct: fc.boolean() }) },
  { requiredKeys: [] },
);
/**
 * No other operators are passed, so every modifier here that survives the filter is a plain
 * `$set`.
 */
const resultModifier = modifierOf([
  write(fc.constantFrom('quizId', 'timeCompleted', 'version'), goodText),
  write('questions', fc.array(answer, { maxLength: 3 })),
  write(at('questions', index), answer),
  write(at('questions', index, 'choice'), fc.record({ choiceId: fc.string() })),
  write(at('questions', index, 'choice.correct'), fc.boolean()),
]);

/** New records, good and bad: what each collection's writers insert, and what no app sends. */
/** Mostly the good value, sometimes a bad one. */
const mostly = (good: fc.Arbitrary<unknown>, bad: fc.Arbitrary<unknown>) =>
  fc.oneof({ weight: 6, arbitrary: good }, bad);
/**
 * Faults add up over fields: name, types and ages are always present and each takes its good side
 * six times in seven, so all three do in about 63% of draws (216 of 343). Much heavier odds on bad
 * values would leave too few accepted records.
 */
const newQuiz = fc.record(
  {
    name: mostly(fc.constantFrom('Capitals', 'Rivers'), text),
    types: mostly(fc.uniqueArray(goodCategory, { minLength: 1, maxLength: 3 }), category),
    ages: mostly(fc.constant('Everyone'), fc.constant('Adults')),
    rating: mostly(fc.constantFrom(0, '4.5'), fc.constantFrom(-1, 'high')),
    questions: fc.array(mostly(goodQuestion, question), { maxLength: 4 }),
    status: mostly(fc.constantFrom(...statuses), fc.constant('Done')),
    owner: fc.constantFrom(USER, 'zelvik'),
  },
  { requiredKeys: ['name', 'types', 'ages'], noNullPrototype: true },
);
/**
 * Unlike the stored profiles, `favorites` and `quizHistory` may repeat an id here, and `userID`
 * may be empty or absent.
 */
const newProfile = fc.record(
  {
    userID: fc.constantFrom(USER, ''),
    favorites: fc.array(anyQuizId, { maxLength: 3 }),
    quizHistory: fc.array(fc.record({ quizID: anyQuizId }, { noNullPrototype: true }), {
      maxLength: 3,
    }),
    points: fc.record(
      { quizzes: entriesOf((quizID) => ({ quizID, points: 3 })), total: fc.nat(9) },
      { requiredKeys: [], noNullPrototype: true },
    ),
  },
  { requiredKeys: [], noNullPrototype: true },
);
const newResult = fc.record(
  {
    quizId: fc.oneof(quizId, fc.constant('')),
    timeCompleted: fc.constantFrom('0:00', ''),
    questions: fc.array(answer, { maxLength: 3 }),
    version: fc.constantFrom('2', 1),
  },
  { requiredKeys: [], noNullPrototype: true },
);

describe('checking a new record', () => {
  it.each<[RecordCollectionName, fc.Arbitrary<Record<string, unknown>>]>([
    ['quizzes', newQuiz],
    ['profiles', newProfile],
    ['userQuizzes', newResult],
  ])(
    'accepts and refuses inserts into %s as simpl-schema did, with its message',
    (collection, doc) => {
      const seen = { accepted: 0, refused: 0 };
      fc.assert(
        fc.property(doc, (fields) => {
          // The insert gets its own copy, so nothing it does to its argument can reach the second
          // call, which reads `fields` itself.
          const fast = outcomeOf(() =>
            writeSchemas[collection].insert(structuredClone(fields), atInsert),
          );
          const whole = outcomeOf(() => wholeRecordInsert(collection, fields, atInsert));
          expect(fast).toEqual(whole);
          seen['accepted' in fast ? 'accepted' : 'refused']++;
        }),
        { numRuns: 1000 },
      );
      // The draws differ from run to run, so the bounds are loose: 5% of the 1000 here, 10% for
      // updates. Without them a generator that yielded only refusals would still pass.
      expect(seen.accepted).toBeGreaterThan(50);
      expect(seen.refused).toBeGreaterThan(50);
    },
  );
});

describe('checking what an update changes', () => {
  it.each<[string, RecordCollectionName, fc.Arbitrary<Doc>, fc.Arbitrary<Modifier>]>([
    ['quizzes', 'quizzes', quizRecord, quizModifier],
    ['profiles', 'profiles', profileRecord, profileModifier],
    ['result records', 'userQuizzes', resultRecord, resultModifier],
  ])(
    'accepts and refuses %s as the check of the whole record does, with its message',
    (_name, collection, record, modifier) => {
      const seen = { accepted: 0, refused: 0 };
      fc.assert(
        fc.property(record, modifier, (doc, change) => {
          // Only the modifier is compared, not the record in `after`. Both sides are handed the
          // same `doc` and `change`, so the comparison relies on neither of them altering its
          // input.
          const fast = outcomeOf(
            () => writeSchemas[collection].update(doc, change, atUpdate).modifier,
          );
          const whole = outcomeOf(() => wholeRecordUpdate(collection, doc, change, atUpdate));
          expect(fast).toEqual(whole);
          seen['accepted' in fast ? 'accepted' : 'refused']++;
        }),
        { numRuns: 1000 },
      );
      // Both sides of the line are crossed often, or the agreement says little.
      expect(seen.accepted).toBeGreaterThan(100);
      expect(seen.refused).toBeGreaterThan(100);
    },
    // The whole-record side is the slow one, by design.
    60_000,
  );

  it('checks what an update writes, not the old faults beside it', () => {
    const quiz = stored('quizzes', {
      name: 'Capitals',
      types: ['History'],
      ages: 'Everyone',
      questions: [{ difficulty: 'Easy' }, { difficulty: 'Easy' }],
    });
    // The insert has filled in both questions, so the old fault can be planted in the second
    // without changing anything else.
    const [first, second] = quiz.questions as Record<string, unknown>[];
    // A record stored before a rule it now breaks, in its second question.
    const old = { ...quiz, questions: [first, { ...second, difficulty: 'easy' }] };
    const update = (modifier: Modifier) =>
      outcomeOf(() => writeSchemas.quizzes.update(old, modifier, atUpdate).modifier);
    // The path marks only question 0, so the stored fault in question 1 is never visited.
    expect(update({ $set: { 'questions.0.name': 'Q' } })).toHaveProperty('accepted');
    // Here the faulty question itself is on the path, but only its `name` is marked as written;
    // `difficulty` was stored before and is skipped.
    expect(update({ $set: { 'questions.1.name': 'Q' } })).toHaveProperty('accepted');
    expect(update({ $set: { 'questions.1.difficulty': 'Hard' } })).toHaveProperty('accepted');
    // Giving the question whole marks all its fields as written, so the same 'easy' that was
    // tolerated above is now refused. The message counts from one: index 1 reads "Questions 2".
    expect(update({ $set: { 'questions.1': { ...second, difficulty: 'easy' } } })).toEqual({
      refused: "validation: Difficulty: 'easy' is not an allowed value (in Questions 2)",
    });
  });

  it('refuses to compile a schema using a rule it does not mirror', () => {
    // `regEx` is not among the options the compiler knows, so it throws while compiling, before
    // any record is checked, and names the option.
    expect(() => changeCheckOf(recordSchema({ code: { type: String, regEx: /^a/ } }))).toThrow(
      /regEx/,
    );
    // `min` is a known option, but the compiler takes limits only as numbers and never on a date,
    // so this one is refused by the kind of its field.
    expect(() => changeCheckOf(recordSchema({ at: { type: Date, min: new Date(0) } }))).toThrow(
      /min/,
    );
  });
});
