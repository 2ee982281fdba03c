/*
 * Filters five small records with a category's selector and the protocol's own matcher. Letter
 * case is ignored for "all" alone; another category has to equal one of the quiz's types.
 */
import { describe, expect, it } from 'vitest';
import { matches } from '../../shared/protocol';
import { quizListSelector } from './route-data';

/**
 * Records c, d and e carry listed types but are not active; e has no status at all and is left out
 * too.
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
