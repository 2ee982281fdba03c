/*
 * Checks the store that holds a card's flags while the card is not drawn. Each case keeps flags
 * under one quiz object, then takes them back with that object or with another of the same id.
 * Every case makes its own store, so no flags carry over.
 */
import { describe, expect, it } from 'vitest';
import type { Quiz } from '../../shared/records/records';
import { createKeptSides } from './kept-sides';

const quiz = (name: string): Quiz => ({
  _id: 'quiz1',
  name,
  types: ['Games'],
  ages: 'Everyone',
  rating: 0,
  version: '1',
});

describe('kept card sides', () => {
  const turned = { isDifficultyVisible: true, isProgressVisible: false };

  // The spread copy has the same _id and equal fields, yet it gets nothing: take finds the entry
  // by id, then compares the quiz objects by identity.
  it.each([
    ['the same copy of the quiz', (kept: Quiz) => kept, turned],
    ['an equal but new copy (a changed version)', (kept: Quiz) => ({ ...kept }), undefined],
    ['another version', (kept: Quiz) => ({ ...kept, name: 'Renamed' }), undefined],
  ])('for %s', (_, later, expected) => {
    const sides = createKeptSides();
    const shown = quiz('Rome');
    sides.keep(shown, turned);
    expect(sides.take(later(shown))).toEqual(expected);
  });

  it('are given once, as a copy taken when kept', () => {
    const sides = createKeptSides();
    const shown = quiz('Rome');
    const flags = { isDifficultyVisible: false, isProgressVisible: true };
    sides.keep(shown, flags);
    flags.isProgressVisible = false;
    expect(sides.take(shown)).toEqual({ isDifficultyVisible: false, isProgressVisible: true });
    expect(sides.take(shown)).toBeUndefined();
  });
});
