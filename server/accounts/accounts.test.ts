/*
 * Drives the account endpoints and the accounts object of a running test server: sign-up, sign-in,
 * session tokens, roles and the first administrator. Most cases share one server, so each signs up
 * under an address of its own. Cases that need a tight rate limit or a database without accounts
 * start another server and destroy it themselves. Requests go over HTTP, while tokens, roles and
 * mirrored records are checked directly on `server.app`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureData } from '../testing/fixture';
import type { TestServer } from '../testing/harness';
import { signIn, signUp, startTestServer } from '../testing/harness';
import { FIRST_ADMIN_EMAIL } from './accounts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ data: fixtureData });
});

afterAll(async () => {
  await server.destroy();
});

/**
 * Hands back the status instead of throwing on a refusal, so a test can expect 400 or 401. The
 * answer must be JSON, or the parse rejects.
 */
async function post(path: string, body: unknown) {
  const response = await fetch(new URL(`api/auth/${path}`, server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: new URL(server.url).origin },
    body: JSON.stringify(body),
  });
  return {
    status: response.status,
    body: (await response.json()) as { code?: string; message?: string },
  };
}

describe('accounts', () => {
  it.each([
    ['7 characters', 'a'.repeat(7), 400],
    ['8 characters', 'b'.repeat(8), 200],
    ['64 characters', 'c'.repeat(64), 200],
    ['128 characters', 'd'.repeat(128), 200],
    ['129 characters', 'e'.repeat(129), 400],
  ])('takes a password of %s as it is or refuses it whole', async (_name, password, status) => {
    const email = `length-${password.length}@example.com`;
    expect((await post('sign-up/email', { email, password, name: '' })).status).toBe(status);
    if (status === 200) {
      // No truncation: one character less does not sign in.
      expect((await post('sign-in/email', { email, password })).status).toBe(200);
      // For the 128 row this tries 127 characters, which would sign in if the last one had been
      // dropped before hashing.
      expect((await post('sign-in/email', { email, password: password.slice(0, -1) })).status).toBe(
        401,
      );
    }
  });

  it('refuses a second account with the same address', async () => {
    await signUp(server.url, 'twice@example.com');
    const again = await post('sign-up/email', {
      email: 'twice@example.com',
      password: 'another one 1',
      name: '',
    });
    expect(again.status).toBeGreaterThanOrEqual(400);
  });

  it('limits sign-in attempts per address', async () => {
    // Six wrong passwords against a limit of four give four times 401, then 429 twice. The high
    // sign-up limit keeps the account's own creation out of the count.
    const limited = await startTestServer({
      data: fixtureData,
      rateLimit: { window: 60, signIn: 4, signUp: 100 },
    });
    try {
      await signUp(limited.url, 'limited@example.com');
      const statuses: number[] = [];
      for (let i = 0; i < 6; i++) {
        statuses.push((await signIn(limited.url, 'limited@example.com', 'wrong password')).status);
      }
      expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
    } finally {
      await limited.destroy();
    }
  });

  it('resolves a session token to its user and forgets it when revoked', async () => {
    const { token, userId } = await signUp(server.url, 'resolve@example.com');
    const session = await server.app.accounts.resolver.resolve(token);
    expect(session?.expiresAt.getTime()).toBeGreaterThan(Date.now());
    // The match is exact: a resolved user carries no `createdAt`, which only the mirrored record
    // has.
    expect(session?.user).toEqual({
      _id: userId,
      emails: [{ address: 'resolve@example.com', verified: false }],
      roles: ['user'],
    });
    expect(await server.app.accounts.resolver.resolve('not-a-token')).toBeNull();
    // Not header values: refused as no sign-in, not failed as a server fault.
    for (const bad of [`${token}\u0000`, `${token}\r\nx: y`, `${token}\u0142`, 'é']) {
      // `resolve` checks the token's form before building a Headers object, whose constructor
      // throws on a NUL, a line break or a character above 255.
      expect(await server.app.accounts.resolver.resolve(bad)).toBeNull();
    }
    await server.app.accounts.resolver.revoke(token);
    expect(await server.app.accounts.resolver.resolve(token)).toBeNull();
  });

  it('mirrors every account, with its roles, into the users collection', async () => {
    const { userId } = await signUp(server.url, 'mirror@example.com');
    // Sign-up is answered before its mirror update runs, so the record has to be polled for.
    // `setRole` waits for the mirror itself, hence the plain read after it.
    await expect
      .poll(() => server.app.store.get('users', userId))
      .toMatchObject({ roles: ['user'] });
    expect(await server.app.accounts.setRole('mirror@example.com', 'admin', true)).toBe(true);
    expect((await server.app.store.get('users', userId))?.roles).toEqual(['user', 'admin']);
    expect(await server.app.accounts.setRole('nobody@example.com', 'admin', true)).toBe(false);
  });
});

describe('the first administrator', () => {
  it('is made once, on a database without accounts, with a random password that signs in', async () => {
    // Needs a server of its own: with any account present, `ensureFirstAdmin` returns null.
    const fresh = await startTestServer({ data: fixtureData });
    try {
      const first = await fresh.app.accounts.ensureFirstAdmin();
      expect(first?.email).toBe(FIRST_ADMIN_EMAIL);
      // 18 random bytes make 24 base64url characters, as each character holds 6 bits.
      expect(first?.password.length).toBeGreaterThanOrEqual(20);
      expect(await fresh.app.accounts.ensureFirstAdmin()).toBeNull();
      const signedIn = await signIn(fresh.url, FIRST_ADMIN_EMAIL, first?.password);
      expect(signedIn.status).toBe(200);
      const session = await fresh.app.accounts.resolver.resolve(signedIn.token);
      expect(session?.user.roles).toContain('admin');

      const other = await startTestServer({ data: fixtureData });
      const second = await other.app.accounts.ensureFirstAdmin();
      expect(second?.password).not.toBe(first?.password);
      await other.destroy();
    } finally {
      await fresh.destroy();
    }
  });
});
