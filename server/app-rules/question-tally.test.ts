/*
 * Checks the tally functions directly, with no server or store. Table rows and single cases set an
 * input beside the whole expected output, so a stray field or a changed order of entries fails as
 * well as a wrong count. Where a function could write into the lists it was handed, a deep copy
 * taken beforehand is compared afterwards. The figures are worked out against one small quiz,
 * whose questions decide the order, the names and the zeros.
 */
import { describe, expect, it } from 'vitest';
import type { Question } from '../../shared/records/records';
import type { QuestionTally } from './question-tally';
import { addPlayToTally, mergeTallies, statsOf } from './question-tally';

/**
 * The choice of a right answer never shows in an expected tally, since only wrong picks are
 * recorded by choice.
 */
const right = (questionId: string) => ({ questionId, choiceId: 'right', right: true });
const wrong = (questionId: string, choiceId = 'paris') => ({ questionId, choiceId, right: false });

describe('the question tally', () => {
  // The columns are the case, the tally so far, the questions answered in earlier plays, this
  // play's answers and the resulting tally.
  it.each<[string, QuestionTally[], string[], ReturnType<typeof right>[], QuestionTally[]]>([
    [
      'a first right answer',
      [],
      [],
      [right('q1')],
      [{ questionId: 'q1', players: 1, rightFirstTime: 1, wrongPicks: [] }],
    ],
    [
      'a first wrong answer',
      [],
      [],
      [wrong('q1')],
      [
        {
          questionId: 'q1',
          players: 1,
          rightFirstTime: 0,
          wrongPicks: [{ choiceId: 'paris', picks: 1 }],
        },
      ],
    ],
    [
      'a later right answer counts no player and no first-time right',
      [
        {
          questionId: 'q1',
          players: 1,
          rightFirstTime: 0,
          wrongPicks: [{ choiceId: 'paris', picks: 1 }],
        },
      ],
      ['q1'],
      [right('q1')],
      [
        {
          questionId: 'q1',
          players: 1,
          rightFirstTime: 0,
          wrongPicks: [{ choiceId: 'paris', picks: 1 }],
        },
      ],
    ],
    [
      'a later wrong answer adds a pick',
      [
        {
          questionId: 'q1',
          players: 1,
          rightFirstTime: 0,
          wrongPicks: [{ choiceId: 'paris', picks: 1 }],
        },
      ],
      ['q1'],
      [wrong('q1'), wrong('q2', 'rome')],
      [
        {
          questionId: 'q1',
          players: 1,
          rightFirstTime: 0,
          wrongPicks: [{ choiceId: 'paris', picks: 2 }],
        },
        {
          questionId: 'q2',
          players: 1,
          rightFirstTime: 0,
          wrongPicks: [{ choiceId: 'rome', picks: 1 }],
        },
      ],
    ],
  ])('%s', (_case, tally, before, answers, expected) => {
    // The earlier questions decide who is counted. In the last row q1 was answered before, so its
    // players stay at 1 while paris goes from 1 to 2; q2 is new, so it starts with 1 player.
    expect(addPlayToTally(tally, new Set(before), answers)).toEqual(expected);
  });

  it('leaves the tally it was given unchanged', () => {
    const tally: QuestionTally[] = [
      {
        questionId: 'q1',
        players: 1,
        rightFirstTime: 0,
        wrongPicks: [{ choiceId: 'paris', picks: 1 }],
      },
    ];
    // The copy has to be deep: a shallow one would share the wrongPicks list and change along with
    // it.
    const copy = structuredClone(tally);
    // With nothing answered before, these two answers raise players, rightFirstTime and the paris
    // pick, so writing any of them in place would show.
    addPlayToTally(tally, new Set(), [wrong('q1'), right('q1')]);
    expect(tally).toEqual(copy);
  });
});

