/*
 * Pins the path a finished play takes from the wire to the player's history: the report is parsed,
 * its answers are judged by the stored quiz, and the attempt is numbered and appended. The
 * parsing, judging and numbering tests call pure functions on small literals. Most append tests go
 * a step further and run the returned modifier through the profiles' write schema, so they check
 * the stored entry with its time stamps and not only the modifier's shape.
 */
import { describe, expect, it } from 'vitest';
import { CodedError } from '../protocol/errors';
import {
  MAX_REPORTED_ANSWERS,
  checkAnswers,
  attemptAppend,
  nextAttemptNumber,
  parsePlayReport,
  scoreOf,
} from './play-stats';
import type { Modifier } from '../protocol/documents';
import { MAX_ATTEMPTS_KEPT } from './limits';
import type { QuizHistoryEntry, Question } from './records';
import { writeSchemas } from './write-schemas';

const PLAY_ID = 'playplayplayplayplay';
const QUIZ_ID = 'quizquizquizquizquiz';
/**
 * Overrides are spread last, so a case replaces a whole field of an otherwise acceptable report.
 * Passing answers as undefined overwrites the default list, which is how the case without an
 * answer list is made.
 */
const report = (overrides: Record<string, unknown> = {}) => ({
  playId: PLAY_ID,
  quizId: QUIZ_ID,
  difficulty: 'Random',
  answers: [{ questionId: 'q1', choiceId: 'c1' }],
  ...overrides,
});

describe('reading a play report', () => {
  it.each(['Easy', 'Medium', 'Hard', 'Master', 'Random'])('accepts the difficulty %s', (d) => {
    expect(parsePlayReport(report({ difficulty: d })).difficulty).toBe(d);
  });

  it('keeps only the question and choice ids of each answer', () => {
    // The extra fields are a client's own claims about its answer. The parser builds new objects
    // from the two ids, so such claims are dropped here and cannot reach the scoring.
    const parsed = parsePlayReport(
      report({ answers: [{ questionId: 'q1', choiceId: 'c1', correct: true, score: 10 }] }),
    );
    expect(parsed.answers).toEqual([{ questionId: 'q1', choiceId: 'c1' }]);
  });

  // Apart from the first case, each spoils one field of a good report. The oversized list has 101
  // entries with distinct question ids, so the length limit refuses it and not the check for
  // repeated questions.
  it.each<[string, unknown]>([
    ['no record', 'play'],
    ['a short play id', report({ playId: 'short' })],
    ['a quiz id with a dot', report({ quizId: 'quiz.quizquizquizquizquiz' })],
    ['a lowercase difficulty', report({ difficulty: 'easy' })],
    ['no answer list', report({ answers: undefined })],
    ['an answer that is no record', report({ answers: ['q1'] })],
    ['an answer without a choice', report({ answers: [{ questionId: 'q1' }] })],
    ['an empty question id', report({ answers: [{ questionId: '', choiceId: 'c1' }] })],
    [
      'one question answered twice',
      report({
        answers: [
          { questionId: 'q1', choiceId: 'c1' },
          { questionId: 'q1', choiceId: 'c2' },
        ],
      }),
    ],
    [
      'too many answers',
      report({
        answers: Array.from({ length: MAX_REPORTED_ANSWERS + 1 }, (_, i) => ({
          questionId: `q${i}`,
          choiceId: 'c',
        })),
      }),
    ],
  ])('refuses %s', (_case, value) => {
    expect(() => parsePlayReport(value)).toThrow(CodedError);
  });
});

describe('judging the answers by the stored quiz', () => {
  // Choice c3 belongs to q2 alone, which lets the table pair it with q1 as a choice that exists in
  // the quiz but under another question.
  const questions: Question[] = [
    {
      id: 'q1',
      difficulty: 'Easy',
      choices: [
        { id: 'c1', correct: true },
        { id: 'c2', correct: false },
      ],
    },
    { id: 'q2', difficulty: 'Hard', choices: [{ id: 'c3', correct: true }] },
  ];

  // The two numbers are how many answers survive the check and how many of those are right. A
  // wrong choice of the right question is kept and scores nothing (1, 0), while c3 given for q1 is
  // dropped altogether (0, 0).
  it.each<[string, { questionId: string; choiceId: string }[], number, number]>([
    [
      'a right and a wrong answer',
      [
        { questionId: 'q1', choiceId: 'c1' },
        { questionId: 'q2', choiceId: 'c3' },
      ],
      2,
      2,
    ],
    ['a wrong answer', [{ questionId: 'q1', choiceId: 'c2' }], 1, 0],
    ['a choice of another question', [{ questionId: 'q1', choiceId: 'c3' }], 0, 0],
    ['a question the quiz does not hold', [{ questionId: 'q9', choiceId: 'c1' }], 0, 0],
  ])('%s', (_case, answers, judged, score) => {
    const checked = checkAnswers(questions, answers);
    expect(checked).toHaveLength(judged);
    expect(scoreOf(checked)).toBe(score);
  });
});

