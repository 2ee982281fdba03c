/*
 * Checks the four progress rows and the bar size they carry. Small builders make a quiz with one
 * question per difficulty given, and answers that are right, wrong or without a choice. Most row
 * checks shorten a row to "is/of", in the order Easy, Medium, Hard, Master.
 */
import { describe, expect, it } from 'vitest';
import type { Question, UserQuestion } from '../../shared/records/records';
import { barSize, progressAreas } from './progress-rules';

const choices = [
  { name: 'right', correct: true },
  { name: 'wrong', correct: false },
];
const quiz = (...difficulties: Question['difficulty'][]): { questions: Question[] } => ({
  questions: difficulties.map((difficulty, i) => ({
    difficulty,
    id: `Q${i}`,
    name: `q${i}`,
    choices,
  })),
});
/**
 * Leaving out the second argument gives an answer with no choice, which differs from a wrong one.
 * Neither counts, because a row needs choice.correct to be exactly true.
 */
const answer = (difficulty: string, correct?: boolean): UserQuestion => ({
  difficulty,
  ...(correct === undefined ? {} : { choice: { correct } }),
});

describe('the progress rows', () => {
  it('read 0 of each count with empty bars when there is no result record', () => {
    expect(progressAreas(quiz('Easy', 'Easy', 'Hard'), undefined)).toEqual([
      { what: 'Easy', color: 'green', is: 0, of: 2, barSize: '0%' },
      { what: 'Medium', color: 'yellow', is: 0, of: 0, barSize: '0%' },
      { what: 'Hard', color: 'red', is: 0, of: 1, barSize: '0%' },
      { what: 'Master', color: 'purple', is: 0, of: 0, barSize: '0%' },
    ]);
  });

  it('count correct answers under their own difficulty only', () => {
    const rows = progressAreas(quiz('Easy', 'Easy', 'Medium', 'Master'), {
      questions: [
        answer('Easy', true),
        answer('Easy', false),
        answer('Medium', true),
        answer('Master'),
        answer('Random', true),
        answer('easy', true),
      ],
    });
    // Easy has one right answer for two questions, so 1/2; Master's answer has no choice, so 0/1.
    // "Random" and "easy" equal no stored difficulty, as the comparison minds letter case, and add
    // to no row.
    expect(rows.map((row) => `${row.is}/${row.of}`)).toEqual(['1/2', '1/1', '0/0', '0/1']);
  });

  it('count no draft among the questions of a difficulty', () => {
    const { questions } = quiz('Easy', 'Easy', 'Hard');
    // The first draft has no name or choices, the second no choice marked correct. Easy stays at 2
    // and Hard at 1.
    const drafts: Question[] = [
      { difficulty: 'Easy', id: 'blank', name: '', choices: [] },
      { difficulty: 'Hard', id: 'unticked', name: 'q', choices: [{ name: 'a' }, { name: 'b' }] },
    ];
    const rows = progressAreas({ questions: [...questions, ...drafts] }, undefined);
    expect(rows.map((row) => `${row.is}/${row.of}`)).toEqual(['0/2', '0/0', '0/1', '0/0']);
  });

  it('do not clamp more correct answers than questions', () => {
    const [easy] = progressAreas(quiz('Easy'), {
      questions: [answer('Easy', true), answer('Easy', true)],
    });
    expect(easy).toMatchObject({ is: 2, of: 1, barSize: '200%' });
  });
});

describe('the bar size', () => {
  // A zero on either side returns '0%' before the division, so 2 of 0 never turns into Infinity.
  it.each([
    [0, 3, '0%'],
    [2, 0, '0%'],
    [1, 3, '33.33333333333333%'],
    [1, 2, '50%'],
    [2, 3, '66.66666666666666%'],
    [3, 3, '100%'],
    [5, 4, '125%'],
  ])('%i of %i is %s', (is, of, size) => {
    expect(barSize(is, of)).toBe(size);
  });
});
