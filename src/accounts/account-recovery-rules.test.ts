/*
 * Pins the wording a user gets when a new password, a reset or a deletion is refused. Texts are
 * compared with the shared message tables, so rewording one needs no change here; the rate-limit
 * text is matched by its opening alone.
 */
import { describe, expect, it } from 'vitest';
import {
  RECOVERY_MESSAGES,
  deleteFailure,
  newPasswordProblem,
  resetFailure,
} from './account-recovery-rules';
import { MESSAGES } from './form-rules';

describe('the account recovery rules', () => {
  it.each([
    ['too short', 'short', 'short', MESSAGES.passwordTooShort],
    ['repeated otherwise', 'long enough 1', 'different', MESSAGES.passwordsDiffer],
    ['not repeated', 'long enough 1', '', MESSAGES.passwordAgainMissing],
  ])('refuse a new password %s', (_case, password, again, message) => {
    expect(newPasswordProblem(password, again)?.message).toBe(message);
  });

  it('take a new password typed twice alike', () => {
    expect(newPasswordProblem('long enough 1', 'long enough 1')).toBeNull();
  });

  it('say a spent link is spent, and a wrong password wrong', () => {
    const refused = (code: string) => ({ kind: 'refused' as const, status: 400, code });
    expect(resetFailure(refused('INVALID_TOKEN')).message).toBe(RECOVERY_MESSAGES.linkSpent);
    expect(deleteFailure(refused('INVALID_PASSWORD'))).toBe(RECOVERY_MESSAGES.wrongPassword);
    expect(deleteFailure({ kind: 'network' })).toBe(MESSAGES.network);
    // Without a code the failure passes resetFailure's INVALID_TOKEN check and goes on to
    // failureProblem, where status 429 decides the text.
    expect(resetFailure({ kind: 'refused', status: 429 }).message).toMatch(/^Too many attempts/);
  });
});
