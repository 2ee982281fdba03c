/*
 * Checks the id lists read from a profile, including a missing profile, missing lists and a
 * history entry without a quiz id, which is dropped.
 */
import { describe, expect, it } from 'vitest';
import { favoriteQuizIds, playedQuizIds } from './route-data';

describe('the profile lists', () => {
  const profile = { _id: 'p', userID: 'u' };

  it.each([
    ['no profile', undefined, [], []],
    ['no lists', profile, [], []],
    [
      'both lists',
      { ...profile, favorites: ['a', 'c'], quizHistory: [{ quizID: 'b' }, {}, { quizID: 'c' }] },
      ['b', 'c'],
      ['a', 'c'],
    ],
  ])('with %s', (_name, given, played, favorites) => {
    expect(playedQuizIds(given)).toEqual(played);
    expect(favoriteQuizIds(given)).toEqual(favorites);
  });
});
