/*
 * Checks the notice text for one playable question and for questions that lack one or more needs.
 * Whole sentences are compared, so wording, the order of the needs and the way they are joined are
 * all fixed here.
 */
import { describe, expect, it } from 'vitest';
import type { Question } from '../../shared/records/records';
import { draftNotice } from './draft-notice';

/**
 * Turns name and correctness pairs into choice records, keeping each case on one line.
 */
const choices = (...names: [string, boolean][]) =>
  names.map(([name, correct]) => ({ name, correct }));

describe("a question card's draft notice", () => {
  // A blank choice does not count as named, so "a" beside "" still needs two. The last case lacks
  // all three needs and shows the joining: a comma, then "and" before the last.
  it.each<[string, Question, string | undefined]>([
    [
      'a playable question',
      { name: 'Q', difficulty: 'Easy', choices: choices(['a', true], ['b', false]) },
      undefined,
    ],
    [
      'no correct choice',
      { name: 'Q', difficulty: 'Easy', choices: choices(['True', false], ['False', false]) },
      'Draft: not shown to players — needs a correct choice',
    ],
    [
      'no name',
      { name: '', difficulty: 'Easy', choices: choices(['a', true], ['b', false]) },
      'Draft: not shown to players — needs a question name',
    ],
    [
      'one named choice, the correct one',
      { name: 'Q', difficulty: 'Easy', choices: choices(['a', true], ['', false]) },
      'Draft: not shown to players — needs two named choices',
    ],
    [
      'the blank question "+ Question" adds',
      { name: '', difficulty: 'Easy', choices: choices(['', false], ['', false]) },
      'Draft: not shown to players — needs a question name, two named choices and a correct choice',
    ],
  ])('%s', (_case, question, notice) => {
    expect(draftNotice(question)).toBe(notice);
  });
});
