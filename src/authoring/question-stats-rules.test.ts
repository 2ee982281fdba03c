/*
 * Checks what the editor derives from a question's answer figures: a suggested difficulty, a line
 * of text, a sort order and the list change that applies a difficulty. The first three rest on the
 * share of players who were right the first time. That share is undefined when nobody has
 * answered, so the missing case is tested beside the numeric ones.
 */
import { describe, expect, it } from 'vitest';
import type { QuestionStats } from '../../shared/records/play-stats';
import type { Question } from '../../shared/records/records';
import {
  MIN_PLAYERS_FOR_SUGGESTION,
  sortByMostMissed,
  statsLine,
  suggestedDifficulty,
  withDifficulty,
} from './question-stats-rules';

/**
 * Leaving out `wrong` gives a null `mostPickedWrong`, the case of a question nobody missed.
 */
const stats = (players: number, rightFirstTime: number, wrong?: string): QuestionStats => ({
  questionId: 'q',
  players,
  rightFirstTime,
  mostPickedWrong: wrong ? { choiceId: 'c', name: wrong, picks: 1 } : null,
});

describe('the suggested difficulty', () => {
  // Each bound is tried on the bound and just below it. A share equal to the bound belongs to the
  // easier level: 8 of 10 is Easy, while 799 of 1000 is Medium. Two players get no suggestion even
  // at a full share, because the minimum number of players is checked before the table is read.
  it.each<[string, QuestionStats | undefined, string | undefined]>([
    ['no figures', undefined, undefined],
    ['nobody answered', stats(0, 0), undefined],
    ['two players, both right', stats(2, 2), undefined],
    ['three players, all right', stats(3, 3), 'Easy'],
    ['exactly 80% right', stats(10, 8), 'Easy'],
    ['just under 80%', stats(1000, 799), 'Medium'],
    ['exactly 60%', stats(10, 6), 'Medium'],
    ['just under 60%', stats(1000, 599), 'Hard'],
    ['exactly 40%', stats(10, 4), 'Hard'],
    ['just under 40%', stats(1000, 399), 'Master'],
    ['nobody right', stats(5, 0), 'Master'],
  ])('%s', (_case, figures, expected) => {
    expect(suggestedDifficulty(figures)).toBe(expected);
  });

  it('waits for three players', () => {
    expect(MIN_PLAYERS_FOR_SUGGESTION).toBe(3);
  });
});

describe('the figures line beside a card', () => {
  // The percentage is rounded: 9 of 37 is 24.3%, shown as 24%. The part about the wrong choice is
  // left out when there is none.
  it.each<[string, QuestionStats | undefined, string]>([
    [
      'answered and missed',
      stats(37, 9, 'Paris'),
      'answered by 37 · 24% right first time · most picked wrong: Paris',
    ],
    ['never missed', stats(4, 4), 'answered by 4 · 100% right first time'],
    ['not answered', stats(0, 0), 'not answered yet'],
    ['no figures yet', undefined, 'not answered yet'],
  ])('%s', (_case, figures, expected) => {
    expect(statsLine(figures)).toBe(expected);
  });
});

describe('sorting by most missed', () => {
  // The shares missed are 0.9, 0.5, 0 and 0.5, so two questions tie although their player counts
  // differ.
  const byId = new Map<string, QuestionStats>([
    ['often-missed', stats(10, 1)],
    ['sometimes-missed', stats(10, 5)],
    ['never-missed', stats(10, 10)],
    ['also-half', stats(4, 2)],
  ]);
  it('puts the most missed first, unanswered last, ties in stored order', () => {
    // An unanswered question and one without an id both rank as -1, below the 0 of a question
    // never missed, and keep their order between them.
    const questions = [
      { id: 'never-missed' },
      { id: 'unanswered' },
      { id: 'sometimes-missed' },
      {},
      { id: 'often-missed' },
      { id: 'also-half' },
    ];
    expect(sortByMostMissed(questions, byId).map((q) => q.id)).toEqual([
      'often-missed',
      'sometimes-missed',
      'also-half',
      'never-missed',
      'unanswered',
      undefined,
    ]);
    // Sorting an array works in place, so this confirms that a copy was sorted.
    expect(questions[0]?.id).toBe('never-missed');
  });
});

describe('applying a difficulty', () => {
  it('changes that question alone, in a new whole list', () => {
    const questions: Question[] = [
      { id: 'a', name: 'A', difficulty: 'Easy', choices: [] },
      { id: 'b', name: 'B', difficulty: 'Easy', choices: [{ id: 'c', name: 'C', correct: true }] },
    ];
    // Choices and name must survive the change; only `difficulty` differs.
    expect(withDifficulty(questions, 'b', 'Master')).toEqual([
      questions[0],
      { ...questions[1], difficulty: 'Master' },
    ]);
    // The question passed in keeps its old difficulty.
    expect(questions[1]?.difficulty).toBe('Easy');
  });
});