describe('a tally kept in parts', () => {
  // Takes one player off rightFirstTime per different wrong choice, whatever its picks: 3 players
  // with paris picked twice and lyon once give 3 - 2 = 1.
  const entry = (questionId: string, players: number, picks: [string, number][] = []) => ({
    questionId,
    players,
    rightFirstTime: players - picks.length,
    wrongPicks: picks.map(([choiceId, count]) => ({ choiceId, picks: count })),
  });

  // In the third row players are 2 + 3 = 5, right first times 1 + 1 = 2 and paris 1 + 2 = 3, with
  // lyon appended after it.
  it.each<[string, QuestionTally[][], QuestionTally[]]>([
    ['no part', [], []],
    ['one part as it is', [[entry('q1', 2)]], [entry('q1', 2)]],
    [
      'parts naming one question, their counts and picks added up',
      [
        [entry('q1', 2, [['paris', 1]])],
        [
          entry('q1', 3, [
            ['paris', 2],
            ['lyon', 1],
          ]),
        ],
      ],
      [
        {
          questionId: 'q1',
          players: 5,
          rightFirstTime: 2,
          wrongPicks: [
            { choiceId: 'paris', picks: 3 },
            { choiceId: 'lyon', picks: 1 },
          ],
        },
      ],
    ],
    [
      'parts naming other questions, side by side',
      [[entry('q1', 1)], [entry('q2', 4)], []],
      [entry('q1', 1), entry('q2', 4)],
    ],
  ])('merges %s', (_case, parts, merged) => {
    // Merging adds up into entries of its own, so the parts must come out as they went in.
    const given = structuredClone(parts);
    expect(mergeTallies(parts)).toEqual(merged);
    expect(parts).toEqual(given);
  });
});

describe('the figures from the tally', () => {
  // The last question has no id and so gets no figures, which is why the expected lists hold two
  // entries.
  const questions: Question[] = [
    {
      id: 'q1',
      difficulty: 'Easy',
      choices: [
        { id: 'right', name: 'Berlin', correct: true },
        { id: 'paris', name: 'Paris', correct: false },
        { id: 'rome', name: 'Rome', correct: false },
      ],
    },
    { id: 'q2', difficulty: 'Hard', choices: [{ id: 'yes', name: 'Yes', correct: true }] },
    { difficulty: 'Hard', choices: [] },
  ];

  it('names the most picked wrong choice by its present text, in the quiz’s order', () => {
    // The tally lists q2 first, yet q1 must come out first. The 9 picks of "gone" lose to the 5 of
    // paris, because the quiz has no such choice now.
    const tally: QuestionTally[] = [
      { questionId: 'q2', players: 2, rightFirstTime: 2, wrongPicks: [] },
      {
        questionId: 'q1',
        players: 4,
        rightFirstTime: 1,
        wrongPicks: [
          { choiceId: 'rome', picks: 2 },
          { choiceId: 'paris', picks: 5 },
          { choiceId: 'gone', picks: 9 },
        ],
      },
    ];
    expect(statsOf(questions, tally)).toEqual([
      {
        questionId: 'q1',
        players: 4,
        rightFirstTime: 1,
        mostPickedWrong: { choiceId: 'paris', name: 'Paris', picks: 5 },
      },
      { questionId: 'q2', players: 2, rightFirstTime: 2, mostPickedWrong: null },
    ]);
  });

  it('passes over a choice made correct since it was picked', () => {
    const tally: QuestionTally[] = [
      {
        questionId: 'q2',
        players: 1,
        rightFirstTime: 0,
        wrongPicks: [{ choiceId: 'yes', picks: 1 }],
      },
    ];
    // Index 1 is q2, whose only choice is marked correct, so its one pick leaves nothing to name.
    expect(statsOf(questions, tally)[1]?.mostPickedWrong).toBeNull();
  });

  it('gives zeros for questions nobody has answered', () => {
    expect(statsOf(questions, [])).toEqual([
      { questionId: 'q1', players: 0, rightFirstTime: 0, mostPickedWrong: null },
      { questionId: 'q2', players: 0, rightFirstTime: 0, mostPickedWrong: null },
    ]);
  });
});
