/*
 * Runs the question list edits on a small fixed quiz and compares whole resulting lists, so a
 * stray change to a neighbouring question shows up too. Ids mostly come from a counter, which
 * makes the order in which an edit draws them part of the expected result. The undo tests feed
 * what a removal returns into the matching restore function and expect the starting list again.
 * The later suites cover saving a card, laying typed values over stored ones, entries without ids,
 * and the count line.
 */
import { describe, expect, it } from 'vitest';
import type { Question } from '../../shared/records/records';
import { isStampedId, stampedId } from '../../shared/records/stamped-id';
import type { EntryRef } from './question-rules';
import {
  addChoice,
  cardInputs,
  choiceKey,
  addQuestion,
  addTrueFalseQuestion,
  keyOf,
  questionCountLine,
  refOf,
  choicePlace,
  removeChoice,
  removeQuestion,
  restoreChoice,
  restoreQuestion,
  saveQuestion,
  withIds,
} from './question-rules';

/** Ids "N1", "N2", … in the order they are made. */
function counterIds() {
  // The count lives in the closure, so each call of counterIds starts again at N1 and no case
  // shifts the ids another one expects.
  let made = 0;
  return () => `N${++made}`;
}

/**
 * A function rather than a constant: each call builds new objects, so a test can compare a list it
 * passed in with an untouched copy. The entries differ on purpose: QB has no `choices` field at
 * all, and CD has no `correct` flag.
 */
const stored = (): Question[] => [
  {
    id: 'QA',
    name: 'Capital of France?',
    difficulty: 'Easy',
    choices: [
      { id: 'CA', name: 'Paris', correct: true },
      { id: 'CB', name: 'Rome', correct: false },
    ],
  },
  { id: 'QB', name: 'No choices yet', difficulty: 'Hard' },
  {
    id: 'QC',
    name: 'Largest planet?',
    difficulty: 'Medium',
    choices: [
      { id: 'CC', name: 'Jupiter', correct: true },
      { id: 'CD', name: 'Mars' },
    ],
  },
];

