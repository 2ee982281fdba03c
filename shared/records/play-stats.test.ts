import { describe, expect, it } from 'vitest';
import { CodedError } from '../protocol/errors';
import {
  MAX_REPORTED_ANSWERS,
  checkAnswers,
  historyWithAttempt,
  nextAttemptNumber,
  parsePlayReport,
  scoreOf,
} from './play-stats';
import type { QuizHistoryEntry, Question } from './records';

const PLAY_ID = 'playplayplayplayplay';
const QUIZ_ID = 'quizquizquizquizquiz';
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
    const parsed = parsePlayReport(
      report({ answers: [{ questionId: 'q1', choiceId: 'c1', correct: true, score: 10 }] }),
    );
    expect(parsed.answers).toEqual([{ questionId: 'q1', choiceId: 'c1' }]);
  });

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
  const attempts = (...numbers: (number | undefined)[]): QuizHistoryEntry => ({
    quizID: QUIZ_ID,
    attempts: numbers.map((attempt) => ({ attempt, score: 0 })),
  });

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

  it('appends to the quiz’s entry and leaves the others as they are', () => {
    const other: QuizHistoryEntry = { quizID: 'otherotherotherother', attempts: [] };
    const { history, attempt } = historyWithAttempt([other, attempts(1)], QUIZ_ID, {
      difficulty: 'Hard',
      score: 3,
    });
    expect(attempt).toBe(2);
    expect(history).toEqual([
      other,
      {
        quizID: QUIZ_ID,
        attempts: [
          { attempt: 1, score: 0 },
          { attempt: 2, score: 3, difficulty: 'Hard' },
        ],
      },
    ]);
  });

  it('adds an entry for a quiz the history does not name yet', () => {
    const { history, attempt } = historyWithAttempt(undefined, QUIZ_ID, {
      difficulty: 'Easy',
      score: 1,
    });
    expect(attempt).toBe(1);
    expect(history).toEqual([
      { quizID: QUIZ_ID, attempts: [{ difficulty: 'Easy', score: 1, attempt: 1 }] },
    ]);
  });
});
