import type { PlayOutcome } from '../../shared/records/play-stats';
import type { StateStore } from '../ui/state-store';

/** What the back end answered the report of the play on the screen, as far as it has. */
export type PlayOutcomeState =
  | { playId: string; status: 'waiting' }
  | { playId: string; status: 'counted'; earned: number; total: number }
  /** Dropped, or answered without points by a back end that kept no points then. */
  | { playId: string; status: 'unknown' };

declare module '../ui/state-store' {
  interface StateKeys {
    /** The answer to the finished play's report; absent for a play not reported. */
    playOutcome: PlayOutcomeState;
  }
}

export const PLAY_OUTCOME_KEY = 'playOutcome';

export function awaitOutcome(state: StateStore, playId: string): void {
  state.set(PLAY_OUTCOME_KEY, { playId, status: 'waiting' });
}

/** Keeps the answer unless another play has been reported since (its answer came late). */
export function settleOutcome(
  state: StateStore,
  playId: string,
  outcome: PlayOutcome | undefined,
): void {
  if (state.get(PLAY_OUTCOME_KEY)?.playId !== playId) return;
  const { pointsEarned: earned, pointsTotal: total } = outcome ?? {};
  state.set(
    PLAY_OUTCOME_KEY,
    earned === undefined || total === undefined
      ? { playId, status: 'unknown' }
      : { playId, status: 'counted', earned, total },
  );
}

export const playOutcome = (state: StateStore) => state.get(PLAY_OUTCOME_KEY);