// Covers adding and removing. The table's rows share one check, which also compares the input with
// a fresh copy after the edit.
describe('the list edits', () => {
  // What a new choice looks like when no name is given.
  const blank = (id: string) => ({ name: '', correct: false, id });

  // The expected ids follow from the order of work: the choices are made before the question that
  // holds them. Four blank choices therefore take N1 to N4 and the question N5; with True and
  // False the question takes N3.
  it.each<[string, (questions: Question[], makeId: () => string) => Question[], Question[]]>([
    [
      'add question appends one with four blank choices, each id made apart',
      (questions, makeId) => addQuestion(questions, makeId),
      [
        ...stored(),
        {
          name: '',
          difficulty: 'Easy',
          choices: [blank('N1'), blank('N2'), blank('N3'), blank('N4')],
          id: 'N5',
        },
      ],
    ],
    [
      'add true/false question appends "True" then "False", neither correct',
      (questions, makeId) => addTrueFalseQuestion(questions, makeId),
      [
        ...stored(),
        {
          name: '',
          difficulty: 'Easy',
          choices: [
            { name: 'True', correct: false, id: 'N1' },
            { name: 'False', correct: false, id: 'N2' },
          ],
          id: 'N3',
        },
      ],
    ],
    [
      'add choice appends a blank choice to the named question',
      (questions, makeId) => addChoice(questions, { id: 'QA' }, makeId),
      stored().map((q) =>
        q.id === 'QA' ? { ...q, choices: [...(q.choices ?? []), blank('N1')] } : q,
      ),
    ],
    [
      'add choice starts the list of a question that has none',
      (questions, makeId) => addChoice(questions, { id: 'QB' }, makeId),
      stored().map((q) => (q.id === 'QB' ? { ...q, choices: [blank('N1')] } : q)),
    ],
    [
      'add choice to an unknown question changes nothing',
      (questions, makeId) => addChoice(questions, { id: 'NOPE' }, makeId),
      stored(),
    ],
    [
      'remove choice finds the choice by id in any question, others keep their order',
      (questions) => removeChoice(questions, { id: 'CC' }),
      stored().map((q) => (q.id === 'QC' ? { ...q, choices: [{ id: 'CD', name: 'Mars' }] } : q)),
    ],
    [
      'remove choice by position within its question',
      (questions) => removeChoice(questions, { question: { id: 'QA' }, position: 0 }),
      stored().map((q) =>
        q.id === 'QA' ? { ...q, choices: [{ id: 'CB', name: 'Rome', correct: false }] } : q,
      ),
    ],
    [
      'remove an unknown choice changes nothing',
      (questions) => removeChoice(questions, { id: 'NOPE' }),
      stored(),
    ],
  ])('%s', (_name, edit, expected) => {
    // Held in a variable so that the same objects can be looked at again after the edit.
    const before = stored();
    expect(edit(before, counterIds())).toEqual(expected);
    // The list as received is never changed in place.
    expect(before).toEqual(stored());
  });

  // Uses the real id maker, so this is where the form of the ids is checked. `withIds` turns a
  // missing list into an empty one and draws nothing from its counter here.
  it('add question on a quiz without questions starts the list', () => {
    const questions = addQuestion(withIds(undefined, counterIds()), stampedId);
    expect(questions).toHaveLength(1);
    // The length was checked just above, so the cast to a one-element tuple holds and `question`
    // needs no check for undefined.
    const [question] = questions as [Question];
    expect(question).toMatchObject({ name: '', difficulty: 'Easy' });
    // The question's own id together with those of its choices, five in all.
    const ids = [question.id, ...(question.choices ?? []).map((choice) => choice.id)];
    expect(ids.every(isStampedId)).toBe(true);
    // If `choices` were missing, the optional chain would give undefined and fail the check.
    expect(question.choices?.every((choice) => choice.correct === false)).toBe(true);
  });

  // Removing the last choice leaves `[]`, not a missing field. Each pass works on the list the
  // previous one returned.
  it('removing every choice leaves an empty list, removing every question too', () => {
    let questions = stored();
    for (const id of ['CA', 'CB']) questions = removeChoice(questions, { id });
    expect(questions[0]?.choices).toEqual([]);
    for (const id of ['QA', 'QB', 'QC']) questions = removeQuestion(questions, { id }).questions;
    expect(questions).toEqual([]);
  });

  // Valid positions in the three-question list are 0 to 2, so position 3 is treated like an
  // unknown id: the result is -1 and every question stays.
  it.each<[string, EntryRef, number, string[]]>([
    ['by id, the first', { id: 'QA' }, 0, ['QB', 'QC']],
    ['by id, the last', { id: 'QC' }, 2, ['QA', 'QB']],
    ['by position', { position: 1 }, 1, ['QA', 'QC']],
    ['an unknown id', { id: 'NOPE' }, -1, ['QA', 'QB', 'QC']],
    ['a position past the end', { position: 3 }, -1, ['QA', 'QB', 'QC']],
  ])('remove question %s gives its position', (_name, ref, position, left) => {
    const result = removeQuestion(stored(), ref);
    expect(result.position).toBe(position);
    expect(result.questions.map((q) => q.id)).toEqual(left);
  });
});

// A restore needs two things from the removal: the entry itself and the place where it stood.
describe('undoing a removal', () => {
  it.each<[string, EntryRef]>([
    ['the first question', { id: 'QA' }],
    ['a question in the middle', { id: 'QB' }],
    ['the last question', { position: 2 }],
  ])('puts %s back where it was, with its choices', (_name, ref) => {
    // `removed` is optional in the result because a ref may find nothing; the refs in this table
    // all find a question, so the cast holds.
    const { questions, removed, position } = removeQuestion(stored(), ref);
    expect(restoreQuestion(questions, removed as Question, position)).toEqual(stored());
  });

  it("keeps what was stored since: others' questions stay, a shorter list takes it last", () => {
    const { questions, removed, position } = removeQuestion(stored(), { id: 'QC' });
    // QC stood at position 2. Once it is gone, QN takes that position, and the restore puts QC in
    // front of it instead of at the end.
    const since = [...questions, { id: 'QN', name: 'New', difficulty: 'Easy' as const }];
    expect(restoreQuestion(since, removed as Question, position).map((q) => q.id)).toEqual([
      'QA',
      'QB',
      'QC',
      'QN',
    ]);
    // With an empty list the position is cut down from 2 to 0, so QC becomes the only question.
    expect(restoreQuestion([], removed as Question, position).map((q) => q.id)).toEqual(['QC']);
  });

  // The removal's list is set aside and the full one passed instead, as if QA had returned by
  // another way. Its id is found there, so nothing is inserted.
  it('does not put a question back twice', () => {
    const { removed, position } = removeQuestion(stored(), { id: 'QA' });
    expect(restoreQuestion(stored(), removed as Question, position)).toEqual(stored());
  });

  it.each<[string, Parameters<typeof choicePlace>[1]]>([
    ['by id', { id: 'CD' }],
    ['by position', { question: { id: 'QA' }, position: 0 }],
  ])('puts a choice found %s back at its place in its question', (_name, ref) => {
    // The place has to be taken before the removal, since the choice can no longer be found
    // afterwards. For CD it is position 1 in QC, which is the end of the one-choice list that
    // remains.
    const place = choicePlace(stored(), ref);
    expect(place).toBeDefined();
    expect(restoreChoice(removeChoice(stored(), ref), place!)).toEqual(stored());
  });

  it('leaves the list as it is when the choice is back already or its question is gone', () => {
    // The place holds the choice itself, its position, and a ref to its question, here `{ id: 'QA'
    // }`.
    const place = choicePlace(stored(), { id: 'CA' })!;
    expect(restoreChoice(stored(), place)).toEqual(stored());
    const withoutQuestion = removeQuestion(stored(), { id: 'QA' }).questions;
    // QA can no longer be found, so there is no list to put the choice into and the other
    // questions come back as they were.
    expect(restoreChoice(withoutQuestion, place)).toEqual(withoutQuestion);
    expect(choicePlace(stored(), { id: 'NOPE' })).toBeUndefined();
  });
});

