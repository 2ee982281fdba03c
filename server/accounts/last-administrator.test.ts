/**
 * The app keeps an administrator: the last one cannot lose the role, be banned or be removed,
 * through any admin endpoint of the accounts library or `npm run admin`.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_BASE_PATH, ERRORS } from '../../shared/protocol';
import { fixtureData } from '../testing/fixture';
import type { TestServer } from '../testing/harness';
import { signUp, startTestServer } from '../testing/harness';
import type { AccountChange, AccountState } from './last-administrator';
import { keepAnAdministrator } from './last-administrator';

const run = promisify(execFile);
const NOW = new Date('2026-03-01T12:00:00Z');

describe('keeping an administrator', () => {
  const admin = (id: string, more: Partial<AccountState> = {}): AccountState => ({
    id,
    roles: ['user', 'admin'],
    ...more,
  });
  const kept = (accounts: AccountState[], change: AccountChange) => {
    try {
      keepAnAdministrator(accounts, change, NOW);
      return 'allowed';
    } catch (error) {
      return (error as { code?: string }).code;
    }
  };

  it.each<[string, AccountState[], AccountChange, string]>([
    [
      'the last one dropping the role',
      [admin('a')],
      { userId: 'a', roles: ['user'] },
      'last-administrator',
    ],
    ['the last one banned', [admin('a')], { userId: 'a', banned: true }, 'last-administrator'],
    ['the last one removed', [admin('a')], { userId: 'a', removed: true }, 'last-administrator'],
    [
      'one of two dropping the role',
      [admin('a'), admin('b')],
      { userId: 'a', roles: [] },
      'allowed',
    ],
    [
      'one of two when the other is banned',
      [admin('a'), admin('b', { banned: true })],
      { userId: 'a', removed: true },
      'last-administrator',
    ],
    [
      'one of two when the other’s ban ran out',
      [admin('a'), admin('b', { banned: true, banExpires: new Date('2026-02-01') })],
      { userId: 'a', removed: true },
      'allowed',
    ],
    ['the last one keeping the role', [admin('a')], { userId: 'a', roles: ['admin'] }, 'allowed'],
    ['the last one unbanned', [admin('a')], { userId: 'a', banned: false }, 'allowed'],
    ['someone who is no administrator', [admin('a')], { userId: 'z', removed: true }, 'allowed'],
    [
      'an account whose role only names the word',
      [admin('a'), { id: 'b', roles: ['administrators-friend'] }],
      { userId: 'a', roles: [] },
      'last-administrator',
    ],
  ])('%s', (_case, accounts, change, expected) => {
    expect(kept(accounts, change)).toBe(expected);
  });
});

describe('the last administrator, through the server', () => {
  let server: TestServer;
  let admin: { token: string; userId: string };
  const ADMIN_EMAIL = 'last-admin@example.com';

  beforeAll(async () => {
    server = await startTestServer({ data: fixtureData });
    admin = await signUp(server.url, ADMIN_EMAIL);
    await server.app.accounts.setRole(ADMIN_EMAIL, 'admin', true);
  });

  afterAll(async () => {
    await server.destroy();
  });

  const call = (endpoint: string, body: unknown, token = admin.token) =>
    fetch(new URL(`${AUTH_BASE_PATH}/admin/${endpoint}`, server.url), {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        origin: new URL(server.url).origin,
        authorization: `Bearer ${token}`,
      },
      body: JSON.stringify(body),
    });
  const roles = async (userId: string) =>
    (await server.app.store.get('users', userId))?.roles as string[] | undefined;

  it.each<[string, string, (userId: string) => unknown]>([
    ['set-role to user', 'set-role', (userId) => ({ userId, role: 'user' })],
    ['set-role to no role', 'set-role', (userId) => ({ userId, role: [] })],
    ['update-user of the role', 'update-user', (userId) => ({ userId, data: { role: 'user' } })],
    ['update-user with a ban', 'update-user', (userId) => ({ userId, data: { banned: true } })],
    ['ban-user', 'ban-user', (userId) => ({ userId })],
    ['remove-user', 'remove-user', (userId) => ({ userId })],
  ])(
    'refuses %s with its own code and words, and changes nothing',
    async (_case, endpoint, body) => {
      const response = await call(endpoint, body(admin.userId));
      expect(response.status).toBe(409);
      expect(await response.json()).toEqual({
        code: 'last-administrator',
        message: ERRORS['last-administrator'],
      });
      await expect.poll(() => roles(admin.userId)).toContain('admin');
    },
  );

  it('lets an administrator step down once another holds the role, not the other after', async () => {
    const second = await signUp(server.url, 'second-admin@example.com');
    expect(
      (await call('set-role', { userId: second.userId, role: ['user', 'admin'] })).status,
    ).toBe(200);
    await expect.poll(() => roles(second.userId)).toContain('admin');
    const stepDown = await call('set-role', { userId: admin.userId, role: 'user' });
    expect(stepDown.status).toBe(200);
    await expect.poll(() => roles(admin.userId)).toEqual(['user']);
    const refused = await call('remove-user', { userId: second.userId }, second.token);
    expect(refused.status).toBe(409);
    // The one left makes the first an administrator again, for the tests below.
    expect(
      (await call('set-role', { userId: admin.userId, role: ['user', 'admin'] }, second.token))
        .status,
    ).toBe(200);
    expect((await call('set-role', { userId: second.userId, role: 'user' })).status).toBe(200);
  });

  it('leaves a player’s request to the endpoint, which refuses it as before', async () => {
    const player = await signUp(server.url, 'not-an-admin@example.com');
    const response = await call('set-role', { userId: admin.userId, role: 'user' }, player.token);
    expect(response.status).toBe(403);
    await expect.poll(() => roles(admin.userId)).toContain('admin');
  });

  it.each(['--revoke', '--ban'])('refuses npm run admin %s, saying why', async (flag) => {
    const done = run(
      process.execPath,
      [
        '--import',
        'tsx',
        path.resolve('server/admin.ts'),
        '--data-dir',
        server.dataDir,
        '--email',
        ADMIN_EMAIL,
        flag,
      ],
      { env: { ...process.env, DATABASE_URL: '' } },
    );
    await expect(done).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining(ERRORS['last-administrator']),
    });
    expect(await roles(admin.userId)).toContain('admin');
    const [account] = await server.app.store.find('users', { _id: admin.userId });
    expect(account).toBeDefined();
  });
});