describe('numbering attempts', () => {
  // An undefined number yields an attempt without a usable number, which counts as 0 when the
  // highest is sought.
  const attempts = (...numbers: (number | undefined)[]): QuizHistoryEntry => ({
    quizID: QUIZ_ID,
    attempts: numbers.map((attempt) => ({ attempt, score: 0 })),
  });

  // The next number follows the highest attempt, not the count: attempts 1 and 4 give 5, where
  // counting would give 3. An empty or unnumbered history starts at 1.
  it.each<[string, QuizHistoryEntry | undefined, number]>([
    ['no entry', undefined, 1],
    ['an entry the quiz card added, without attempts', { quizID: QUIZ_ID }, 1],
    ['one attempt', attempts(1), 2],
    ['three attempts', attempts(1, 2, 3), 4],
    ['a gap in the numbers', attempts(1, 4), 5],
    ['an attempt without a number', attempts(undefined), 1],
  ])('%s', (_case, entry, expected) => {
    expect(nextAttemptNumber(entry)).toBe(expected);
  });

  const USER = 'Zq8mN3pL0vX7cR2tY5wK9bH4jD6fG1sA';
  // T0 stamps the starting profile and T1 the append, so a stamp in the result tells which write
  // last touched that part.
  const T0 = new Date('2024-05-01T10:00:00.000Z');
  const T1 = new Date('2024-05-02T18:30:00.000Z');
  /** The profile the back end stores after the append, through the profiles' schema. */
  function appended(history: QuizHistoryEntry[], modifier: Modifier) {
    // The starting history goes through the schema's insert first, so its entries and attempts
    // already carry T0 before the modifier is applied.
    const stored = {
      _id: 'profileprofileprofil',
      ...writeSchemas.profiles.insert(
        { userID: USER, quizHistory: history },
        { userId: USER, now: T0 },
      ),
    };
    return writeSchemas.profiles.update(stored, modifier, { userId: USER, now: T1 }).after
      .quizHistory as QuizHistoryEntry[];
  }

  it('appends to the quiz’s entry and leaves the others as they are', () => {
    // Placed before the quiz's own entry, so the append has to find index 1; a change written to
    // the first entry would show.
    const other: QuizHistoryEntry = { quizID: 'otherotherotherother', attempts: [] };
    const { modifier, attempt } = attemptAppend([other, attempts(1)], QUIZ_ID, {
      difficulty: 'Hard',
      score: 3,
    });
    expect(attempt).toBe(2);
    // The other entry and the old attempt keep T0. Only the new attempt and its entry carry T1,
    // which the schema put in place of the null that the modifier sets.
    expect(appended([other, attempts(1)], modifier)).toEqual([
      { ...other, updatedAt: T0 },
      {
        quizID: QUIZ_ID,
        attempts: [
          { attempt: 1, score: 0, createdAt: T0 },
          { attempt: 2, score: 3, difficulty: 'Hard', createdAt: T1 },
        ],
        updatedAt: T1,
      },
    ]);
  });

  it('adds an entry for a quiz the history does not name yet', () => {
    const { modifier, attempt } = attemptAppend(undefined, QUIZ_ID, {
      difficulty: 'Easy',
      score: 1,
    });
    expect(attempt).toBe(1);
    // Here the modifier pushes a whole entry and sets no time, yet the stored entry has T1 as its
    // updatedAt, because the schema stamps new entries too.
    expect(appended([], modifier)).toEqual([
      {
        quizID: QUIZ_ID,
        attempts: [{ difficulty: 'Easy', score: 1, attempt: 1, createdAt: T1 }],
        updatedAt: T1,
      },
    ]);
  });

  it('keeps the most recent attempts, and numbers on from the latest', () => {
    // A full history numbered 1 to 100. The append adds 101 and the negative slice keeps the last
    // hundred, leaving 2 to 101.
    const full = attempts(...Array.from({ length: MAX_ATTEMPTS_KEPT }, (_, i) => i + 1));
    const first = attemptAppend([full], QUIZ_ID, { score: 1 });
    const [entry] = appended([full], first.modifier);
    expect(first.attempt).toBe(MAX_ATTEMPTS_KEPT + 1);
    expect(entry?.attempts).toHaveLength(MAX_ATTEMPTS_KEPT);
    expect(entry?.attempts?.map((kept) => kept.attempt)).toEqual(
      Array.from({ length: MAX_ATTEMPTS_KEPT }, (_, i) => i + 2),
    );
    // The trimmed entry still holds 100 attempts, so numbering by count would hand out 101 again;
    // going by the highest gives 102.
    expect(attemptAppend([entry as QuizHistoryEntry], QUIZ_ID, { score: 0 }).attempt).toBe(
      MAX_ATTEMPTS_KEPT + 2,
    );
  });

  it('writes only the entry, whatever the length of the history', () => {
    // Fifty other entries put the quiz at index 50, which is the index the paths below must name.
    const others = Array.from({ length: 50 }, (_, i) => ({
      quizID: `quiz${String(i).padStart(16, '0')}`,
    }));
    const { modifier } = attemptAppend([...others, attempts(1)], QUIZ_ID, { score: 2 });
    // Compared as a raw modifier, since the stored result would look the same if the whole history
    // were rewritten. The paths address the entry by position, so they fit only a history in the
    // same order as the one passed in.
    expect(modifier).toEqual({
      $push: {
        'quizHistory.50.attempts': {
          $each: [{ score: 2, attempt: 2 }],
          $slice: -MAX_ATTEMPTS_KEPT,
        },
      },
      $set: { 'quizHistory.50.updatedAt': null },
    });
  });
});
