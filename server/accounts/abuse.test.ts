/**
 * Abuse slowed at the account endpoints: guessing one account's password from many addresses,
 * addresses read only from a trusted proxy, and sign-up answers that cost alike for a taken
 * and a free e-mail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureData } from '../testing/fixture';
import type { TestServer } from '../testing/harness';
import { signUp, startTestServer } from '../testing/harness';

let server: TestServer;

beforeAll(async () => {
  // One proxy in front: the last X-Forwarded-For entry is the client's address.
  server = await startTestServer({
    data: fixtureData,
    trustProxy: 1,
    signInGuard: { failures: 3, windowMs: 60_000 },
    rateLimit: { window: 60, signIn: 100, signUp: 100 },
  });
  await signUp(server.url, 'guarded@example.com');
});

afterAll(async () => {
  await server.destroy();
});

async function signInFrom(forwardedFor: string, password: string, email = 'guarded@example.com') {
  const response = await fetch(new URL('api/auth/sign-in/email', server.url), {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      origin: new URL(server.url).origin,
      'x-forwarded-for': forwardedFor,
    },
    body: JSON.stringify({ email, password }),
  });
  return { status: response.status, retryAfter: response.headers.get('x-retry-after') };
}

describe('guessing one account from many addresses', () => {
  it('pauses new addresses after a few failures, and lets the owner in from a known one', async () => {
    // The owner signed in from home before.
    expect((await signInFrom('198.51.100.1', 'correct horse 1')).status).toBe(200);
    for (const address of ['203.0.113.1', '203.0.113.2', '203.0.113.3']) {
      expect((await signInFrom(address, 'wrong password')).status).toBe(401);
    }
    const paused = await signInFrom('203.0.113.4', 'correct horse 1');
    expect(paused.status).toBe(429);
    expect(Number(paused.retryAfter)).toBeGreaterThan(0);
    expect((await signInFrom('198.51.100.1', 'correct horse 1')).status).toBe(200);
    // The owner's success starts the count over.
    expect((await signInFrom('203.0.113.4', 'correct horse 1')).status).toBe(200);
  });

  it('reads the address from the trusted hop only: a forged first entry changes nothing', async () => {
    const email = 'forged@example.com';
    await signUp(server.url, email);
    expect((await signInFrom('198.51.100.77', 'correct horse 1', email)).status).toBe(200);
    // Guesses whose first entry names the owner's address still count, from their real one.
    for (let i = 0; i < 3; i++) {
      expect((await signInFrom(`198.51.100.77, 203.0.113.${60 + i}`, 'wrong', email)).status).toBe(
        401,
      );
    }
    const forged = await signInFrom('198.51.100.77, 203.0.113.63', 'correct horse 1', email);
    expect(forged.status).toBe(429);
    expect((await signInFrom('198.51.100.77', 'correct horse 1', email)).status).toBe(200);
  });
});

describe('sign-up', () => {
  it('hashes the password for a taken e-mail too, and says the address is taken', async () => {
    const context = await server.app.accounts.auth.$context;
    const hash = context.password.hash;
    let hashes = 0;
    context.password.hash = async (password: string) => {
      hashes++;
      return hash(password);
    };
    try {
      const response = await fetch(new URL('api/auth/sign-up/email', server.url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: new URL(server.url).origin },
        body: JSON.stringify({ email: 'guarded@example.com', password: 'whatever 123', name: '' }),
      });
      expect(response.status).toBe(422);
      expect(((await response.json()) as { code: string }).code).toMatch(/ALREADY_EXISTS/);
      expect(hashes).toBe(1);
    } finally {
      context.password.hash = hash;
    }
  });
});
