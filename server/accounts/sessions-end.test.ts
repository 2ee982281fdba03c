/**
 * Sessions end when they end: a revoked session, a ban, a new password, an expired session and
 * a role change reach every open connection of the user, through the server's own endpoints
 * within a second and from `npm run admin` in another process within a few seconds.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../../shared/protocol';
import { fixtureData } from '../testing/fixture';
import type { TestServer } from '../testing/harness';
import { signIn, signUp, startTestServer } from '../testing/harness';
import { SyncTestClient } from '../testing/sync-client';

const run = promisify(execFile);
/**
 * Has to be the password the harness signs up with, since `change-password` sends it as the
 * current one.
 */
const PASSWORD = 'correct horse 1';

let server: TestServer;
let admin: { token: string; userId: string };
/**
 * Numbers the players' addresses across the whole run, as most tests share one server and an
 * address can be taken only once.
 */
let accountsMade = 0;

beforeAll(async () => {
  server = await startTestServer({ data: fixtureData });
  admin = await signUp(server.url, 'ends-admin@example.com');
  await server.app.accounts.setRole('ends-admin@example.com', 'admin', true);
});

afterAll(async () => {
  await server.destroy();
});

/** POSTs to an account endpoint with a bearer token. */
async function authPost(target: TestServer, endpoint: string, token: string, body: object) {
  const response = await fetch(new URL(`api/auth/${endpoint}`, target.url), {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      origin: new URL(target.url).origin,
      authorization: `Bearer ${token}`,
    },
    body: JSON.stringify(body),
  });
  // The answer's text becomes part of the failure message, so a refused call shows its reason.
  // Reading a clone leaves the response's own body unread.
  expect(response.status, `${endpoint}: ${await response.clone().text()}`).toBe(200);
}

/** A fresh player with two sessions and a connection on each. */
async function playerWithTwoConnections(target: TestServer = server) {
  const email = `ends-${++accountsMade}@example.com`;
  const first = await signUp(target.url, email);
  const second = await signIn(target.url, email);
  // `Promise.all` keeps the order, so `connections[0]` belongs to `tokens[0]` and `connections[1]`
  // to `tokens[1]`. Tests rely on this to end one session and watch the other.
  const connections = await Promise.all(
    [first.token, second.token].map((token) => SyncTestClient.connect(target.wsUrl, token)),
  );
  for (const connection of connections) expect(connection.user?._id).toBe(first.userId);
  return { email, userId: first.userId, tokens: [first.token, second.token], connections };
}

/**
 * Callers begin this wait before they make the change and await it afterwards, so the time limit
 * covers the change itself too.
 */
const signedOut = (client: SyncTestClient, timeoutMs: number) =>
  client.next((m: ServerMessage) => m.msg === 'user' && m.user === null, timeoutMs);

/** A write made by a connection right away: it must not be stored under the old sign-in. */
async function expectWriteRefused(client: SyncTestClient, userId: string) {
  // A refused write comes back as an answer with `ok: false`. The store is searched as well, by
  // this player's id, so notes of other players cannot disturb the check.
  const answer = await client.insert('notes', { text: 'late', owner: userId, public: true });
  expect(answer).toMatchObject({ ok: false });
  expect(await server.app.store.find('notes', { owner: userId })).toEqual([]);
}

