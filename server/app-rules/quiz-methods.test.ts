/*
 * Calls the app's server methods through client connections to one running test server, then
 * compares the answers with what the store holds. The server, the administrator and the player are
 * set up once and shared, so records of earlier cases stay; the cases therefore compare counts
 * before and after or look for their own ids. Calls that must succeed go through a helper that
 * throws on an error answer, while refusals are read from the raw answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appData } from '.';
import type { TestServer } from '../testing/harness';
import { signUp, startTestServer } from '../testing/harness';
import { SyncTestClient } from '../testing/sync-client';

let server: TestServer;
let admin: { token: string; userId: string };
let player: { token: string; userId: string };
/**
 * Each connection opened through connect is kept here, so that the end of the run can close it.
 */
const clients: SyncTestClient[] = [];
/** The server's log, one parsed pino line each. */
const logLines: { level: number; msg?: string; userId?: string }[] = [];
/**
 * The number pino writes as the level of a debug line.
 */
const DEBUG = 20;

beforeAll(async () => {
  // The debug level is needed because the line looked for is logged at 20; at info, which is 30,
  // pino would drop it.
  server = await startTestServer({
    data: appData,
    logger: {
      level: 'debug',
      stream: { write: (line: string) => void logLines.push(JSON.parse(line)) },
    },
  });
  // This token is issued before the role is given. The cases connect with it afterwards and expect
  // an administrator's rights.
  admin = await signUp(server.url, 'methods-admin@example.com');
  await server.app.accounts.setRole('methods-admin@example.com', 'admin', true);
  player = await signUp(server.url, 'methods-player@example.com');
});

// Clients are closed before the server they are connected to is destroyed.
afterAll(async () => {
  for (const client of clients) client.close();
  await server.destroy();
});

/**
 * Without a token the connection counts as signed out.
 */
async function connect(token?: string): Promise<SyncTestClient> {
  const client = await SyncTestClient.connect(server.wsUrl, token);
  clients.push(client);
  return client;
}

/**
 * Throws with the method and the error code, so that a failed preparation shows its cause and not
 * an odd undefined later.
 */
async function resultOf(client: SyncTestClient, method: string, ...args: unknown[]) {
  const answer = await client.call(method, ...args);
  if (!answer.ok) throw new Error(`${method} failed: ${answer.error.code}`);
  return answer.result;
}

/**
 * Carries no status; cases that need a quiz players can see add "Active" themselves.
 */
const QUIZ = { name: 'Capitals', types: ['History'], ages: 'Everyone' };

describe('server methods over the sync connection', () => {
  it('mock without arguments stores a blank draft owned by the caller and logs who added it', async () => {
    const client = await connect(admin.token);
    const id = (await resultOf(client, 'mock')) as string;
    const stored = await server.app.store.get('quizzes', id);
    // This match allows extra fields, so the ones that must be absent are checked one by one
    // below.
    expect(stored).toMatchObject({
      name: 'blank',
      picture: '',
      types: ['Games'],
      ages: 'Everyone',
      questions: [],
      status: 'Underdevelopment',
      owner: admin.userId,
      version: '1',
    });
    for (const undeclared of ['id', 'createdBy', 'edited']) {
      expect(stored).not.toHaveProperty(undeclared);
    }
    // Matched in part, since pino adds fields of its own, such as the time, to each line.
    expect(logLines).toContainEqual(
      expect.objectContaining({
        level: DEBUG,
        userId: admin.userId,
        msg: `quiz ${id} inserted by user ${admin.userId}`,
      }),
    );
  });

  it.each([
    ['signed out', undefined, 'sign-in-required'],
    ['a player', 'player', 'access-denied'],
  ])('refuses addNew and mock %s and stores nothing', async (_who, as, code) => {
    // The table only says which caller to use: it is built before the setup has run, when the
    // player has no token yet.
    const client = await connect(as ? player.token : undefined);
    const before = (await server.app.store.find('quizzes')).length;
    // Both calls are sent before the first answer is awaited; neither may add to the count taken
    // above.
    for (const call of [client.call('addNew', QUIZ), client.call('mock', 'Mine')]) {
      expect(await call).toMatchObject({ ok: false, error: { code } });
    }
    expect(await server.app.store.find('quizzes')).toHaveLength(before);
  });

  it("addQuizAsOwn refuses a signed-out caller and stores a player's result as theirs", async () => {
    // A result names a quiz its player can see.
    const quizId = (await resultOf(await connect(admin.token), 'addNew', {
      ...QUIZ,
      status: 'Active',
    })) as string;
    // Names the administrator as creator although the player sends it; the stored record must
    // carry the player's id instead.
    const result = { quizId, timeCompleted: '1:20', createdBy: admin.userId };
    const anonymous = await connect();
    expect(await anonymous.call('addQuizAsOwn', result)).toMatchObject({
      ok: false,
      error: { code: 'sign-in-required' },
    });

    const client = await connect(player.token);
    const id = (await resultOf(client, 'addQuizAsOwn', result)) as string;
    const stored = await server.app.store.get('userQuizzes', id);
    expect(stored).toMatchObject({ quizId: result.quizId, createdBy: player.userId });
    expect(stored).not.toHaveProperty('taker');
  });

  it('getQuizzes answers what the caller’s quizzes subscription delivers', async () => {
    const adminClient = await connect(admin.token);
    const draftId = (await resultOf(adminClient, 'mock', 'A draft')) as string;
    const activeId = (await resultOf(adminClient, 'addNew', {
      ...QUIZ,
      status: 'Active',
    })) as string;
    // Reduces the answer to ids, which is enough to compare it with the subscription.
    const ids = async (client: SyncTestClient) =>
      ((await resultOf(client, 'getQuizzes')) as { _id: string }[]).map((quiz) => quiz._id);

    const playerClient = await connect(player.token);
    await playerClient.subscribe('quizzes');
    const playerIds = await ids(playerClient);
    expect(playerIds).toContain(activeId);
    expect(playerIds).not.toContain(draftId);
    // Both lists are sorted because only their contents must agree. Equality works both ways: the
    // method may neither leave out a quiz nor add one.
    expect(playerIds.sort()).toEqual(
      playerClient
        .docs('quizzes')
        .map((q) => q._id)
        .sort(),
    );
    // Other cases have stored quizzes too, so the administrator's list need only contain these
    // two.
    expect(await ids(adminClient)).toEqual(expect.arrayContaining([activeId, draftId]));
  });

  // The name of 61 characters is one over the limit of 60.
  it.each([
    ['addNew', [{ ...QUIZ, name: 'n'.repeat(61) }], 'Name cannot exceed 60 characters'],
    ['mock', [['not', 'a', 'name']], 'Name must be a text'],
    ['addQuizAsOwn', [{ timeCompleted: '1:20' }], 'Quiz ID is required'],
  ])(
    '%s answers a schema refusal as a validation error naming the field',
    async (method, args, message) => {
      // An administrator calls, so that the role check lets addNew and mock through and the schema
      // is what refuses.
      const client = await connect(admin.token);
      expect(await client.call(method, ...args)).toMatchObject({
        ok: false,
        error: { code: 'validation', message },
      });
    },
  );
});
