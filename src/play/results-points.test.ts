/*
 * Runs `pointsLine` through a table of play outcomes, signed in and out, covering the singular,
 * the plural and a play that earned nothing.
 */
import { describe, expect, it } from 'vitest';
import { pointsLine } from './results-points';

describe('pointsLine', () => {
  const playId = 'p';
  // Each row gives the case name, the outcome, whether the player is signed in, and the expected
  // line.
  it.each([
    ['signed out, whatever was answered', undefined, false, { kind: 'sign in' }],
    ['while the report waits', { playId, status: 'waiting' as const }, true, { kind: 'waiting' }],
    [
      'points earned',
      { playId, status: 'counted' as const, earned: 6, total: 42 },
      true,
      { kind: 'counted', earned: '+6 points', total: 'Total: 42 points' },
    ],
    [
      'one point, in the singular',
      { playId, status: 'counted' as const, earned: 1, total: 1 },
      true,
      { kind: 'counted', earned: '+1 point', total: 'Total: 1 point' },
    ],
    [
      'nothing new',
      { playId, status: 'counted' as const, earned: 0, total: 9 },
      true,
      { kind: 'counted', earned: 'No new points this time', total: 'Total: 9 points' },
    ],
    ['an answer without points', { playId, status: 'unknown' as const }, true, { kind: 'none' }],
    ['no report made', undefined, true, { kind: 'none' }],
  ])('%s', (_case, outcome, signedIn, line) => {
    // `toMatchObject` compares only the keys a row lists, so the wording of the sign-in and
    // waiting lines is not checked here.
    expect(pointsLine(outcome, signedIn)).toMatchObject(line);
  });
});