describe('through the server', () => {
  it('ends the connection of a revoked session, and only that one', async () => {
    const player = await playerWithTwoConnections();
    const [revoked, kept] = player.connections as [SyncTestClient, SyncTestClient];
    const started = Date.now();
    const out = signedOut(revoked, 1000);
    // The bearer token is the signed session cookie; the endpoint takes the session's own.
    const sessionToken = decodeURIComponent(player.tokens[0] as string).split('.')[0];
    // The player's second session makes the call, and the first is the one to end. A bearer token
    // "abc.sig%3D" decodes to "abc.sig=", of which "abc" is sent.
    await authPost(server, 'revoke-session', player.tokens[1] as string, { token: sessionToken });
    // Sent before the sign-out message is awaited. The server tells its connections of the ended
    // session before it answers the request, so even a write right after the answer must fail.
    await expectWriteRefused(revoked, player.userId);
    await out;
    expect(Date.now() - started).toBeLessThan(1000);
    // Lets messages still on their way arrive first, so that a wrong sign-out of this connection
    // would be noticed.
    await kept.settle();
    expect(kept.user?._id).toBe(player.userId);
    for (const c of player.connections) c.close();
  });

  // Each row makes one change that must sign out both connections. That holds for the player's own
  // new password too: the library gives the session that made the change a fresh token, and the
  // old one, with which the connection was opened, ends.
  it.each([
    [
      'a ban',
      (player: { userId: string }) =>
        authPost(server, 'admin/ban-user', admin.token, { userId: player.userId }),
    ],
    [
      'a new password set by an administrator',
      (player: { userId: string }) =>
        authPost(server, 'admin/set-user-password', admin.token, {
          userId: player.userId,
          newPassword: 'another horse 2',
        }),
    ],
    [
      "the player's own new password, on the other connection",
      (player: { tokens: string[] }) =>
        authPost(server, 'change-password', player.tokens[1] as string, {
          currentPassword: PASSWORD,
          newPassword: 'another horse 3',
        }),
    ],
  ])('signs every connection out after %s, within a second', async (_name, change) => {
    const player = await playerWithTwoConnections();
    const started = Date.now();
    const outs = player.connections.map((c) => signedOut(c, 1000));
    await change(player);
    // Uses the first connection, whose session did not make the change in any of the rows.
    await expectWriteRefused(player.connections[0] as SyncTestClient, player.userId);
    await Promise.all(outs);
    expect(Date.now() - started).toBeLessThan(1000);
    for (const c of player.connections) c.close();
  });

  it('gives and takes the admin role to open connections within a second', async () => {
    const player = await playerWithTwoConnections();
    const [connection] = player.connections as [SyncTestClient];
    await connection.subscribe('users');
    expect(connection.docs('users')).toEqual([]);
    const promoted = connection.next(
      (m) => m.msg === 'user' && m.user?.roles.includes('admin') === true,
      1000,
    );
    await authPost(server, 'admin/set-role', admin.token, { userId: player.userId, role: 'admin' });
    await promoted;
    await connection.settle();
    // At least the administrator's and the player's own accounts are there, so more than one
    // document shows that the view is no longer a player's.
    expect(connection.docs('users').length).toBeGreaterThan(1);
    // Excludes a null user on purpose: losing the role must leave the connection signed in as a
    // player, not sign it out.
    const demoted = connection.next(
      (m) => m.msg === 'user' && m.user !== null && !m.user.roles.includes('admin'),
      1000,
    );
    await authPost(server, 'admin/set-role', admin.token, { userId: player.userId, role: 'user' });
    await demoted;
    await connection.settle();
    expect(connection.docs('users')).toEqual([]);
    for (const c of player.connections) c.close();
  });

  it('signs a connection out when its session expires', async () => {
    // The session length applies to a whole server, so the two-second sessions get one of their
    // own.
    const short = await startTestServer({ data: fixtureData, sessionExpiresIn: 2 });
    try {
      const { token } = await signUp(short.url, 'ends-expiry@example.com');
      const connection = await SyncTestClient.connect(short.wsUrl, token);
      expect(connection.user).not.toBeNull();
      const started = Date.now();
      await signedOut(connection, 4000);
      // The clock starts a little after sign-up, so slightly less than the two seconds remain.
      // More than one second shows that the session's expiry ended it, not something right after
      // connecting.
      expect(Date.now() - started).toBeGreaterThan(1000);
      connection.close();
    } finally {
      await short.destroy();
    }
  });
});

describe('from npm run admin in another process', () => {
  // Runs the command line tool in a separate Node process that is given the server's data
  // directory, so the change has to reach the server from outside its own memory. The script path
  // is resolved from the working directory, which must be the project's root. A non-zero exit code
  // rejects the promise and fails the test.
  const admin = (target: TestServer, ...args: string[]) =>
    run(
      process.execPath,
      ['--import', 'tsx', path.resolve('server/admin.ts'), '--data-dir', target.dataDir, ...args],
      { env: { ...process.env, DATABASE_URL: '' } },
    );

  it.each([
    ['--ban', 'banned'],
    ['--sign-out', 'ended'],
  ])('%s signs every open connection out within a few seconds', async (flag, word) => {
    const player = await playerWithTwoConnections();
    // Eight seconds, because the wait already runs while the other process starts up.
    const outs = player.connections.map((c) => signedOut(c, 8000));
    const { stdout } = await admin(server, '--email', player.email, flag);
    expect(stdout).toContain(word);
    // Timing starts once the command has exited, so its start-up does not count towards the three
    // seconds. Sign-outs that arrived earlier make the measured time close to zero.
    const finished = Date.now();
    await Promise.all(outs);
    expect(Date.now() - finished).toBeLessThan(3000);
    for (const c of player.connections) c.close();
  });

  it('gives the admin role to open connections within a few seconds', async () => {
    const player = await playerWithTwoConnections();
    const promoted = player.connections.map((c) =>
      c.next((m) => m.msg === 'user' && m.user?.roles.includes('admin') === true, 8000),
    );
    // Without a further flag the command grants the admin role to the account with this address.
    await admin(server, '--email', player.email);
    const finished = Date.now();
    await Promise.all(promoted);
    expect(Date.now() - finished).toBeLessThan(3000);
    for (const c of player.connections) c.close();
  });
});
