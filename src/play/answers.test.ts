/*
 * Pins the pure functions that build, store and read a play's answers. Small builders make
 * questions and answers whose optional fields can be absent, since a choice without `correct` must
 * count as not correct. The tables then check where a recorded answer lands in the list, and which
 * names come back as right choices.
 */
import { describe, expect, it } from 'vitest';
import type { Question, UserQuestion } from '../../shared/records/records';
import { answerRecord, correctCount, recordAnswer, rightChoiceNames } from './answers';

const planets: Question = {
  id: 'Q1',
  name: 'Which planet is closest to the Sun?',
  difficulty: 'Easy',
  choices: [
    { id: 'C1', name: 'Venus', correct: false },
    { id: 'C2', name: 'Mercury', correct: true },
    { id: 'C3', name: 'Unknown' },
  ],
};

/**
 * Leaves the `correct` key out when no value is given, while an explicit false is kept:
 * `answer('Q1', 'a')` yields only a `choiceId` in its choice.
 */
const answer = (questionId: string, choiceId: string, correct?: boolean): UserQuestion => ({
  questionId,
  choice: { choiceId, ...(correct !== undefined && { correct }) },
});

describe('an answer record', () => {
  it("keeps the question's name, id and difficulty and the choice's name, id and correctness", () => {
    expect(answerRecord(planets, planets.choices![1]!)).toEqual({
      name: 'Which planet is closest to the Sun?',
      questionId: 'Q1',
      difficulty: 'Easy',
      choice: { name: 'Mercury', choiceId: 'C2', correct: true },
    });
  });

  it('of a choice without correctness has none, and counts as not correct', () => {
    const record = answerRecord(planets, planets.choices![2]!);
    expect(record.choice).toEqual({ name: 'Unknown', choiceId: 'C3' });
    expect(correctCount([record])).toBe(0);
  });
});

describe('recording an answer', () => {
  // Each row holds its title, the list before, the answer tapped and the list expected after.
  const cases: [string, UserQuestion[], UserQuestion, UserQuestion[]][] = [
    ['the first one', [], answer('Q1', 'a'), [answer('Q1', 'a')]],
    [
      'for a new question: it comes last',
      [answer('Q3', 'a')],
      answer('Q1', 'b'),
      [answer('Q3', 'a'), answer('Q1', 'b')],
    ],
    [
      'for an answered question: it replaces that answer where it stands',
      [answer('Q1', 'a'), answer('Q2', 'a'), answer('Q3', 'a')],
      answer('Q2', 'b'),
      [answer('Q1', 'a'), answer('Q2', 'b'), answer('Q3', 'a')],
    ],
    [
      'the same again: nothing changes',
      [answer('Q1', 'a', true)],
      answer('Q1', 'a', true),
      [answer('Q1', 'a', true)],
    ],
  ];

  it.each(cases)('%s', (_, before, tapped, after) => {
    // The copy is taken before the call, so the last check shows that `recordAnswer` left its
    // input list and the records in it unchanged.
    const original = structuredClone(before);
    expect(recordAnswer(before, tapped)).toEqual(after);
    expect(before).toEqual(original);
  });

  it('of a wrong then a right choice counts the question once, as correct', () => {
    // The second call finds Q1 at index 0 and overwrites it, so the list stays at one record and
    // the count goes from 0 to 1.
    const wrongFirst = recordAnswer([], answer('Q1', 'a', false));
    const both = recordAnswer(wrongFirst, answer('Q1', 'b', true));
    expect(both).toHaveLength(1);
    expect(correctCount(both)).toBe(1);
  });
});

describe('the right choices of an answered question', () => {
  // Two choices are right here, so the result must list both, in the order of `choices`.
  const twoRight: Question = {
    id: 'Q2',
    name: 'Which are gas giants?',
    difficulty: 'Medium',
    choices: [
      { id: 'C4', name: 'Jupiter', correct: true },
      { id: 'C5', name: 'Mars', correct: false },
      { id: 'C6', name: 'Saturn', correct: true },
    ],
  };
  // Its one choice has no `correct` field, which is not the same as true, so no name is returned.
  const noneRight: Question = { id: 'Q3', difficulty: 'Hard', choices: [{ id: 'C7', name: 'X' }] };
  // Each row holds its title, the answer, the drawn questions and the names expected. The picked
  // choice plays no part in the lookup: the answer to Q2 picked Mars, yet Jupiter and Saturn come
  // back. Without a question id the lookup compares undefined with Q1 and finds nothing.
  const cases: [string, UserQuestion, Question[], string[]][] = [
    ['one right choice', answer('Q1', 'C1', false), [twoRight, planets], ['Mercury']],
    ['two, in stored order', answer('Q2', 'C5', false), [planets, twoRight], ['Jupiter', 'Saturn']],
    ['a question not drawn', answer('Q9', 'C1', false), [planets], []],
    ['no choice marked right', answer('Q3', 'C7'), [noneRight], []],
    ['an answer without a question id', { choice: { choiceId: 'C1' } }, [planets], []],
  ];
  it.each(cases)('%s', (_case, given, drawn, names) => {
    expect(rightChoiceNames(given, drawn)).toEqual(names);
  });
});
