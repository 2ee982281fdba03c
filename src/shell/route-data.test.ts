/*
 * Checks the pure helpers behind the route data: which quizzes a category lists, which identifiers
 * ask for a new record, and which ids a profile yields. The selectors run through the shared
 * matcher over plain records, so no store is needed.
 */
import { describe, expect, it } from 'vitest';
import { matches } from '../../shared/protocol';
import { favoriteQuizIds, isNewRecordId, playedQuizIds, quizListSelector } from './route-data';

/**
 * Quizzes c, d and e each carry a category but are not active, e by having no status at all; this
 * is why "Books" lists nothing.
 */
const quizzes = [
  { _id: 'a', status: 'Active', types: ['Sci-Fi', 'Movies'] },
  { _id: 'b', status: 'Active', types: ['Pop Culture'] },
  { _id: 'c', status: 'Inactive', types: ['Sci-Fi'] },
  { _id: 'd', status: 'Underdevelopment', types: ['Books'] },
  { _id: 'e', types: ['Books'] },
];

const listed = (category: string) =>
  quizzes.filter((quiz) => matches(quizListSelector(category), quiz)).map((quiz) => quiz._id);

describe('the quiz list of a category', () => {
  // Letter case is ignored for "all" alone: "sci-fi" finds nothing although "Sci-Fi" finds a.
  it.each([
    ['All', ['a', 'b']],
    ['all', ['a', 'b']],
    ['ALL', ['a', 'b']],
    ['Sci-Fi', ['a']],
    ['sci-fi', []],
    ['Pop Culture', ['b']],
    ['Books', []],
    ['Cooking', []],
  ])('%s lists %j', (category, ids) => {
    expect(listed(category)).toEqual(ids);
  });
});

describe('quiz identifiers of the authoring routes', () => {
  it.each([
    ['add', true],
    ['ADD', true],
    ['Add', true],
    ['adder', false],
    ['aB3xYz0123456789abcd', false],
  ])('%s asks for a new record: %s', (id, isNew) => {
    expect(isNewRecordId(id)).toBe(isNew);
  });
});

describe('the profile lists', () => {
  const profile = { _id: 'p', userID: 'u' };

  // The history entry without a quizID is dropped, leaving b and c in their order.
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
