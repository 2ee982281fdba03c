/**
 * Two server instances on one PostgreSQL database, each with its own clients: what one
 * instance commits must reach the other's clients, also across a lost listening connection,
 * and an account change made through one must reach the user's connections on the other.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_RATE_LIMIT } from '../accounts/accounts';
import { appData } from '../app-rules';
import { pointsReaction } from '../app-rules/play-stats';
import { REPORT_PLAY_METHOD } from '../../shared/records/play-stats';
import { writeSchemas } from '../../shared/records/write-schemas';
import { newDocumentId } from '../../shared/protocol';
import { prepareDatabase } from '../fresh-database';
import type { PostgresStore } from '../storage/postgres';
import type { PostgresCluster } from '../storage/testing/postgres-cluster';
import { startPostgresCluster } from '../storage/testing/postgres-cluster';
import { fixtureData } from '../testing/fixture';
import { freePort } from '../testing/free-port';
import type { TestServer } from '../testing/harness';
import { makeDataDir, signIn, signUp, startTestServer } from '../testing/harness';
import { keptLog } from '../testing/log-lines';
import { SyncTestClient } from '../testing/sync-client';
import type { ChangeReaction } from './types';

/** The second instance signs in as a role of its own, so a test can keep it from reconnecting. */
const SECOND_ROLE = 'second_instance';
/** Instances behind one load balancer share the secret that signs session tokens. */
const AUTH_SECRET = 'one secret for every instance of this test';

/**
 * One cluster serves the whole file. The first tests and the sign-in limits share one database,
 * while the others create their own so that accounts and quizzes do not mix.
 */
let cluster: PostgresCluster;
let databaseUrl: string;
let first: TestServer;
let second: TestServer;
let alice: { token: string; userId: string };

beforeAll(async () => {
  cluster = await startPostgresCluster();
  databaseUrl = await cluster.createDatabase();
  // NOLOGIN can then shut out the second instance alone. As a superuser the role can use tables
  // that the first instance's role owns.
  await cluster.query(`CREATE ROLE ${SECOND_ROLE} LOGIN SUPERUSER`);
  const secondUrl = new URL(databaseUrl);
  secondUrl.username = SECOND_ROLE;
  // Passed explicitly because the sign-in test below works out its expected statuses from this
  // same constant.
  const rateLimit = DEFAULT_RATE_LIMIT;
  // Both at once: the schema set-up must not trip over itself.
  [first, second] = await Promise.all([
    startTestServer({ data: fixtureData, databaseUrl, authSecret: AUTH_SECRET, rateLimit }),
    startTestServer({
      data: fixtureData,
      databaseUrl: secondUrl.toString(),
      authSecret: AUTH_SECRET,
      rateLimit,
    }),
  ]);
  alice = await signUp(first.url, 'alice@example.com');
});

afterAll(async () => {
  // The instances go before the cluster, since they hold connections to it. The optional calls
  // cover a beforeAll that failed halfway.
  await Promise.all([first?.destroy(), second?.destroy()]);
  await cluster?.stop();
});

/**
 * The tests need instanceId and listening, which they reach through the PostgreSQL store's own
 * type.
 */
