import type { PlayOutcomeState } from './play-outcome';

export const SIGN_IN_FOR_POINTS = 'Sign in to keep the points of your plays.';
export const SIGN_IN_LABEL = 'Login or Create an Account';
export const PLAY_AGAIN_LABEL = 'Play again';
export const ALL_QUIZZES_LABEL = 'All quizzes';

/** What the results say of points, under the score. */
export type PointsLine =
  | { kind: 'sign in'; text: string }
  | { kind: 'waiting'; text: string }
  | { kind: 'counted'; earned: string; total: string }
  | { kind: 'none' };

const points = (n: number) => `${n} ${n === 1 ? 'point' : 'points'}`;

/**
 * The points this play earned and the player's new total, from the back end's answer to the
 * play's report. A play finished offline waits for the connection; signed out, nothing is kept.
 */
export function pointsLine(outcome: PlayOutcomeState | undefined, signedIn: boolean): PointsLine {
  if (!signedIn) return { kind: 'sign in', text: SIGN_IN_FOR_POINTS };
  switch (outcome?.status) {
    case 'waiting':
      return { kind: 'waiting', text: 'Your points are counted once the server answers.' };
    case 'counted':
      return {
        kind: 'counted',
        earned: outcome.earned > 0 ? `+${points(outcome.earned)}` : 'No new points this time',
        total: `Total: ${points(outcome.total)}`,
      };
    default:
      return { kind: 'none' };
  }
}
