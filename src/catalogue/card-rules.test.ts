/*
 * Checks the pure functions behind a quiz card: which side shows, the line counting questions
 * left, the difficulty rows, and the profile updates for favorites and history. Small builders
 * make questions and answers from bare lists, so a case states only the difficulties or the
 * correctness that matter to it. The draft fixtures run through both counting groups, because
 * drafts must change neither the text nor the rows. The profile cases compare the returned
 * modifiers and write nothing.
 */
import { describe, expect, it } from 'vitest';
import type { Profile, Question, UserQuestion } from '../../shared/records/records';
import type { CardSide, SideFlags } from './card-rules';
import {
  difficultyRows,
  favoriteToggle,
  flagsFor,
  historyEntry,
  questionsLeftText,
  sideOf,
} from './card-rules';

const choices = [
  { name: 'right', correct: true },
  { name: 'wrong', correct: false },
];
/**
 * Ids run Q0, Q1 and so on by position, matching those `answers` gives. All the questions share
 * one choices array, so a test must not change it in place.
 */
const questions = (...difficulties: Question['difficulty'][]): Question[] =>
  difficulties.map((difficulty, i) => ({ difficulty, id: `Q${i}`, name: `q${i}`, choices }));
/** The question "+ Question" stores, blank, and one whose correct choice is not yet ticked. */
const drafts: Question[] = [
  { difficulty: 'Easy', id: 'D0', name: '', choices: [{ name: '' }, { name: '' }] },
  { difficulty: 'Hard', id: 'D1', name: 'd', choices: [{ name: 'True' }, { name: 'False' }] },
];
/**
 * An `undefined` leaves the `choice` key out altogether: `answers(undefined, true)` gives Q0 no
 * choice and Q1 a correct one.
 */
const answers = (...correct: (boolean | undefined)[]): UserQuestion[] =>
  correct.map((c, i) => ({
    questionId: `Q${i}`,
    ...(c === undefined ? {} : { choice: { correct: c } }),
  }));

describe('card sides', () => {
  const sides: Record<CardSide, SideFlags> = {
    front: {},
    difficulty: { isDifficultyVisible: true },
    progress: { isProgressVisible: true },
  };

  it.each<[CardSide, CardSide, CardSide]>([
    ['front', 'difficulty', 'difficulty'],
    ['front', 'progress', 'progress'],
    ['difficulty', 'difficulty', 'difficulty'],
    ['difficulty', 'front', 'front'],
    ['difficulty', 'progress', 'progress'],
    ['progress', 'difficulty', 'difficulty'],
    ['progress', 'front', 'front'],
    // "Progress" is a toggle: a second tap goes back to the front.
    ['progress', 'progress', 'front'],
  ])('from %s, asking for %s, shows %s', (from, wanted, shown) => {
    // The starting flags matter only when "progress" is asked for, since that case negates the
    // current progress flag; the other two return fixed flags.
    const flags = flagsFor(sides[from], wanted);
    expect(sideOf(flags)).toBe(shown);
    // `toBe(false)` also needs real booleans here: a first flag left undefined would make the
    // expression undefined and fail.
    expect(flags.isDifficultyVisible && flags.isProgressVisible).toBe(false);
  });
});

describe('the questions-left text', () => {
  it.each([
    ['no question list', undefined, undefined, 'No Questions Yet'],
    ['an empty list', [], answers(true), 'No Questions Yet'],
    ['no result record', questions('Easy', 'Hard'), undefined, '2 New Questions'],
    ['a result without answers', questions('Easy', 'Hard'), [], '2 New Questions'],
    ['a single new question', questions('Easy'), undefined, '1 New Questions'],
    [
      'five questions, four correct',
      questions('Easy', 'Easy', 'Easy', 'Easy', 'Easy'),
      answers(true, true, true, true),
      '1 Questions Remaining',
    ],
    ['one question answered correctly', questions('Easy'), answers(true), '0 Question Remaining'],
    ['one question answered wrongly', questions('Easy'), answers(false), '1 Question Remaining'],
    [
      'answers without a choice',
      questions('Easy', 'Easy'),
      answers(undefined, true),
      '1 Questions Remaining',
    ],
    [
      'more correct answers than questions',
      questions('Easy', 'Easy'),
      answers(true, true, true),
      '-1 Questions Remaining',
    ],
    ['only drafts', drafts, undefined, 'No Questions Yet'],
    [
      'drafts beside two questions',
      [...questions('Easy', 'Hard'), ...drafts],
      undefined,
      '2 New Questions',
    ],
    [
      'a draft beside one question answered correctly',
      [...questions('Easy'), ...drafts],
      answers(true),
      '0 Question Remaining',
    ],
  ])('with %s', (_name, quizQuestions, resultAnswers, text) => {
    const result = resultAnswers === undefined ? undefined : { questions: resultAnswers };
    // The remainder is the playable total minus the correct answers, while the wording follows the
    // total. Five questions with four correct leave 1 but keep the plural; two questions with
    // three correct answers give -1.
    expect(questionsLeftText({ questions: quizQuestions }, result)).toBe(text);
  });
});

describe('the difficulty rows', () => {
  it('count each difficulty exactly, with Random for all of them', () => {
    const rows = difficultyRows({ questions: questions('Easy', 'Hard', 'Hard', 'Master') });
    // Order is part of the expectation, with Random last and equal to the sum: 1 + 0 + 2 + 1 = 4.
    expect(rows).toEqual([
      { name: 'Easy', count: 1 },
      { name: 'Medium', count: 0 },
      { name: 'Hard', count: 2 },
      { name: 'Master', count: 1 },
      { name: 'Random', count: 4 },
    ]);
  });

  it('show 0 everywhere, Random included, for a quiz without questions', () => {
    expect(difficultyRows({}).map((row) => row.count)).toEqual([0, 0, 0, 0, 0]);
  });

  it('count no draft, Random included', () => {
    const rows = difficultyRows({ questions: [...drafts, ...questions('Easy', 'Hard')] });
    // The drafts are one Easy and one Hard, so counting them would give 2, 0, 2, 0, 4 instead.
    expect(rows.map((row) => row.count)).toEqual([1, 0, 1, 0, 2]);
  });
});

describe('profile updates', () => {
  const profile = (fields: Partial<Profile>): Profile => ({ _id: 'p', userID: 'u', ...fields });

  it.each([
    ['not a favorite yet', { favorites: ['other'] }, { $addToSet: { favorites: 'quiz' } }],
    ['no favorites list', {}, { $addToSet: { favorites: 'quiz' } }],
    ['a favorite', { favorites: ['quiz', 'other'] }, { $pullAll: { favorites: ['quiz'] } }],
  ])('toggles a quiz that is %s', (_name, fields, modifier) => {
    expect(favoriteToggle(profile(fields), 'quiz')).toEqual(modifier);
  });

  it('adds a played quiz once, as an entry holding only its id', () => {
    expect(historyEntry(profile({}), 'quiz')).toEqual({
      $addToSet: { quizHistory: { quizID: 'quiz' } },
    });
    // The stored entry also has a date, so `$addToSet` would see a bare id entry as different and
    // add a second one. Comparing by `quizID` first and returning no modifier prevents that.
    expect(
      historyEntry(profile({ quizHistory: [{ quizID: 'quiz', updatedAt: new Date() }] }), 'quiz'),
    ).toBeUndefined();
  });
});