const storeOf = (server: TestServer) => server.app.store as PostgresStore;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('two instances on one database', () => {
  it("shows a write through instance 1 live to instance 2's clients", async () => {
    const writer = await SyncTestClient.connect(first.wsUrl, alice.token);
    // No token: this reader sees public notes only, which the change to private below relies on.
    const reader = await SyncTestClient.connect(second.wsUrl);
    await reader.subscribe('notes');
    const id = 'acrossacrossacross01';
    expect(
      await writer.insert('notes', { _id: id, text: 'hello', owner: alice.userId, public: true }),
    ).toEqual({ ok: true });
    // The writer's answer says nothing about the reader, whose news has to travel through the
    // database to the other instance first.
    await reader.next((m) => m.msg === 'added' && m.id === id);
    expect(reader.doc('notes', id)).toEqual({
      _id: id,
      text: 'hello',
      owner: alice.userId,
      public: true,
    });

    await writer.update('notes', id, { $set: { text: 'changed' } });
    await expect.poll(() => reader.doc('notes', id)?.text).toBe('changed');
    // Going private takes it away from the signed-out reader on the other instance.
    await writer.update('notes', id, { $set: { public: false } });
    await expect.poll(() => reader.doc('notes', id)).toBeUndefined();
    writer.close();
    reader.close();
  });

  it('loses no change made while instance 2 had lost its listening connection', async () => {
    const writer = await SyncTestClient.connect(first.wsUrl, alice.token);
    const reader = await SyncTestClient.connect(second.wsUrl);
    await reader.subscribe('notes');
    const id = 'gapgapgapgapgapgap01';
    await writer.insert('notes', { _id: id, text: 'before', owner: alice.userId, public: true });
    // Waits for the first text to arrive, so that finding it unchanged later means the update was
    // held back, not that nothing had come yet.
    await expect.poll(() => reader.doc('notes', id)?.text).toBe('before');

    // Must come before the connection is cut, or the instance could reconnect at once. NOLOGIN
    // refuses new sessions but leaves open ones alone, so the cut is still needed.
    await cluster.query(`ALTER ROLE ${SECOND_ROLE} NOLOGIN`);
    try {
      // Ends just the session with this application name, so the instance's other connections stay
      // up. The name must match the one the store gives its listening connection.
      await cluster.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
        [`trivolta-listen-${storeOf(second).instanceId}`],
      );
      await expect.poll(() => storeOf(second).listening).toBe(false);
      const during = 'gapgapgapgapgapgap02';
      // An update of a known record and an insert of a new one, since both kinds of change have to
      // be caught up.
      await writer.update('notes', id, { $set: { text: 'during' } });
      await writer.insert('notes', { _id: during, text: 'new', owner: alice.userId, public: true });
      // That nothing arrives cannot be polled for, so the test waits a moment and then checks that
      // the reader is unchanged and the instance still deaf.
      await sleep(300);
      expect(reader.doc('notes', id)?.text).toBe('before');
      expect(storeOf(second).listening).toBe(false);

      await cluster.query(`ALTER ROLE ${SECOND_ROLE} LOGIN`);
      // The instance must reconnect by itself. PostgreSQL does not keep notifications for a
      // session that is gone, so the two changes have to be recovered in some other way than by
      // listening again.
      await expect.poll(() => storeOf(second).listening, { timeout: 10_000 }).toBe(true);
      await expect.poll(() => reader.doc('notes', id)?.text).toBe('during');
      await expect.poll(() => reader.doc('notes', during)?.text).toBe('new');
    } finally {
      // Repeats the statement above, harmlessly, on success. After a failed check it keeps the
      // role from staying locked out for the tests that follow.
      await cluster.query(`ALTER ROLE ${SECOND_ROLE} LOGIN`);
    }
    writer.close();
    reader.close();
  });

  it("takes a role revoked through instance 1 away from the user's connection on instance 2", async () => {
    const boss = await signUp(first.url, 'boss@example.com');
    await first.app.accounts.setRole('boss@example.com', 'admin', true);
    // Connects after the role is granted, so the connection starts with admin rights and the test
    // sees them being taken away.
    const client = await SyncTestClient.connect(second.wsUrl, boss.token);
    expect(client.user?.roles).toContain('admin');
    await client.subscribe('users');
    expect(client.doc('users', boss.userId)).toBeDefined();

    // Another administrator stays: the last one would keep the role.
    await signUp(first.url, 'keeper@example.com');
    await first.app.accounts.setRole('keeper@example.com', 'admin', true);
    await first.app.accounts.setRole('boss@example.com', 'admin', false);
    await client.next((m) => m.msg === 'user' && !m.user?.roles.includes('admin'));
    // Read at once, without polling: the records must already be gone from the client when the
    // message about the changed user arrives.
    expect(client.docs('users')).toEqual([]);
    client.close();
  });
});

/** `npm start`'s server on the same database, in a process of its own. */
async function startProcess(): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const dataDir = await makeDataDir();
  // Node itself, not npx, so that the signal at the end reaches the server.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      ...['--port', String(port), '--host', '127.0.0.1', '--data-dir', dataDir],
    ],
    {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: { ...process.env, DATABASE_URL: databaseUrl, AUTH_SECRET, LOG_LEVEL: 'error' },
      stdio: 'ignore',
    },
  );
  const url = `http://127.0.0.1:${port}/`;
  // Any HTTP status means the server is up, even an error page. A refused connection becomes 0, so
  // the poll goes on while the process is starting.
  await expect
    .poll(
      () =>
        fetch(url).then(
          (response) => response.status,
          () => 0,
        ),
      { timeout: 30_000 },
    )
    .toBeGreaterThan(0);
  return { url, child };
}

