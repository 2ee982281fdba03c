/*
 * Pins down the per-account limit. The first two cases take a guard and a function that moves its
 * clock from one helper, so exact waits can be asserted without sleeping. The last case passes no
 * clock and runs on real time, since only the bound on accounts matters there.
 */
import { describe, expect, it } from 'vitest';
import { SignInGuard } from './sign-in-guard';

const WINDOW = 60_000;

function guardAt() {
  let now = 1_000_000;
  const guard = new SignInGuard({ failures: 3, windowMs: WINDOW, now: () => now });
  return { guard, advance: (ms: number) => (now += ms) };
}

describe('the per-account sign-in limit', () => {
  it('makes new addresses wait after enough failures from anywhere, for one window at most', () => {
    const { guard, advance } = guardAt();
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
      expect(guard.waitFor('Ann@Example.com', address)).toBe(0);
      guard.failed('ann@example.com');
      advance(1000);
    }
    // The fourth guess waits, whatever its address and however the e-mail is written.
    expect(guard.waitFor('ann@example.com', '10.0.0.4')).toBe(WINDOW - 3000);
    // This address asked before but never signed in, so it is not a known one and waits too.
    expect(guard.waitFor(' ANN@example.com', '10.0.0.1')).toBeGreaterThan(0);
    // Other accounts are not touched.
    expect(guard.waitFor('bob@example.com', '10.0.0.4')).toBe(0);
    // The oldest failure ages out: one more guess is allowed.
    advance(WINDOW - 3000);
    // Only failures strictly younger than the window count: at 1,060,000 the one from 1,000,000
    // drops out, which leaves two of the three allowed.
    expect(guard.waitFor('ann@example.com', '10.0.0.4')).toBe(0);
  });

  it('lets the owner in from an address that signed in before, and starts over on success', () => {
    const { guard } = guardAt();
    guard.succeeded('ann@example.com', '192.168.1.7');
    for (let i = 0; i < 10; i++) guard.failed('ann@example.com');
    expect(guard.waitFor('ann@example.com', '203.0.113.9')).toBeGreaterThan(0);
    expect(guard.waitFor('ann@example.com', '192.168.1.7')).toBe(0);
    guard.succeeded('ann@example.com', '192.168.1.7');
    expect(guard.waitFor('ann@example.com', '203.0.113.9')).toBe(0);
  });

  it('forgets the oldest accounts past its bound', () => {
    const guard = new SignInGuard({ failures: 1, windowMs: WINDOW, maxAccounts: 2 });
    guard.failed('a@example.com');
    guard.failed('b@example.com');
    guard.failed('c@example.com');
    // Asking about a creates its state anew and pushes out b, by now the oldest, so c is still
    // tracked for the next check.
    expect(guard.waitFor('a@example.com', 'x')).toBe(0);
    expect(guard.waitFor('c@example.com', 'x')).toBeGreaterThan(0);
  });
});
