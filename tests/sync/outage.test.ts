/**
 * Outages that end by themselves. The app's own client library, over real sockets, against a
 * real server whose store goes away while players write, finish plays, connect and subscribe:
 * PostgreSQL stopped for a few seconds as an operator stops it, and a server restarted on
 * SQLite. Afterwards every write is stored exactly once and every client is connected with its
 * records, on the same client objects (no reload).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { writeSchemas } from '../../shared/records/write-schemas';
import { PLAY_REPORTS } from '../../server/app-rules/play-stats';
import { appData } from '../../server/app-rules';
import type { DataDefinition } from '../../server/app';
import { prepareDatabase } from '../../server/fresh-database';
import type { PostgresCluster } from '../../server/storage/testing/postgres-cluster';
import { startPostgresCluster } from '../../server/storage/testing/postgres-cluster';
import type { TestServer } from '../../server/testing/harness';
import { signIn, signUp, startTestServer } from '../../server/testing/harness';
import { until } from '../../server/testing/until';
import type { Quiz, UserQuiz } from '../../shared/records/records';
import { createFinishActions } from '../../src/play/finish-actions';
import { finishPlay } from '../../src/play/finish';
import { PLAY_KEYS } from '../../src/play/play-keys';
import { createPlayReportAction } from '../../src/play/play-report';
import { beginPlay, storeDraw } from '../../src/play/play-state';
import type { DataStore, SubscriptionHandle, WebSocketConstructor } from '../../src/sync-client';
import { createDataStore } from '../../src/sync-client';
import { createStateStore } from '../../src/ui/state-store';

/**
 * The app's rules without the suggestions' rate limit: these clients suggest as a loop would,
 * to have many writes in flight, and a refusal for the pace would only slow the test.
 */
const pacedRules = appData.rules.suggestions;
if (!pacedRules) throw new Error('The app has no rules for suggestions');
const { insertLimit: _pace, ...suggestionRules } = pacedRules;
const outageData: DataDefinition = {
  ...appData,
  rules: { ...appData.rules, suggestions: suggestionRules },
};

/** How long the database stays away: long enough for every kind of request to meet it. */
const OUTAGE_MS = 3_000;
const SUBSCRIPTIONS = ['quizzes', 'userQuizzes', 'profiles', 'suggestions'] as const;

interface Player {
  email: string;
  token: string;
  userId: string;
}

interface Client {
  store: DataStore;
  subs: SubscriptionHandle[];
  logs: string[];
}

function clientOf(server: TestServer, token: string): Client {
  let saved: string | null = token;
  const logs: string[] = [];
  const store = createDataStore({
    url: server.wsUrl,
    baseUrl: server.url.replace(/\/$/, ''),
    WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
    schemas: writeSchemas,
    tokenStorage: { get: () => saved, set: (value) => (saved = value) },
    log: (line) => logs.push(line),
    reconnectBaseDelay: 200,
    reconnectMaxDelay: 2_000,
  });
  return { store, subs: SUBSCRIPTIONS.map((name) => store.subscribe(name)), logs };
}

const isReady = (client: Client) =>
  client.store.status().connected && client.subs.every((sub) => sub.ready());

/** A play of the quiz's first two questions, finished through the app's own finish path. */
async function finishAPlay(client: Client, quiz: Quiz): Promise<void> {
  const state = createStateStore();
  beginPlay(state);
  const questions = (quiz.questions ?? []).slice(0, 2);
  storeDraw(state, quiz, questions);
  state.set(
    PLAY_KEYS.userQuestions,
    questions.map((question) => {
      const choice = question.choices?.[0];
      return {
        name: question.name,
        questionId: question.id,
        difficulty: question.difficulty,
        choice: { name: choice?.name, choiceId: choice?.id, correct: choice?.correct },
      };
    }),
  );
  const actions = createFinishActions(() => {});
  actions.attach(
    createPlayReportAction({
      store: client.store,
      state,
      playDifficulty: () => 'Random',
      log: (line) => client.logs.push(line),
    }),
  );
  await finishPlay({
    store: client.store,
    results: client.store.collection<UserQuiz>('userQuizzes'),
    resultsSubscription: client.subs[1] as SubscriptionHandle,
    log: (line) => client.logs.push(line),
    state,
    actions,
  });
}