describe('a fresh database', () => {
  it('gets one first administrator and one set of demo quizzes when two instances start at once', async () => {
    const fresh = await cluster.createDatabase();
    const servers = await Promise.all(
      [1, 2].map(() =>
        startTestServer({ data: appData, databaseUrl: fresh, authSecret: AUTH_SECRET }),
      ),
    );
    try {
      // Both instances prepare the same empty database at the same time; the one that finds the
      // work done reports null as its first administrator.
      const prepared = await Promise.all(servers.map((server) => prepareDatabase(server.app)));
      expect(prepared.filter((result) => result.firstAdmin !== null)).toHaveLength(1);
      const quizzes = await servers[0]?.app.store.find('quizzes');
      expect(quizzes?.length).toBeGreaterThan(0);
      // Catches a double set by its names: three quizzes stored twice would be six records but
      // three names.
      expect(new Set(quizzes?.map((quiz) => quiz.name)).size).toBe(quizzes?.length);
    } finally {
      await Promise.all(servers.map((server) => server.destroy()));
    }
  });
});

describe('sign-in limits', () => {
  it('count the attempts of one address on every instance together', async () => {
    // In one process the accounts library's memory store is shared: the other instance runs
    // in a process of its own, as behind a load balancer.
    const other = await startProcess();
    try {
      // The account exists, so each attempt fails for its password with 401 until the limit
      // answers 429.
      await signUp(first.url, 'limited@example.com');
      const statuses: number[] = [];
      // Attempts alternate between the instances. Were the limit 10, each would see 6 of the 12,
      // and instances counting separately would never refuse one.
      for (let i = 0; i < DEFAULT_RATE_LIMIT.signIn + 2; i++) {
        const url = i % 2 === 0 ? first.url : other.url;
        // Awaited one by one, because the expected list depends on the order in which the attempts
        // are counted.
        statuses.push((await signIn(url, 'limited@example.com', 'wrong password')).status);
      }
      expect(statuses).toEqual([
        ...Array.from({ length: DEFAULT_RATE_LIMIT.signIn }, () => 401),
        429,
        429,
      ]);
    } finally {
      // Listens for the exit before sending the signal, so that it cannot be missed, and waits so
      // that the process is gone before the cluster stops.
      const exited = new Promise((resolve) => other.child.once('exit', resolve));
      other.child.kill('SIGTERM');
      await exited;
    }
  });
});

/** A reaction that counts its runs on one instance, doing what it wraps. */
function counted(reaction: ChangeReaction, runs: { count: number }): ChangeReaction {
  return {
    collections: reaction.collections,
    react: async (changes, server) => {
      // Counted before the wrapped reaction runs, so a run that fails counts as well.
      runs.count++;
      await reaction.react(changes, server);
    },
  };
}

