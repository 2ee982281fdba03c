/*
 * Pins the points line for four profiles: a stored total, two cases where the missing total falls
 * back to 0, and signed out, which gives an empty text.
 */
import { describe, expect, it } from 'vitest';
import { pointsText } from './points-text';

describe('the points line of the profile', () => {
  it.each<[string, Parameters<typeof pointsText>[0], boolean, string]>([
    ['a total', { points: { total: 12, quizzes: [] } }, true, 'Points: 12'],
    ['no points yet', { points: undefined }, true, 'Points: 0'],
    ['a profile not there yet', undefined, true, 'Points: 0'],
    ['signed out', undefined, false, ''],
  ])('%s', (_case, profile, signedIn, expected) => {
    expect(pointsText(profile, signedIn)).toBe(expected);
  });
});
