/*
 * Checks that only a record with an `_id` counts as stored; the empty record, a missing quiz and
 * missing route data give undefined.
 */
import { describe, expect, it } from 'vitest';
import type { Quiz } from '../../shared/records/records';
import { storedQuiz } from './route-quiz';

const quiz: Quiz = {
  _id: 'q1',
  name: 'Q',
  types: ['Games'],
  ages: 'Everyone',
  rating: 0,
  version: '1',
};

describe('the quiz of an editor route', () => {
  it.each<[string, Parameters<typeof storedQuiz>[0], Quiz | undefined]>([
    ['a stored quiz', { data: quiz }, quiz],
    ['the empty record of "add"', { data: {} }, undefined],
    ['an id that names no quiz', { data: undefined }, undefined],
    ['no route data yet', undefined, undefined],
  ])('%s', (_name, data, expected) => {
    // `toBe` compares identity, so the quiz must come back as the same object.
    expect(storedQuiz(data)).toBe(expected);
  });
});