describe('the app on two instances', () => {
  let servers: [TestServer, TestServer];
  // Entry i here and in logs belongs to servers[i]; the set-up below relies on that order.
  const runs = [{ count: 0 }, { count: 0 }];
  const logs = [keptLog('warn'), keptLog('warn')];
  let quizId: string;

  beforeAll(async () => {
    const shared = await cluster.createDatabase();
    // The reactions given after the spread replace those of appData, so the counted points
    // reaction is the only one running on these two servers.
    servers = (await Promise.all(
      [0, 1].map((i) =>
        startTestServer({
          data: { ...appData, reactions: [counted(pointsReaction, runs[i] as { count: number })] },
          databaseUrl: shared,
          authSecret: AUTH_SECRET,
          // Each instance's log, at warn and above, kept to look for errors.
          logger: logs[i]?.logger,
        }),
      ),
    )) as [TestServer, TestServer];
    // The store transaction below writes what it is given, so the quiz is passed through its
    // insert schema here to be complete as a client's would be.
    const quiz = writeSchemas.quizzes.insert(
      {
        name: 'Raced',
        types: ['Games'],
        ages: 'Everyone',
        status: 'Active',
        questions: [
          {
            id: 'RACEDQUESTION1',
            difficulty: 'Master',
            choices: [{ id: 'RIGHT1', correct: true }],
          },
        ],
      },
      { userId: newDocumentId(), now: new Date() },
    );
    quizId = newDocumentId();
    await servers[0].app.store.transaction((tx) => tx.insert('quizzes', { ...quiz, _id: quizId }));
  });

  afterAll(async () => {
    await Promise.all(servers.map((server) => server.destroy()));
  });

  // Keeps the addresses unique, as all the tests of this block sign up in one database.
  let players = 0;
  async function playerOnBoth() {
    const account = await signUp(servers[0].url, `cluster-player${++players}@example.com`);
    // One token opens a connection to each instance, which works because both share AUTH_SECRET.
    // Client i is connected to servers[i].
    const clients = await Promise.all(
      servers.map((server) => SyncTestClient.connect(server.wsUrl, account.token)),
    );
    return { ...account, clients: clients as [SyncTestClient, SyncTestClient] };
  }

  it('runs the points reaction once per change, on the instance that made it', async () => {
    const player = await playerOnBoth();
    const [first, second] = player.clients;
    await first.insert('profiles', { userID: player.userId, favorites: [], quizHistory: [] });
    // Taken after the profile insert, so the comparison below is about the quiz answer and not
    // about earlier activity.
    const before = runs.map((run) => run.count);
    // A stored quiz result nests the choice in an object, unlike the play reports further down,
    // which give choiceId directly.
    const answers = [{ questionId: 'RACEDQUESTION1', choice: { choiceId: 'RIGHT1' } }];
    expect(
      await first.insert('userQuizzes', { quizId, timeCompleted: '0:00', questions: answers }),
    ).toEqual({ ok: true });
    // Asks the store through the second instance, but both read the same database, so this shows
    // that the points are stored, not that they were synced.
    const points = async () =>
      (
        (await servers[1].app.store.find('profiles', { userID: player.userId }))[0]?.points as
          { total?: number } | undefined
      )?.total;
    // The reaction runs after the commit, so the insert can be answered before the points exist.
    await expect.poll(points).toBe(5);
    // The other instance heard the change (its client sees the points) and did not react.
    await second.subscribe('profiles');
    await expect.poll(() => second.docs('profiles')[0]?.points).toMatchObject({ total: 5 });
    // Leaves time for an unwanted second run to show itself before the counts are compared.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(runs.map((run, i) => run.count - (before[i] as number))).toEqual([1, 0]);
    // A reaction has no caller waiting for it, so a failure is looked for in the logs of both
    // instances.
    const lines = logs.flatMap((log) => log.lines);
    expect(lines.filter((line) => line.msg.includes('reaction failed'))).toEqual([]);
    for (const client of player.clients) client.close();
  });

  it('answers one play reported through both instances at once with its one outcome', async () => {
    const outcomes: unknown[] = [];
    // How two simultaneous reports interleave varies from run to run, so the race is repeated:
    // twelve rounds with a profile and twelve without.
    for (let round = 0; round < 24; round++) {
      const player = await playerOnBoth();
      // Half the players have no profile yet: both reports then make one at once.
      if (round % 2 === 0) {
        await player.clients[0].insert('profiles', {
          userID: player.userId,
          favorites: [],
          quizHistory: [],
        });
      }
      // Both clients send this same object. The shared playId is what makes the two reports one
      // play.
      const report = {
        playId: newDocumentId(),
        quizId,
        difficulty: 'Random',
        answers: [{ questionId: 'RACEDQUESTION1', choiceId: 'RIGHT1' }],
      };
      const answers = await Promise.all(
        player.clients.map((client) => client.call(REPORT_PLAY_METHOD, report)),
      );
      // The message id belongs to each call and may differ, so it is dropped before the answers
      // are compared.
      const [one, other] = answers.map(({ id: _id, ...answer }) => answer);
      // Had the play been recorded twice, one of the answers would speak of attempt 2.
      expect(one).toMatchObject({ msg: 'result', ok: true, result: { score: 1, attempt: 1 } });
      expect(other).toEqual(one);
      const [profile] = await servers[0].app.store.find('profiles', { userID: player.userId });
      const attempts = (profile?.quizHistory as { attempts?: unknown[] }[] | undefined)?.[0]
        ?.attempts;
      // Equal answers do not prove a single write, so the stored history is checked as well.
      expect(attempts).toHaveLength(1);
      outcomes.push(one);
      for (const client of player.clients) client.close();
    }
    expect(outcomes).toHaveLength(24);
  });

  it('records every play of many players on one quiz, through both instances at once', async () => {
    const players = await Promise.all(Array.from({ length: 40 }, () => playerOnBoth()));
    // Sends 120 reports at once, each with its own playId. By (i + play) % 2, player 0 uses
    // instances 0, 1, 0 and player 1 uses 1, 0, 1, so each instance gets 60 and each player's
    // plays also race across both.
    const answers = await Promise.all(
      players.flatMap((player, i) =>
        [0, 1, 2].map((play) =>
          player.clients[(i + play) % 2]?.call(REPORT_PLAY_METHOD, {
            playId: newDocumentId(),
            quizId,
            difficulty: 'Random',
            answers: [{ questionId: 'RACEDQUESTION1', choiceId: 'RIGHT1' }],
          }),
        ),
      ),
    );
    // Comparing the failed answers with an empty list, rather than counting them, makes a failure
    // print its error codes.
    expect(answers.filter((answer) => !answer?.ok)).toEqual([]);
    for (const player of players) for (const client of player.clients) client.close();
  });
});
