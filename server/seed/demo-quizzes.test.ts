/*
 * Checks the demo quizzes as plain data, without a database or server. The first group of tests
 * looks at the collection as a whole: counts by status, spread of categories, unique names and
 * pictures, and the answers of True/False questions. The second group runs once for each quiz and
 * checks its own fields, questions and choices. Both share the helpers below, which pick out
 * True/False questions and fold texts before they are compared, and neither changes the quizzes.
 */
import { describe, expect, it } from 'vitest';
import { agesList, difficultyList, statuses, types } from '../../shared/records/vocabularies';
import { demoQuizzes } from './demo-quizzes';
import type { DemoQuestion } from './demo-quizzes';
import { pictureKeys } from './pictures/pictures';

const QUIZ_NAME_LIMIT = 60;
const TEXT_LIMIT = 200;

/**
 * One choice named exactly "True" or "False" is enough, so a malformed pair such as "True" and
 * "Maybe" is still picked up and then fails the exact-order test below.
 */
const isTrueOrFalse = (question: DemoQuestion) =>
  question.choices.some((choice) => choice.name === 'True' || choice.name === 'False');

/** Folds case, spacing and punctuation so that near-copies count as the same text. */
const normalised = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();

/** Choices may be bare symbols ("@", "#"), so only case and spacing are folded. */
const folded = (text: string) => text.toLowerCase().replace(/\s+/g, ' ').trim();

describe('the demo quiz collection', () => {
  const active = demoQuizzes.filter((quiz) => quiz.status === 'Active');

  it('lists at least twelve active quizzes and one each that is inactive or unfinished', () => {
    expect(active.length).toBeGreaterThanOrEqual(12);
    expect(demoQuizzes.filter((quiz) => quiz.status === 'Inactive')).toHaveLength(1);
    expect(demoQuizzes.filter((quiz) => quiz.status === 'Underdevelopment')).toHaveLength(1);
  });

  it('spreads the active quizzes over at least ten categories, some quizzes in two', () => {
    expect(new Set(active.flatMap((quiz) => quiz.types)).size).toBeGreaterThanOrEqual(10);
    expect(active.some((quiz) => quiz.types.length === 2)).toBe(true);
  });

  it('gives every quiz its own name, icon and banner, and uses every picture', () => {
    // "Retro Games!" and "retro-games" both fold to "retro games", so they would count as one name
    // and leave the set smaller than the list.
    expect(new Set(demoQuizzes.map((quiz) => normalised(quiz.name))).size).toBe(demoQuizzes.length);
    expect(new Set(demoQuizzes.map((quiz) => quiz.icon)).size).toBe(demoQuizzes.length);
    expect(new Set(demoQuizzes.map((quiz) => quiz.picture)).size).toBe(demoQuizzes.length);
    const used = new Set(demoQuizzes.flatMap((quiz) => [quiz.icon, quiz.picture]));
    // Equality works both ways: a picture no quiz uses fails, and so does a key used by a quiz but
    // absent from the pictures. Spreading first keeps the sort from reordering the shared list.
    expect([...pictureKeys].sort()).toEqual([...used].sort());
  });

  it('has True/False questions with either answer', () => {
    const statements = demoQuizzes.flatMap((quiz) => quiz.questions.filter(isTrueOrFalse));
    expect(statements.length).toBeGreaterThanOrEqual(5);
    // A statement without a correct choice adds undefined to the set, which also fails the
    // comparison.
    const answers = new Set(statements.map((q) => q.choices.find((c) => c.correct)?.name));
    expect(answers).toEqual(new Set(['True', 'False']));
  });
});

