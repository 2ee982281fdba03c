/*
 * Pins the two pure rules of the code update: whether an offered client is downloaded, and when a
 * downloaded one is loaded. Each table row changes only what its case is about, starting from one
 * running client and an offer that is newer by default.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateOffer } from '../../shared/protocol';
import type { RunningClient } from './update-decision';
import { decideUpdate, installMoment } from './update-decision';

const RUNNING: RunningClient = { version: 'a'.repeat(40), builtAt: 1_700_000_000_000 };

/**
 * Unless overridden, the offer has another version and a build time 60,000 ms after the running
 * client's, so `offer()` alone leads to a download.
 */
function offer(overrides: Partial<UpdateOffer> = {}): UpdateOffer {
  return {
    version: 'b'.repeat(40),
    builtAt: RUNNING.builtAt! + 60_000,
    checksum: 'c'.repeat(64),
    url: 'http://192.168.1.20:3000/api/phone-update/' + 'b'.repeat(40) + '.zip',
    size: 1234,
    ...overrides,
  };
}

describe('the update decision', () => {
  it.each<[string, RunningClient, UpdateOffer | null, string]>([
    ['no offer', RUNNING, null, 'stay:no-offer'],
    ['the same version', RUNNING, offer({ version: RUNNING.version }), 'stay:same'],
    [
      'the same version, even when its build time says newer',
      RUNNING,
      offer({ version: RUNNING.version, builtAt: RUNNING.builtAt! + 1 }),
      'stay:same',
    ],
    ['a newer client', RUNNING, offer(), 'download'],
    ['an older client', RUNNING, offer({ builtAt: RUNNING.builtAt! - 1 }), 'stay:older'],
    [
      'another client built at the same time',
      RUNNING,
      offer({ builtAt: RUNNING.builtAt! }),
      'stay:older',
    ],
    [
      'any other client, for a client of unknown age',
      { ...RUNNING, builtAt: undefined },
      offer({ builtAt: 1 }),
      'download',
    ],
  ])('%s', (_name, running, given, expected) => {
    const decision = decideUpdate(running, given);
    // Folds the decision into one string so that a row also checks the reason: `{ kind: 'stay',
    // reason: 'same' }` becomes `stay:same`.
    expect(decision.kind === 'stay' ? `stay:${decision.reason}` : decision.kind).toBe(expected);
    // `toBe` compares identity: the decision must carry the very offer it was given, not a copy.
    if (decision.kind === 'download') expect(decision.offer).toBe(given);
  });
});

describe('when a new client is installed', () => {
  it.each([
    [false, 'now'],
    [true, 'next-start'],
  ] as const)('play running: %s → %s', (playRunning, moment) => {
    expect(installMoment(playRunning)).toBe(moment);
  });
});
