/**
 * The dashboard's user management goes through the accounts library's admin endpoints; these
 * tests hold it to what the dashboard relies on: administrators only, and every change mirrored
 * into "users", from where it reaches that user's open connections at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureData } from '../testing/fixture';
import type { TestServer } from '../testing/harness';
import { signIn, signUp, startTestServer } from '../testing/harness';
import { SyncTestClient } from '../testing/sync-client';
import { AUTH_BASE_PATH } from '../../shared/protocol';

/**
 * One server and its accounts serve every test here, so each test signs up e-mail addresses of its
 * own.
 */
let server: TestServer;
let adminToken: string;

beforeAll(async () => {
  server = await startTestServer({ data: fixtureData });
  // The sign-up must come before the grant: setRole finds the account by e-mail and only returns
  // false when there is none. The token was issued before the grant yet works as an
  // administrator's after it, since the role belongs to the account.
  adminToken = (await signUp(server.url, 'users-admin@example.com')).token;
  await server.app.accounts.setRole('users-admin@example.com', 'admin', true);
});

afterAll(async () => {
  await server.destroy();
});

/**
 * Sends the server's own origin, because the accounts library's origin check stays on under a test
 * runner. Without a token the authorization header is left out altogether, and the response comes
 * back unchecked so that refusals can be tested too.
 */
function adminCall(endpoint: string, body: unknown, token: string | undefined) {
  return fetch(new URL(`${AUTH_BASE_PATH}/admin/${endpoint}`, server.url), {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      origin: new URL(server.url).origin,
      ...(token && { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
}

describe('user management', () => {
  it('lets an administrator create an account that can sign in, mirrored with its creation time', async () => {
    const response = await adminCall(
      'create-user',
      { email: 'made-by-admin@example.com', password: 'a good password', name: '', role: 'user' },
      adminToken,
    );
    expect(response.status).toBe(200);
    const { user } = (await response.json()) as { user: { id: string } };
    expect((await signIn(server.url, 'made-by-admin@example.com', 'a good password')).status).toBe(
      200,
    );
    // Polled, because the mirror update is put off with setImmediate and may finish after the
    // answer has gone out.
    await expect
      .poll(() => server.app.store.get('users', user.id))
      .toMatchObject({
        emails: [{ address: 'made-by-admin@example.com' }],
        roles: ['user'],
        createdAt: expect.any(Date),
      });
  });

  it("grants and takes away the admin role, reaching the user's open connection live", async () => {
    const player = await signUp(server.url, 'soon-admin@example.com');
    // Connected and subscribed before the grant, so what follows has to arrive over a connection
    // that was opened as a plain player.
    const open = await SyncTestClient.connect(server.wsUrl, player.token);
    await open.subscribe('users');
    expect(open.docs('users')).toEqual([]);

    const grant = await adminCall(
      'set-role',
      { userId: player.userId, role: ['user', 'admin'] },
      adminToken,
    );
    expect(grant.status).toBe(200);
    await open.next((m) => m.msg === 'user' && m.user?.roles.includes('admin') === true);
    // Now an administrator, the same subscription delivers every account.
    await expect.poll(() => open.docs('users').length).toBeGreaterThan(1);

    // Passes the last-administrator check because the account from beforeAll still holds the role.
    const take = await adminCall('set-role', { userId: player.userId, role: 'user' }, adminToken);
    expect(take.status).toBe(200);
    // Compared with false rather than tested for falsiness: a message without a user gives
    // undefined, which must not count as the role being taken away.
    await open.next((m) => m.msg === 'user' && m.user?.roles.includes('admin') === false);
    await expect.poll(() => open.docs('users')).toEqual([]);
    open.close();
  });

  it.each([
    ['nobody signed in', undefined, 401],
    ['a player', 'player', 403],
  ])('refuses every admin endpoint to %s', async (_who, who, status) => {
    // Needed in the signed-out row too, as the target of set-role. The status in the address keeps
    // the rows apart: not-admin-401 and not-admin-403.
    const player = await signUp(server.url, `not-admin-${status}@example.com`);
    const token = who === 'player' ? player.token : undefined;
    const calls = [
      adminCall('set-role', { userId: player.userId, role: 'admin' }, token),
      adminCall(
        'create-user',
        { email: `sneaky-${status}@example.com`, password: 'a good password', name: '' },
        token,
      ),
    ];
    for (const response of await Promise.all(calls)) expect(response.status).toBe(status);
    expect((await server.app.store.get('users', player.userId))?.roles).toEqual(['user']);
    // A 401 in both rows, whatever status the refusal had: signing in fails because create-user
    // made no account.
    expect(
      (await signIn(server.url, `sneaky-${status}@example.com`, 'a good password')).status,
    ).toBe(401);
  });
});