describe('saving a card', () => {
  // The rows are passed in the opposite order to the stored ones, which shows that the saved order
  // follows the card and not the stored list.
  it('stores the name, difficulty and exactly the rows shown, keeping ids and other questions', () => {
    const saved = saveQuestion(
      stored(),
      { id: 'QA' },
      {
        name: 'Capital of Italy?',
        difficulty: 'Medium',
        choices: [
          { id: 'CB', name: 'Rome', correct: true },
          { id: 'CA', name: 'Paris', correct: false },
        ],
      },
    );
    expect(saved[0]).toEqual({
      id: 'QA',
      name: 'Capital of Italy?',
      difficulty: 'Medium',
      choices: [
        { id: 'CB', name: 'Rome', correct: true },
        { id: 'CA', name: 'Paris', correct: false },
      ],
    });
    // The questions after QA must come through a save unchanged.
    expect(saved.slice(1)).toEqual(stored().slice(1));
  });

  // The row ids C0 and C1 are not among the stored choices; a save takes the ids it is given
  // without matching them to stored ones.
  it.each([
    ['no choice correct', [false, false]],
    ['every choice correct', [true, true]],
  ])('sets no rule on the number of correct choices: %s', (_name, ticks) => {
    const saved = saveQuestion(
      stored(),
      { id: 'QA' },
      {
        name: 'q',
        difficulty: 'Easy',
        choices: ticks.map((correct, i) => ({ id: `C${i}`, name: `c${i}`, correct })),
      },
    );
    expect(saved[0]?.choices?.map((choice) => choice.correct)).toEqual(ticks);
  });

  it('keeps a refused difficulty as typed, for the schema to refuse', () => {
    const saved = saveQuestion(
      stored(),
      { id: 'QB' },
      { name: 'x', difficulty: 'Random', choices: [] },
    );
    // The cast to a difficulty inside `saveQuestion` has no effect at run time, so the text
    // arrives unchanged. QB is at index 1.
    expect(saved[1]?.difficulty).toBe('Random');
  });

  it('an unknown card changes nothing', () => {
    expect(
      saveQuestion(stored(), { id: 'NOPE' }, { name: 'x', difficulty: 'Easy', choices: [] }),
    ).toEqual(stored());
  });
});

describe("a card's inputs", () => {
  // Shared by the table's rows, which works because `cardInputs` builds a new object and leaves
  // the question alone.
  const question = stored()[0] as Question;

  // Typed values are looked up by row key, so `{ id: 'CB' }` at position 1 is found under `id:CB`.
  // Each field falls back on its own: with only `correct` typed, the name is still the stored
  // Rome. An empty typed name counts as typed, because `??` passes over null and undefined but not
  // over an empty string.
  it.each<[string, Parameters<typeof cardInputs>[1], ReturnType<typeof cardInputs>]>([
    [
      'nothing typed: the stored values, a missing flag as not correct',
      { choices: {} },
      {
        name: 'Capital of France?',
        difficulty: 'Easy',
        choices: [
          { name: 'Paris', correct: true, id: 'CA' },
          { name: 'Rome', correct: false, id: 'CB' },
        ],
      },
    ],
    [
      'typed values over the stored ones, row by row',
      {
        name: 'Typed?',
        difficulty: 'Hard',
        choices: { [choiceKey({ id: 'CB' }, 1)]: { correct: true } },
      },
      {
        name: 'Typed?',
        difficulty: 'Hard',
        choices: [
          { name: 'Paris', correct: true, id: 'CA' },
          { name: 'Rome', correct: true, id: 'CB' },
        ],
      },
    ],
    [
      'an empty typed name is kept as typed',
      { name: '', choices: { [choiceKey({ id: 'CA' }, 0)]: { name: '' } } },
      {
        name: '',
        difficulty: 'Easy',
        choices: [
          { name: '', correct: true, id: 'CA' },
          { name: 'Rome', correct: false, id: 'CB' },
        ],
      },
    ],
  ])('%s', (_name, typed, inputs) => {
    expect(cardInputs(question, typed)).toEqual(inputs);
  });

  it('gives a row stored without an id none, and its name and flag as stored', () => {
    // The question has no name either, which comes out as an empty string so that the input has
    // text to show.
    const idless: Question = { difficulty: 'Easy', choices: [{ name: 'a' }] };
    expect(cardInputs(idless, { choices: {} })).toEqual({
      name: '',
      difficulty: 'Easy',
      choices: [{ name: 'a', correct: false }],
    });
  });
});

