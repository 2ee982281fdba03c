/*
 * Runs a real server and checks which origins it answers, by reading the CORS headers of plain
 * fetch calls and by opening the sync socket. The first two groups share one server, started
 * before the tests and destroyed after them. The later groups each start their own, because the
 * allowed origins and the logger are fixed at the start, and destroy it in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureData } from '../testing/fixture';
import type { TestServer } from '../testing/harness';
import { startTestServer } from '../testing/harness';
import { keptLog } from '../testing/log-lines';
import { SyncTestClient } from '../testing/sync-client';

/**
 * Each entry needs a scheme of its own, because the sign-up test builds its email address from the
 * scheme alone.
 */
const PHONE_SHELLS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];
const FOREIGN = 'https://evil.example';

/**
 * Set in beforeAll, so it may be read inside a running test but not while the describe blocks are
 * being collected.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ data: fixtureData });
});

afterAll(async () => {
  await server.destroy();
});

/**
 * Sends by hand the preflight a browser would send before a JSON POST with a bearer token. Node's
 * fetch passes the origin header on as given, where a browser would set it itself.
 */
const preflight = (path: string, origin: string) =>
  fetch(new URL(path, server.url), {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type,authorization',
    },
  });

describe('the phone shells’ origins', () => {
  it.each(PHONE_SHELLS)(
    '%s may call the account endpoints, without credentials',
    async (origin) => {
      const response = await preflight('api/auth/sign-in/email', origin);
      expect(response.status).toBe(204);
      expect(response.headers.get('access-control-allow-origin')).toBe(origin);
      // Without this header a browser withholds the answer to any call made with cookies, so the
      // phone shells have to send the token themselves.
      expect(response.headers.get('access-control-allow-credentials')).toBeNull();
      expect(response.headers.get('access-control-allow-headers')).toMatch(/authorization/);
    },
  );

  it.each(PHONE_SHELLS)('%s gets the session token of a new account', async (origin) => {
    const response = await fetch(new URL('api/auth/sign-up/email', server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin },
      body: JSON.stringify({
        email: `shell-${new URL(origin).protocol.slice(0, -1)}@example.com`,
        password: 'correct horse 1',
        name: '',
      }),
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe(origin);
    // A page of another origin can read such a header only when it is exposed, so both the
    // exposure and the token itself are checked.
    expect(response.headers.get('access-control-expose-headers')).toMatch(/set-auth-token/);
    expect(response.headers.get('set-auth-token')).toBeTruthy();
    expect(response.headers.get('access-control-allow-credentials')).toBeNull();
  });

  it.each(PHONE_SHELLS)('%s may open the sync socket', async (origin) => {
    // Opening is the whole check: a refused handshake rejects and fails the test.
    const client = await SyncTestClient.open(server.wsUrl, { origin });
    client.close();
  });

  it('may ask for the code update', async () => {
    const response = await fetch(new URL('api/phone-update?appId=x', server.url), {
      headers: { origin: 'capacitor://localhost' },
    });
    expect(response.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
  });
});

describe('nothing else is opened', () => {
  it('gives a foreign origin no cross-origin answer from the account endpoints', async () => {
    const response = await preflight('api/auth/sign-in/email', FOREIGN);
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });

  // The path api/other shares its first segment with the account endpoints, so this also holds
  // that the api/ prefix alone opens nothing.
  it.each(['files/abc', 'sync', 'quizzes/All', 'api/other'])(
    'answers no preflight for /%s, even from a phone shell',
    async (path) => {
      const response = await preflight(path, 'capacitor://localhost');
      expect(response.status).toBe(404);
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
    },
  );

  it('refuses the sync socket to a foreign origin', async () => {
    // Matching 403 keeps a connection that failed for another reason from passing as a refusal.
    await expect(SyncTestClient.open(server.wsUrl, { origin: FOREIGN })).rejects.toThrow(/403/);
  });
});

describe('ALLOWED_ORIGINS', () => {
  const SITE = 'https://quiz.example';
  // Turns an attempt into true or false. The refusal handler is the second argument of then, so an
  // error thrown by close() still fails the test instead of counting as refused.
  const opens = (target: TestServer, origin: string) =>
    SyncTestClient.open(target.wsUrl, { origin }).then(
      (client) => {
        client.close();
        return true;
      },
      () => false,
    );

  // The expected record serves twice: its keys are the origins to try, and its values are the
  // answers wanted from both the socket and the account endpoints.
  it.each<[string, boolean, Record<string, boolean>]>([
    [
      'adds to the built-in origins',
      false,
      { [SITE]: true, 'capacitor://localhost': true, 'https://localhost': true, [FOREIGN]: false },
    ],
    [
      'replaces them with ALLOWED_ORIGINS_ONLY',
      true,
      {
        [SITE]: true,
        'capacitor://localhost': false,
        'https://localhost': false,
        [FOREIGN]: false,
      },
    ],
  ])('%s', async (_case, allowedOriginsOnly, expected) => {
    const target = await startTestServer({
      data: fixtureData,
      allowedOrigins: [SITE],
      allowedOriginsOnly,
    });
    try {
      const origins = Object.keys(expected);
      const sockets = await Promise.all(origins.map((origin) => opens(target, origin)));
      // Promise.all keeps the order of its input, so index i pairs each origin with its own
      // result.
      expect(Object.fromEntries(origins.map((origin, i) => [origin, sockets[i]]))).toEqual(
        expected,
      );
      const accounts = await Promise.all(
        origins.map(async (origin) => {
          const response = await fetch(new URL('api/auth/sign-in/email', target.url), {
            method: 'OPTIONS',
            headers: { origin, 'access-control-request-method': 'POST' },
          });
          // A missing header reads as null, which equals no origin and so counts as not allowed.
          return response.headers.get('access-control-allow-origin') === origin;
        }),
      );
      expect(Object.fromEntries(origins.map((origin, i) => [origin, accounts[i]]))).toEqual(
        expected,
      );
    } finally {
      await target.destroy();
    }
  });
});

describe('a foreign page posting to the account endpoints', () => {
  it('is refused, logged as a warning and not as an error', async () => {
    const { lines, logger } = keptLog();
    const target = await startTestServer({ data: fixtureData, logger });
    try {
      const response = await fetch(new URL('api/auth/sign-in/email', target.url), {
        method: 'POST',
        // With a cookie, as a browser of a signed-in user sends it: the library checks the origin.
        headers: {
          'content-type': 'application/json',
          origin: FOREIGN,
          cookie: 'theme=dark',
        },
        body: JSON.stringify({ email: 'someone@example.com', password: 'correct horse 1' }),
      });
      expect(response.status).toBe(403);
      expect(lines.filter((line) => line.level >= 50)).toEqual([]);
      // The array must match in length too, so exactly one line may name the origin, at level 40.
      expect(lines.filter((line) => line.msg.includes(FOREIGN))).toMatchObject([{ level: 40 }]);
    } finally {
      await target.destroy();
    }
  });
});