// The const tuple keeps name and quiz as separately typed arguments; the name fills %s in the
// group's title.
describe.each(demoQuizzes.map((quiz) => [quiz.name, quiz] as const))('%s', (_name, quiz) => {
  it('has a short name, a description and vocabulary values', () => {
    expect(quiz.name.length).toBeGreaterThan(0);
    expect(quiz.name.length).toBeLessThanOrEqual(QUIZ_NAME_LIMIT);
    expect(quiz.details.trim().length).toBeGreaterThan(20);
    expect(quiz.types.length).toBeGreaterThan(0);
    expect(new Set(quiz.types).size).toBe(quiz.types.length);
    for (const category of quiz.types) expect(types).toContain(category);
    expect(agesList).toContain(quiz.ages);
    expect(statuses).toContain(quiz.status);
    expect(quiz.rating).toBeGreaterThanOrEqual(0);
    expect(quiz.rating).toBeLessThanOrEqual(5);
  });

  it('shows an icon and a banner picture', () => {
    expect(pictureKeys).toContain(quiz.icon);
    expect(quiz.icon).toMatch(/-icon$/);
    expect(pictureKeys).toContain(quiz.picture);
    expect(quiz.picture).toMatch(/-banner$/);
  });

  it('has 15 to 40 questions covering every difficulty', () => {
    expect(quiz.questions.length).toBeGreaterThanOrEqual(15);
    expect(quiz.questions.length).toBeLessThanOrEqual(40);
    for (const question of quiz.questions) expect(difficultyList).toContain(question.difficulty);
    // Counting from the vocabulary rather than from the questions gives a missing difficulty a
    // count of 0, which fails below.
    const perDifficulty = difficultyList.map(
      (difficulty) => quiz.questions.filter((q) => q.difficulty === difficulty).length,
    );
    for (const count of perDifficulty) expect(count).toBeGreaterThanOrEqual(3);
  });

  it('never asks the same question twice', () => {
    const names = quiz.questions.map((question) => normalised(question.name));
    // indexOf finds the first copy, so only later ones remain: a, b, a leaves [a], and a failure
    // prints the repeated questions.
    expect(names.filter((name, i) => names.indexOf(name) !== i)).toEqual([]);
  });

  it('gives every question a short text and 2 to 5 distinct choices, exactly one correct', () => {
    for (const question of quiz.questions) {
      // Passed as the message of each check, since a failure inside the loop would not otherwise
      // tell which question broke it.
      const where = `${question.difficulty}: ${question.name}`;
      expect(question.name.trim().length, where).toBeGreaterThan(0);
      expect(question.name.length, where).toBeLessThanOrEqual(TEXT_LIMIT);
      expect(question.choices.length, where).toBeGreaterThanOrEqual(2);
      expect(question.choices.length, where).toBeLessThanOrEqual(5);
      expect(
        question.choices.filter((choice) => choice.correct),
        where,
      ).toHaveLength(1);
      // Under the stricter folding used for questions, "@" and "#" would both become empty and
      // look like duplicates.
      const names = question.choices.map((choice) => folded(choice.name));
      expect(new Set(names).size, where).toBe(names.length);
      for (const choice of question.choices) {
        expect(choice.name.trim().length, where).toBeGreaterThan(0);
        expect(choice.name.length, where).toBeLessThanOrEqual(TEXT_LIMIT);
        // The count above accepts truthy values and skips missing ones; this check insists on a
        // real boolean.
        expect(typeof choice.correct, where).toBe('boolean');
      }
    }
  });

  it('offers True/False statements as exactly "True" then "False"', () => {
    for (const question of quiz.questions.filter(isTrueOrFalse)) {
      expect(
        question.choices.map((choice) => choice.name),
        question.name,
      ).toEqual(['True', 'False']);
    }
  });

  it('moves the correct choice around instead of keeping it in one place', () => {
    // True/False questions have a fixed order, so their answers can only sit in the first two
    // places and would skew the shares.
    const positions = quiz.questions
      .filter((question) => !isTrueOrFalse(question))
      .map((question) => question.choices.findIndex((choice) => choice.correct));
    const share = (position: number) =>
      positions.filter((p) => p === position).length / positions.length;
    expect(new Set(positions).size).toBeGreaterThanOrEqual(3);
    // With 20 such questions, at most 8 may have their answer in the same place. A quiz without
    // any fails the line above, so no share is ever divided by zero.
    for (const position of new Set(positions)) expect(share(position)).toBeLessThanOrEqual(0.4);
  });
});
