/*
 * Checks which stored questions count as ready for players and what a draft is reported to lack.
 * One table drives both the list of missing parts and the yes-or-no answer, so the two cannot
 * drift apart, and a last test filters a mixed list.
 */
import { describe, expect, it } from 'vitest';
import type { Choice, Question } from './records';
import type { MissingForPlay } from './playable';
import { isPlayable, missingForPlay, playableQuestions } from './playable';

const right = (name: string): Choice => ({ name, correct: true });
const wrong = (name: string): Choice => ({ name, correct: false });
/**
 * An undefined name or list leaves the key off entirely, while an empty string or an empty array
 * is still stored, so absent and blank can be tested apart.
 */
const question = (name: string | undefined, choices?: Choice[]): Question => ({
  difficulty: 'Easy',
  ...(name !== undefined && { name }),
  ...(choices && { choices }),
});

describe('a playable question', () => {
  // The expected parts stand in the order the check reports them, which the comparison enforces.
  // Blank choices are set aside before anything is counted: with two named wrong choices and a
  // blank one ticked, the count is met but no correct choice remains.
  it.each<[string, Question, MissingForPlay[]]>([
    ['a name, two named choices, one correct', question('Q', [right('a'), wrong('b')]), []],
    ['every choice correct', question('Q', [right('a'), right('b')]), []],
    ['blank choices beside two named ones', question('Q', [right('a'), wrong(''), wrong('b')]), []],
    [
      'the blank question "+ Question" adds',
      question('', [wrong(''), wrong(''), wrong(''), wrong('')]),
      ['name', 'namedChoices', 'correctChoice'],
    ],
    ['no name at all', question(undefined, [right('a'), wrong('b')]), ['name']],
    ['a name of spaces', question('   ', [right('a'), wrong('b')]), ['name']],
    [
      'a true/false question not yet ticked',
      question('Q', [wrong('True'), wrong('False')]),
      ['correctChoice'],
    ],
    ['one named choice', question('Q', [right('a'), wrong('  ')]), ['namedChoices']],
    ['no choice list', question('Q'), ['namedChoices', 'correctChoice']],
    ['an empty choice list', question('Q', []), ['namedChoices', 'correctChoice']],
    [
      'only a blank choice ticked correct',
      question('Q', [wrong('a'), wrong('b'), right('')]),
      ['correctChoice'],
    ],
    [
      'a correct flag that is not true',
      question('Q', [{ name: 'a' }, wrong('b')]),
      ['correctChoice'],
    ],
  ])('%s', (_case, candidate, missing) => {
    expect(missingForPlay(candidate)).toEqual(missing);
    expect(isPlayable(candidate)).toBe(missing.length === 0);
  });

  it('is what players are given of a list, in stored order', () => {
    const first = question('first', [right('a'), wrong('b')]);
    const last = question('last', [wrong('a'), right('b')]);
    // The drafts, one blank and one merely lacking a correct choice, sit between and after the
    // playable questions, so the result shows both the filtering and the kept order.
    const list = [first, question(''), last, question('draft', [wrong('a'), wrong('b')])];
    expect(playableQuestions(list)).toEqual([first, last]);
    expect(playableQuestions(undefined)).toEqual([]);
  });
});
