import type { UpdateOffer } from '../../shared/protocol';

/** What the running client knows of itself, from its runtime configuration. */
export interface RunningClient {
  version: string;
  /** Absent in a client that was not built for the phone: any offer counts as newer. */
  builtAt: number | undefined;
}

export type UpdateDecision =
  | { kind: 'stay'; reason: 'no-offer' | 'same' | 'older' }
  | { kind: 'download'; offer: UpdateOffer };

/** Versions are content hashes with no order of their own; the build time orders them. */
export function decideUpdate(running: RunningClient, offer: UpdateOffer | null): UpdateDecision {
  if (!offer) return { kind: 'stay', reason: 'no-offer' };
  if (offer.version === running.version) return { kind: 'stay', reason: 'same' };
  if (running.builtAt !== undefined && offer.builtAt <= running.builtAt) {
    return { kind: 'stay', reason: 'older' };
  }
  return { kind: 'download', offer };
}

/** A running play is never cut short by a reload: the new client then waits for the next start. */
export function installMoment(playRunning: boolean): 'now' | 'next-start' {
  return playRunning ? 'next-start' : 'now';
}