/** Suggests a quiz and returns the ticket of the write. */
function suggest(client: Client, player: Player, text: string) {
  return client.store
    .collection('suggestions')
    .insertTracked({ userID: player.userId, suggestion: text });
}

/** The HTTP answers during the outage must name no database: no address, port or engine. */
function expectNoDatabaseNamed(body: string, cluster: PostgresCluster): void {
  const address = new URL(cluster.url());
  for (const word of [address.port, address.hostname, 'postgres', 'ECONNREFUSED', 'trivolta']) {
    expect(body).not.toContain(word);
  }
}

describe('PostgreSQL stopped for a few seconds', () => {
  let cluster: PostgresCluster;
  let server: TestServer;
  let players: Player[];
  let quizzes: Quiz[];
  const clients: Client[] = [];
  const logged: { level: number; msg: string }[] = [];

  beforeAll(async () => {
    cluster = await startPostgresCluster();
    server = await startTestServer({
      data: outageData,
      databaseUrl: await cluster.createDatabase(),
      logger: { level: 'warn', stream: { write: (line: string) => logged.push(JSON.parse(line)) } },
    });
    await prepareDatabase(server.app);
    quizzes = (await server.app.store.find('quizzes', { status: 'Active' })) as Quiz[];
    players = [];
    for (let i = 0; i < 4; i++) {
      const email = `player${i}@example.com`;
      players.push({ email, ...(await signUp(server.url, email)) });
    }
  });

  afterAll(async () => {
    for (const client of clients) client.store.dispose();
    await server?.destroy();
    await cluster?.stop();
  });

  it('loses no write, play or connection, and every client recovers by itself', async () => {
    for (const player of players.slice(0, 3)) clients.push(clientOf(server, player.token));
    await until(() => clients.every(isReady), 'the first clients are ready');
    const [first, second, third] = clients as [Client, Client, Client];
    const late = players[3] as Player;
    const quiz = quizzes[0] as Quiz;

    // Acknowledged before the outage.
    const before = await Promise.all(
      clients.map((client, i) => suggest(client, players[i] as Player, 'before').done),
    );
    expect(before).toHaveLength(3);

    await cluster.shutDown();
    const stoppedAt = Date.now();

    // Made while the database is away: writes, plays, a new connection, an HTTP sign-in.
    const during = clients.map((client, i) => suggest(client, players[i] as Player, 'during'));
    const plays = [finishAPlay(first, quiz), finishAPlay(second, quiz)];
    const lateClient = clientOf(server, late.token);
    clients.push(lateClient);
    await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS / 2));
    const duringLater = suggest(third, players[2] as Player, 'later during');
    const signInDuring = await fetch(new URL('api/auth/sign-in/email', server.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: new URL(server.url).origin },
      body: JSON.stringify({ email: players[0]?.email, password: 'correct horse 1' }),
    });
    expect(signInDuring.status).toBe(503);
    expect(signInDuring.headers.get('retry-after')).toMatch(/^\d+$/);
    const body = await signInDuring.text();
    expect(JSON.parse(body)).toEqual({
      error: { code: 'unavailable', message: expect.any(String) },
    });
    expectNoDatabaseNamed(body, cluster);
    const picture = await fetch(new URL('files/images/abcdefghijklmnopqrst', server.url));
    expect(picture.status).toBe(503);
    expectNoDatabaseNamed(await picture.text(), cluster);
    // A burst of writes the store cannot take meanwhile: each is answered, none is logged alone.
    const burst = Array.from({ length: 30 }, (_, n) =>
      suggest(third, players[2] as Player, `burst ${n}`),
    );
    const loggedBefore = logged.length;
    // Nothing made during the outage was dropped: it all waits to be sent again.
    expect(first.store.collection('suggestions').find({ suggestion: 'during' }).count()).toBe(1);
    expect(lateClient.store.status().connected).toBe(false);

    await new Promise((resolve) => setTimeout(resolve, stoppedAt + OUTAGE_MS - Date.now()));
    await cluster.startUp();
    const backAt = Date.now();

    const loggedDuring = logged.slice(loggedBefore);
    await Promise.all([
      ...during.map((ticket) => ticket.done),
      ...burst.map((ticket) => ticket.done),
      duringLater.done,
      ...plays,
    ]);
    const written = Date.now() - backAt;
    await until(() => clients.every(isReady), 'every client is connected and ready', 20_000);
    const ready = Date.now() - backAt;
    for (let waited = 0; (await server.app.store.find(PLAY_REPORTS)).length < plays.length;) {
      if ((waited += 50) > 20_000)
        throw new Error('the plays made during the outage were not reported');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const reported = Date.now() - backAt;
    console.info(
      `database back after ${backAt - stoppedAt} ms; writes stored ${written} ms, ` +
        `every client ready ${ready} ms, plays reported ${reported} ms after its return`,
    );

    // Every write exactly once.
    for (const [i, player] of players.slice(0, 3).entries()) {
      const stored = await server.app.store.find('suggestions', { userID: player.userId });
      const texts = stored.map((doc) => doc.suggestion).sort();
      const burstTexts = Array.from({ length: 30 }, (_, n) => `burst ${n}`);
      expect(texts).toEqual(
        (i === 2
          ? ['before', 'during', 'later during', ...burstTexts]
          : ['before', 'during']
        ).sort(),
      );
    }
    for (const player of players.slice(0, 2)) {
      const results = await server.app.store.find('userQuizzes', { createdBy: player.userId });
      expect(results.map((doc) => doc.quizId)).toEqual([quiz._id]);
      const reports = (await server.app.store.find(PLAY_REPORTS)).filter(
        (doc) => doc.userId === player.userId,
      );
      expect(reports).toHaveLength(1);
    }

    // Every client holds its records: the late one too, which connected during the outage.
    const activeQuizzes = quizzes.length;
    for (const [i, client] of clients.entries()) {
      const { userId } = players[i] as Player;
      expect(client.store.userId()).toBe(userId);
      expect(client.store.collection('quizzes').find({ status: 'Active' }).count()).toBe(
        activeQuizzes,
      );
      const own = await server.app.store.find('suggestions', { userID: userId });
      expect(client.store.collection('suggestions').find({ userID: userId }).count()).toBe(
        own.length,
      );
    }
    expect(first.store.collection('userQuizzes').find({ quizId: quiz._id }).count()).toBe(1);

    // The outage is written as a few lines of warning, one per kind, never one per request.
    console.info(logged.map((line) => `${line.level} ${line.msg}`).join('\n'));
    expect(logged.filter((line) => line.level >= 50)).toEqual([]);
    expect(loggedDuring.length).toBeLessThan(burst.length / 3);

    // And the accounts answer again.
    expect((await signIn(server.url, players[0]?.email as string)).status).toBe(200);
  });
});