describe('entries stored without an id', () => {
  // Mixes the cases: a question and a choice without ids beside ones that have them, and a
  // question with no `choices` field.
  const idless = (): Question[] => [
    { name: 'no id', difficulty: 'Easy', choices: [{ name: 'a' }, { name: 'b', id: 'CB' }] },
    { name: 'has id', difficulty: 'Hard', id: 'QB', choices: [{ name: 'c' }] },
    { name: 'no choices', difficulty: 'Master' },
  ];

  // Ids are drawn question by question, choices first. So choice a takes N1, its question N2,
  // choice c N3 and the last question N4, which gains an id but no `choices` field.
  it('get stamped ids, in place, leaving every id already there', () => {
    const filled = withIds(idless(), counterIds());
    expect(filled).toEqual([
      {
        name: 'no id',
        difficulty: 'Easy',
        choices: [
          { name: 'a', id: 'N1' },
          { name: 'b', id: 'CB' },
        ],
        id: 'N2',
      },
      { name: 'has id', difficulty: 'Hard', id: 'QB', choices: [{ name: 'c', id: 'N3' }] },
      { name: 'no choices', difficulty: 'Master', id: 'N4' },
    ]);
  });

  it('are addressed by position, which filling the ids keeps', () => {
    const before = idless();
    const ref = refOf(before[0] as Question, 0);
    // Without an id the ref falls back to the position, which stays valid only while the order
    // does not change.
    expect(ref).toEqual({ position: 0 });
    const filled = withIds(before, counterIds());
    // The card's rows were drawn from the list as received, without the ids just given.
    const saved = saveQuestion(filled, ref, {
      ...cardInputs(before[0] as Question, { choices: {} }),
      name: 'now saved',
      difficulty: 'Medium',
    });
    expect(saved[0]).toMatchObject({ id: 'N2', name: 'now saved', difficulty: 'Medium' });
    // Row a was shown without an id, so the save takes N1 from the choice at the same position in
    // the filled list. Row b brought its own CB.
    expect(saved[0]?.choices?.map((choice) => choice.id)).toEqual(['N1', 'CB']);
  });

  // The prefixes `id:` and `at:` keep the two kinds of key apart. When an entry has an id, its
  // position, here 3, plays no part in the key.
  it('give distinct screen keys by id or position', () => {
    expect(keyOf({ id: 'QA' })).not.toBe(keyOf({ position: 0 }));
    expect(keyOf(refOf({ id: 'QA' }, 3))).toBe(keyOf({ id: 'QA' }));
  });
});

describe('the count line', () => {
  // Each difficulty is printed even when its count is zero. The separate counts can add up to less
  // than All, as in the last row, where 'easy' matches no name and only one of two questions is
  // counted under a difficulty.
  it.each<[string, Question[] | undefined, string]>([
    ['no question list', undefined, 'All (0) | Easy (0) Medium (0) Hard (0) Master (0)'],
    [
      'mixed difficulties',
      (['Easy', 'Easy', 'Easy', 'Medium', 'Medium', 'Hard', 'Master'] as const).map(
        (difficulty) => ({ difficulty }),
      ),
      'All (7) | Easy (3) Medium (2) Hard (1) Master (1)',
    ],
    [
      // Stored before the vocabulary was enforced: counted in All, under no difficulty.
      'a difficulty that is not an exact name',
      [{ difficulty: 'easy' as 'Easy' }, { difficulty: 'Easy' }],
      'All (2) | Easy (1) Medium (0) Hard (0) Master (0)',
    ],
  ])('%s', (_name, questions, line) => {
    expect(questionCountLine(questions)).toBe(line);
  });
});
