/*
 * Runs the accounts client against a fake fetch, so nothing goes over the network. Each test gives
 * clientAnswering a function that makes the response, calls the client, and checks the outcome it
 * resolves to, the requests kept in `sent`, or both. The outcomes matter as much as the requests:
 * a refusal, a broken body or a lost connection has to come back as a value, not as a thrown
 * error.
 */
import { describe, expect, it } from 'vitest';
import type { AuthOutcome } from './auth-client';
import { createAuthClient } from './auth-client';

/**
 * One call as fetch received it, kept raw: the tests parse the body and headers themselves.
 */
interface Sent {
  url: string;
  init: RequestInit | undefined;
}

/**
 * Takes a function rather than a ready Response because a body can be read only once and some
 * tests send several requests. A promise it rejects makes the fake fetch reject, which is how a
 * lost connection is played.
 */
function clientAnswering(
  answer: () => Response | Promise<Response>,
  rootUrl = 'https://quiz.example/',
) {
  const sent: Sent[] = [];
  const fetch = (async (url: string | URL | Request, init?: RequestInit) => {
    // Recorded before the answer is made, so `sent` holds the requests in call order, even one
    // whose answer fails.
    sent.push({ url: String(url), init });
    return answer();
  }) as typeof globalThis.fetch;
  return { client: createAuthClient({ rootUrl, fetch }), sent };
}

const json = (status: number, body: unknown, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', ...headers },
  });

describe('createAuthClient', () => {
  // The client cuts trailing slashes from the root and adds one back, so the first two roots give
  // the same URL. The third shows that a path in the root is kept in front of the API path.
  it.each([
    ['https://quiz.example/', 'https://quiz.example/api/auth/sign-in/email'],
    ['https://quiz.example', 'https://quiz.example/api/auth/sign-in/email'],
    ['https://quiz.example/trivolta/', 'https://quiz.example/trivolta/api/auth/sign-in/email'],
  ])('under the root address %s it posts to %s', async (rootUrl, url) => {
    // A 401 with an empty object resolves to a plain refusal, so the call can be awaited and its
    // outcome ignored.
    const { client, sent } = clientAnswering(() => json(401, {}), rootUrl);
    await client.signIn('ada@example.com', 'pw');
    expect(sent[0]?.url).toBe(url);
  });

  it('sends what each endpoint takes, the password as typed', async () => {
    const { client, sent } = clientAnswering(() => json(401, {}));
    // 66 characters with spaces at both ends and umlauts, so trimming or shortening on the way to
    // the body would show.
    const password = ' pässwörd with spaces '.repeat(3);
    await client.signIn('ada@example.com', password);
    await client.signUp('ada@example.com', password);
    expect(sent.map((s) => [s.url.split('/auth/')[1], s.init?.method])).toEqual([
      ['sign-in/email', 'POST'],
      ['sign-up/email', 'POST'],
    ]);
    expect(JSON.parse(String(sent[0]?.init?.body))).toEqual({ email: 'ada@example.com', password });
    expect(JSON.parse(String(sent[1]?.init?.body))).toEqual({
      email: 'ada@example.com',
      password,
      name: '',
    });
    expect(sent[0]?.init?.credentials).toBe('omit');
  });

  // The token is taken from the header: the first row ignores the body's 'short', and the second,
  // with a token in the body alone, counts as no token. In the wrong-shape row the code 7 and the
  // list are dropped for not being strings, and 'soon' becomes NaN, so no waiting time is
  // reported.
  it.each<[string, () => Response | Promise<Response>, AuthOutcome]>([
    [
      'a session token in its header',
      () => json(200, { token: 'short' }, { 'set-auth-token': 'tok.signed' }),
      { ok: true, token: 'tok.signed' },
    ],
    [
      'a yes without a token',
      () => json(200, { token: 'x' }),
      { ok: false, failure: { kind: 'no-token' } },
    ],
    [
      'a refusal with its code',
      () => json(401, { message: 'Invalid email or password', code: 'INVALID_EMAIL_OR_PASSWORD' }),
      {
        ok: false,
        failure: {
          kind: 'refused',
          status: 401,
          code: 'INVALID_EMAIL_OR_PASSWORD',
          message: 'Invalid email or password',
        },
      },
    ],
    [
      'the rate limit with its waiting time',
      () => json(429, { message: 'Too many requests.' }, { 'x-retry-after': '42' }),
      {
        ok: false,
        failure: {
          kind: 'refused',
          status: 429,
          message: 'Too many requests.',
          retryAfterSeconds: 42,
        },
      },
    ],
    [
      'a page that is no JSON',
      () => new Response('<html>Bad gateway</html>', { status: 502 }),
      { ok: false, failure: { kind: 'refused', status: 502 } },
    ],
    [
      'JSON of the wrong shape',
      () => json(500, { code: 7, message: ['x'] }, { 'x-retry-after': 'soon' }),
      { ok: false, failure: { kind: 'refused', status: 500 } },
    ],
    [
      'no connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      { ok: false, failure: { kind: 'network' } },
    ],
  ])('answers %s', async (_name, answer, outcome) => {
    const { client } = clientAnswering(answer);
    expect(await client.signIn('ada@example.com', 'pw')).toEqual(outcome);
  });

  it('asks for a reset link, sets a new password, and deletes an account with its session', async () => {
    // This 200 carries no token header. That is enough for these three actions, while signIn would
    // answer it with no-token.
    const { client, sent } = clientAnswering(() => json(200, { status: true }));
    expect(await client.requestPasswordReset('ada@example.com')).toEqual({ ok: true });
    expect(await client.resetPassword('reset-token', 'new password 1')).toEqual({ ok: true });
    expect(await client.deleteAccount('tok.signed', 'pw')).toEqual({ ok: true });
    expect(sent.map((s) => [s.url.split('/auth/')[1], JSON.parse(String(s.init?.body))])).toEqual([
      ['request-password-reset', { email: 'ada@example.com' }],
      ['reset-password', { token: 'reset-token', newPassword: 'new password 1' }],
      ['delete-user', { password: 'pw' }],
    ]);
    // The session goes in the header, not in the body compared above; a request made without one
    // has no authorization header at all.
    expect(new Headers(sent[2]?.init?.headers).get('authorization')).toBe('Bearer tok.signed');
    expect(new Headers(sent[0]?.init?.headers).get('authorization')).toBeNull();
  });

  it('tells a refused action by its code', async () => {
    const { client } = clientAnswering(() => json(400, { code: 'INVALID_PASSWORD' }));
    expect(await client.deleteAccount('tok.signed', 'wrong')).toEqual({
      ok: false,
      failure: { kind: 'refused', status: 400, code: 'INVALID_PASSWORD' },
    });
  });
});