describe('a server restarted during writes on SQLite', () => {
  let server: TestServer;
  const clients: Client[] = [];

  afterAll(async () => {
    for (const client of clients) client.store.dispose();
    await server?.destroy();
  });

  it('stores every write once, and its clients reconnect with their records', async () => {
    server = await startTestServer({ data: outageData });
    const { dataDir } = server;
    const port = Number(new URL(server.url).port);
    const players: Player[] = [];
    for (let i = 0; i < 3; i++) {
      const email = `writer${i}@example.com`;
      players.push({ email, ...(await signUp(server.url, email)) });
    }
    for (const player of players) clients.push(clientOf(server, player.token));
    await until(() => clients.every(isReady), 'the clients are ready');

    // Each client writes steadily; the server goes down and comes back in the middle.
    const WRITES = 20;
    const tickets: Promise<void>[] = [];
    const writing = (async () => {
      for (let n = 0; n < WRITES; n++) {
        for (const [i, client] of clients.entries()) {
          tickets.push(suggest(client, players[i] as Player, `write ${n}`).done);
        }
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    })();
    await new Promise((resolve) => setTimeout(resolve, 150));
    await server.stop();
    await new Promise((resolve) => setTimeout(resolve, 500));
    const restarted = await startTestServer({ data: outageData, dataDir, port });
    server = restarted;
    await writing;
    await Promise.all(tickets);
    await until(() => clients.every(isReady), 'every client is connected and ready', 20_000);

    for (const [i, player] of players.entries()) {
      const stored = await server.app.store.find('suggestions', { userID: player.userId });
      const texts = stored.map((doc) => doc.suggestion as string);
      expect(texts.sort()).toEqual(Array.from({ length: WRITES }, (_, n) => `write ${n}`).sort());
      const client = clients[i] as Client;
      expect(client.store.collection('suggestions').find({ userID: player.userId }).count()).toBe(
        WRITES,
      );
    }
  });
});
