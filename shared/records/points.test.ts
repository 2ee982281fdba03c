/*
 * Checks how points follow from stored answers, first for one quiz and then summed over a player's
 * result records. Whether an answer is right and what it is worth must come from the quiz's own
 * questions, so several cases store answers whose own claims contradict the quiz.
 */
import { describe, expect, it } from 'vitest';
import { DIFFICULTY_POINTS, playerPoints, quizPoints } from './points';
import type { Question, UserQuestion } from './records';

/**
 * The right choice has the id "right" in every question unless another is given, while the wrong
 * one is named after its question, such as "q1-wrong".
 */
const question = (id: string, difficulty: Question['difficulty'], correct = 'right'): Question => ({
  id,
  difficulty,
  name: id,
  choices: [
    { id: correct, correct: true, name: 'Right' },
    { id: `${id}-wrong`, correct: false, name: 'Wrong' },
  ],
});

const QUESTIONS: Question[] = [
  question('q1', 'Easy'),
  question('q2', 'Medium'),
  question('q3', 'Hard'),
  question('q4', 'Master'),
];

/** An answer record as the result record stores it; `claimed` is what the record says of itself. */
const answer = (questionId: string, choiceId: string, claimed?: boolean): UserQuestion => ({
  questionId,
  choice: { choiceId, correct: claimed },
});

describe('points of one quiz from the stored answers', () => {
  // The full set earns 1 + 2 + 3 + 5 = 11. The claimed flag changes nothing either way: a wrong
  // Master answer marked correct earns 0, and a right Hard answer marked wrong still earns 3. A
  // Medium question answered right twice earns 2, not 4.
  it.each<[string, UserQuestion[], number]>([
    ['no answers', [], 0],
    ['one right answer per difficulty', QUESTIONS.map((q) => answer(q.id!, 'right')), 11],
    ['an Easy right answer', [answer('q1', 'right')], 1],
    ['a Master right answer', [answer('q4', 'right')], 5],
    ['wrong answers only', [answer('q1', 'q1-wrong'), answer('q4', 'q4-wrong')], 0],
    ['a wrong answer that claims to be right', [answer('q4', 'q4-wrong', true)], 0],
    ['a right answer that claims to be wrong', [answer('q3', 'right', false)], 3],
    ['the same question twice', [answer('q2', 'right'), answer('q2', 'right')], 2],
    ['a question the quiz no longer holds', [answer('gone', 'right')], 0],
    ['an answer without a choice', [{ questionId: 'q1' }], 0],
  ])('%s', (_case, answers, expected) => {
    expect(quizPoints(QUESTIONS, answers)).toBe(expected);
  });

  it('weighs the difficulties 1, 2, 3 and 5', () => {
    expect(DIFFICULTY_POINTS).toEqual({ Easy: 1, Medium: 2, Hard: 3, Master: 5 });
  });

  it('reads the difficulty from the quiz, not from the answer record', () => {
    // The record calls itself Master, worth 5, but q1 is stored as Easy, so the expected figure is
    // 1.
    const claimedMaster = { ...answer('q1', 'right'), difficulty: 'Master' };
    expect(quizPoints(QUESTIONS, [claimedMaster])).toBe(1);
  });

  it('counts nothing for a quiz without questions', () => {
    expect(quizPoints(undefined, [answer('q1', 'right')])).toBe(0);
  });
});

describe('a player’s points over their result records', () => {
  const quizzes: Record<string, Question[]> = {
    capitals: QUESTIONS,
    rivers: [question('r1', 'Hard'), question('r2', 'Easy')],
  };
  // An id missing from the table gives undefined, which stands for a removed quiz in the cases
  // below.
  const questionsOf = (quizId: string) => quizzes[quizId];

  // Records of the same quiz are merged before counting: q1 appears in both and q4 in one, so the
  // quiz earns 1 + 5 = 6, where adding up each record alone would give 7. A quiz that earns
  // nothing, whether removed or without answers, is still listed with 0 points.
  it.each<[string, { quizId: string; questions?: UserQuestion[] }[], object]>([
    ['no records', [], { quizzes: [], total: 0 }],
    [
      'one record per quiz',
      [
        { quizId: 'capitals', questions: [answer('q1', 'right'), answer('q2', 'q2-wrong')] },
        { quizId: 'rivers', questions: [answer('r1', 'right')] },
      ],
      {
        quizzes: [
          { quizID: 'capitals', points: 1 },
          { quizID: 'rivers', points: 3 },
        ],
        total: 4,
      },
    ],
    [
      'two records of one quiz count each question once',
      [
        { quizId: 'capitals', questions: [answer('q1', 'right')] },
        { quizId: 'capitals', questions: [answer('q1', 'right'), answer('q4', 'right')] },
      ],
      { quizzes: [{ quizID: 'capitals', points: 6 }], total: 6 },
    ],
    [
      'a removed quiz earns nothing',
      [{ quizId: 'removed', questions: [answer('q1', 'right')] }],
      { quizzes: [{ quizID: 'removed', points: 0 }], total: 0 },
    ],
    [
      'a record without answers',
      [{ quizId: 'rivers' }],
      { quizzes: [{ quizID: 'rivers', points: 0 }], total: 0 },
    ],
  ])('%s', (_case, results, expected) => {
    expect(playerPoints(results, questionsOf)).toEqual(expected);
  });
});
