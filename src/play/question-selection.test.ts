/*
 * Checks the two steps that choose a play's questions: filtering a quiz to its candidates, then
 * drawing at most ten of them. The draw takes its random source as a parameter, so the tests
 * script the numbers and can name the exact questions expected. A property test then covers
 * candidate lists with many repeated ids, where the number drawn depends on the distinct ids and
 * not on the length of the list.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Question, Quiz } from '../../shared/records/records';
import type { Difficulty } from '../../shared/records/vocabularies';
import { difficultyList } from '../../shared/records/vocabularies';
import { candidateQuestions, drawQuestions } from './question-selection';

const question = (id: string, difficulty: Difficulty = 'Easy'): Question => ({
  id,
  name: `Question ${id}`,
  difficulty,
  choices: [
    { id: `${id}-a`, name: 'A', correct: true },
    { id: `${id}-b`, name: 'B', correct: false },
  ],
});

const questions = (count: number, difficulty: Difficulty = 'Easy') =>
  Array.from({ length: count }, (_, i) => question(`${difficulty}${i}`, difficulty));

/**
 * With undefined the `questions` key is left out altogether, since spreading undefined adds
 * nothing.
 */
const quizWith = (list: Question[] | undefined): Quiz => ({
  _id: 'quiz1',
  name: 'Space',
  types: ['Education'],
  ages: 'Everyone',
  rating: 4,
  version: '1',
  ...(list && { questions: list }),
});

const ids = (list: readonly Question[]) => list.map((q) => q.id);

/** A random source that yields these numbers in turn, then the last one for ever. */
const scripted = (...values: number[]) => {
  let next = 0;
  return () => values[Math.min(next++, values.length - 1)] as number;
};

describe('the candidates of a play', () => {
  const mixed = quizWith([
    question('e1', 'Easy'),
    question('m1', 'Medium'),
    question('e2', 'Easy'),
    question('h1', 'Hard'),
  ]);

  it.each([
    ['Easy', ['e1', 'e2']],
    ['Medium', ['m1']],
    ['Master', []],
    ['random', ['e1', 'm1', 'e2', 'h1']],
    ['RANDOM', ['e1', 'm1', 'e2', 'h1']],
    ['Random', ['e1', 'm1', 'e2', 'h1']],
    // Stored difficulties are spelled as the vocabulary spells them.
    ['easy', []],
    ['EASY', []],
  ])('at %s are %j, in stored order', (difficulty, expected) => {
    expect(ids(candidateQuestions(mixed, difficulty))).toEqual(expected);
  });

  it('are none for a quiz without a questions list', () => {
    expect(candidateQuestions(quizWith(undefined), 'Random')).toEqual([]);
  });

  it('leave out drafts, whichever way the play is chosen', () => {
    const blank: Question = { id: 'new', name: '', difficulty: 'Easy', choices: [] };
    // Complete but for one thing: no choice is marked correct. The blank question above lacks a
    // name and choices as well.
    const unticked: Question = {
      ...question('tf', 'Easy'),
      choices: [
        { id: 'tf-t', name: 'True', correct: false },
        { id: 'tf-f', name: 'False', correct: false },
      ],
    };
    const quiz = quizWith([question('e1', 'Easy'), blank, unticked, question('e2', 'Easy')]);
    expect(ids(candidateQuestions(quiz, 'Easy'))).toEqual(['e1', 'e2']);
    expect(ids(candidateQuestions(quiz, 'Random'))).toEqual(['e1', 'e2']);
    expect(candidateQuestions(quizWith([blank]), 'Easy')).toEqual([]);
  });
});

describe('the draw', () => {
  it.each([0, 1, 3, 10])('of %i candidates is all of them, in stored order', (count) => {
    const candidates = questions(count);
    // Throws if it is called, which proves that the short cut for small lists uses no random
    // number; 10 is the largest count that still takes it.
    const random = () => {
      throw new Error('no draw is needed');
    };
    expect(drawQuestions(candidates, random)).toEqual(candidates);
  });

  it('of 11 candidates picks 10 distinct ones, in the order drawn', () => {
    const candidates = questions(11);
    // Always the first of those not yet drawn, except the very first pick: the last one.
    const drawn = drawQuestions(candidates, scripted(0.99, 0));
    // 0.99 of 11 is 10.89, so the first index is 10; each 0 after it takes the head of the pool,
    // Easy0 up to Easy8.
    expect(ids(drawn)).toEqual(['Easy10', ...ids(candidates.slice(0, 9))]);
  });

  it('with ten or more distinct ids among many duplicates still gives ten distinct', () => {
    const distinct = questions(10);
    // 21 entries with 10 ids, so the list is past the limit. A pick removes every copy of its id:
    // three for Easy0, two for each other.
    const candidates = [...distinct, ...distinct, question('Easy0')];
    const drawn = drawQuestions(candidates, scripted(0));
    expect(new Set(ids(drawn)).size).toBe(10);
  });

  it('ends with fewer than ten when the candidates have fewer distinct ids', () => {
    const three = questions(3);
    // Twelve entries get past the short cut, but each pick removes four, so the pool is empty
    // after three picks.
    const candidates = [...three, ...three, ...three, ...three];
    // A source that keeps pointing at an id already drawn must not keep the draw going.
    const drawn = drawQuestions(candidates, scripted(0));
    expect(ids(drawn).sort()).toEqual(ids(three).sort());
  });

  it('of a Random play of 25 questions over all difficulties takes from all 25', () => {
    // The difficulty is part of each id, so the 25 questions have 25 distinct ids and no pick
    // removes more than itself.
    const all = difficultyList.flatMap((difficulty) => questions(7, difficulty)).slice(0, 25);
    const candidates = candidateQuestions(quizWith(all), 'Random');
    expect(candidates).toHaveLength(25);
    // Always the last of those not yet drawn: the last ten stored, last first.
    const drawn = drawQuestions(candidates, scripted(0.999));
    expect(ids(drawn)).toEqual(ids(all.slice(15).reverse()));
  });

  it('always gives distinct candidates, at most ten, as many as there are distinct ids', () => {
    // Fifteen possible ids in lists of 11 to 40 make repeats common, and the lower bound keeps
    // each list past the short cut. The difficulty follows from the number, so entries with one id
    // are alike.
    const candidate = fc
      .integer({ min: 0, max: 14 })
      .map((n) => question(`q${n}`, difficultyList[n % 4] as Difficulty));
    fc.assert(
      fc.property(
        fc.array(candidate, { minLength: 11, maxLength: 40 }),
        fc.infiniteStream(fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true })),
        (candidates, stream) => {
          const drawn = drawQuestions(candidates, () => stream.next().value as number);
          const distinct = new Set(ids(candidates)).size;
          expect(drawn).toHaveLength(Math.min(10, distinct));
          expect(new Set(ids(drawn)).size).toBe(drawn.length);
          // `toContain` compares by identity, so the draw must hand back the candidate objects
          // themselves, not copies.
          for (const picked of drawn) expect(candidates).toContain(picked);
        },
      ),
    );
  });
});
