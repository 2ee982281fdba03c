// Live sync, server side, on loopback. The app's server runs as `npm start` runs it, in a
// process of its own on a temporary SQLite file, and every baseline is a bare `ws` server in
// another process too, so both sides cross the same process boundary:
// 1. an administrator renames a demo quiz (a `$set` of its name) → a player's connection with
//    the app's start-up subscriptions sees it; beside a bare echo of the same write's bytes, and
//    beside the disk's floor: the same echo after one commit of those bytes to a bare SQLite
//    file on the app's disk, with the app's pragmas (WAL, synchronous = FULL);
// 2. a player toggles a favorite → the player's other connection sees it; beside the same two;
// 3. one quiz rename → the last of 1,000 signed-in players' connections (start-up
//    subscriptions, all in one child process with the writer, on its clock); beside a bare
//    broadcast of the frame the app sent, to 1,000 connections of the same process;
// 4. a new client's initial sync of 1,000 quizzes × 30 questions, cold and warm; beside the
//    same records as one JSON message;
// and the server memory of idle subscribed connections, beside bare ones (those two servers
// run in this process, whose memory is what is measured). Everything listens on 127.0.0.1: a
// phone reaches the server by its network address, but these figures are the server's own.
// Run alone: node --expose-gc --import tsx bench/sync.ts [--only NAME …] [--cpu-prof-dir DIR]
// (--cpu-prof-dir profiles the app's server processes).
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { WebSocket, WebSocketServer } from 'ws';
import { favoriteToggle } from '../src/catalogue/card-rules';
import { STARTUP_SUBSCRIPTIONS } from '../shared/records/collections';
import type { Profile, Quiz } from '../shared/records/records';
import type { ClientMessage, ServerMessage } from '../shared/protocol';
import { PROTOCOL_VERSION, encodeMessage } from '../shared/protocol';
import { appData } from '../server/app-rules';
import { prepareDatabase } from '../server/fresh-database';
import { startTestServer } from '../server/testing/harness';
import { SyncTestClient } from '../server/testing/sync-client';
import type { BenchDatabase } from './support/bench-database';
import { prepareBenchDatabase } from './support/bench-database';
import type { FanOutReport, FanOutRequest } from './support/fan-out-clients';
import type { IdleClientsRequest } from './support/idle-clients';
import type { Instance } from './support/instances';
import { startBareServer, startInstance } from './support/instances';
import type { ReportRow } from './support/stats';
import { collectGarbage, goal, kib, ms, percentile, ratio, report } from './support/stats';

const ROUND_TRIPS = 2000;
const FAVORITE_ROUND_TRIPS = 1000;
const FAN_OUT_LISTENERS = 1000;
const FAN_OUT_ROUNDS = 20;
const CATALOGUE_QUIZZES = 1000;
const QUESTIONS_PER_QUIZ = 30;
const COLD_SYNCS = 5;
const WARM_SYNCS = 10;
export const IDLE_CONNECTIONS = 1000;
const AUTH_SECRET = 'the sync benchmark servers share this secret';

const FIGURES = ['rename', 'favorite', 'fan-out', 'initial-sync', 'memory'] as const;
type Figure = (typeof FIGURES)[number];

const progress = (line: string) => console.error(`sync: ${line}`);

/** A bare WebSocket echo in this process: the memory rows' baseline. */
async function echoServer() {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await once(wss, 'listening');
  wss.on('connection', (socket) => socket.on('message', (data) => socket.send(data.toString())));
  const { port } = wss.address() as AddressInfo;
  return { url: `ws://127.0.0.1:${port}`, close: () => new Promise((r) => wss.close(r)) };
}

interface PerConnection {
  heap: number;
  rss: number;
}

/**
 * Connections opened and closed before each memory figure, on either side: the code a server
 * compiles as it first serves them is no part of what each connection holds.
 */
const WARM_UP_CONNECTIONS = 50;

/** Opens `count` connections in a child process; resolves once they are open, with its stop. */
async function idleClients(request: IdleClientsRequest): Promise<() => Promise<void>> {
  const child = fork(path.join(import.meta.dirname, 'support/idle-clients.ts'), {
    execArgv: ['--import', 'tsx'],
  });
  child.send(request);
  await once(child, 'message');
  return async () => {
    child.send('stop');
    await once(child, 'exit');
  };
}

/** Heap and resident memory this process gains while a child holds idle connections. */
async function memoryPerConnection(
  request: Omit<IdleClientsRequest, 'count'>,
): Promise<PerConnection> {
  const stopWarmUp = await idleClients({ ...request, count: WARM_UP_CONNECTIONS });
  await stopWarmUp();
  // The server hears the warm-up's sockets close a moment after the child has gone.
  await new Promise((resolve) => setTimeout(resolve, 500));
  collectGarbage();
  const before = process.memoryUsage();
  const stop = await idleClients({ ...request, count: IDLE_CONNECTIONS });
  await new Promise((resolve) => setTimeout(resolve, 500));
  collectGarbage();
  const after = process.memoryUsage();
  await stop();
  return {
    heap: (after.heapUsed - before.heapUsed) / IDLE_CONNECTIONS,
    rss: (after.rss - before.rss) / IDLE_CONNECTIONS,
  };
}

function appInstance(dataDir: string, cpuProfileDir: string | undefined): Promise<Instance> {
  return startInstance({
    dataDir,
    authSecret: AUTH_SECRET,
    execArgv: cpuProfileDir ? ['--cpu-prof', `--cpu-prof-dir=${cpuProfileDir}`] : [],
  });
}

async function subscribed(wsUrl: string, token: string): Promise<SyncTestClient> {
  const client = await SyncTestClient.connect(wsUrl, token);
  for (const name of STARTUP_SUBSCRIPTIONS) await client.subscribe(name);
  return client;
}

/** One round trip of `text` through the bare echo, the reply parsed as a client would. */
async function echoOnce(socket: WebSocket, text: string): Promise<number> {
  const start = performance.now();
  const answer = once(socket, 'message') as Promise<[Buffer]>;
  socket.send(text);
  const [data] = await answer;
  JSON.parse(data.toString());
  return performance.now() - start;
}

/**
 * The echo baseline: the writes' bytes back to back through the bare echo, apart from the app's
 * rounds, so the echo server never waits idle between them (a stricter baseline).
 */
async function echoRoundTrips(echoUrl: string, texts: readonly string[]): Promise<number[]> {
  const socket = await openSocket(echoUrl);
  const samples: number[] = [];
  for (const text of texts) samples.push(await echoOnce(socket, text));
  socket.close();
  return samples;
}

async function openSocket(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url);
  await once(socket, 'open');
  return socket;
}

type WriteMessage = Extract<ClientMessage, { msg: 'write' }>;

/**
 * Sends `write` from `writer` and times it until `seen` passes a message on `reader`; the
 * writer's answer is awaited too, so no round overlaps the next.
 */
async function writeSeen(
  writer: SyncTestClient,
  reader: SyncTestClient,
  write: WriteMessage,
  seen: (message: ServerMessage) => boolean,
): Promise<number> {
  const arrived = reader.next(seen);
  const answered = writer.next((m) => m.msg === 'writeResult' && m.mutationId === write.mutationId);
  const start = performance.now();
  writer.send(write);
  await arrived;
  const elapsed = performance.now() - start;
  const answer = await answered;
  if (answer.msg === 'writeResult' && !answer.ok) {
    throw new Error(`the benchmark's write was refused: ${answer.error.message}`);
  }
  // The logs of received messages would grow through the run.
  reader.received.length = 0;
  writer.received.length = 0;
  return elapsed;
}

/** The Active demo quiz with the most questions, as the player's connection has it. */
function quizToRename(player: SyncTestClient): Quiz {
  const quizzes = player.docs('quizzes') as Quiz[];
  const quiz = quizzes
    .filter((q) => q.status === 'Active')
    .sort((a, b) => (b.questions?.length ?? 0) - (a.questions?.length ?? 0))[0];
  if (!quiz) throw new Error('the player sees no Active quiz');
  return quiz;
}

/** A figure's samples beside its two baselines: the bare echo and the echo after a commit. */
interface Samples {
  app: number[];
  echo: number[];
  floor: number[];
}

interface BaselineUrls {
  echo: string;
  floor: string;
}

/**
 * Measures a figure's rounds beside its baselines. The floor's round of each write's bytes
 * follows the app's at once, so that both meet the disk as it is at that moment (other work
 * on the machine moves its fsync times a lot); the echo runs after, back to back.
 */
async function withBaselines(
  urls: BaselineUrls,
  rounds: number,
  round: (i: number) => Promise<{ ms: number; text: string }>,
): Promise<Samples> {
  const floorSocket = await openSocket(urls.floor);
  const app: number[] = [];
  const floor: number[] = [];
  const writes: string[] = [];
  for (let i = 0; i < rounds; i++) {
    const { ms, text } = await round(i);
    app.push(ms);
    writes.push(text);
    floor.push(await echoOnce(floorSocket, text));
  }
  floorSocket.close();
  return { app, floor, echo: await echoRoundTrips(urls.echo, writes) };
}

/** Figure 1: the rename and the echo of its bytes, one after the other in each round. */
async function renames(wsUrl: string, urls: BaselineUrls, prepared: BenchDatabase) {
  const admin = await subscribed(wsUrl, prepared.adminToken);
  const player = await subscribed(wsUrl, prepared.players[0].token);
  const quiz = quizToRename(player);
  const samples = await withBaselines(urls, ROUND_TRIPS, async (i) => {
    const name = `${quiz.name} (${i + 1})`;
    const write: WriteMessage = {
      msg: 'write',
      mutationId: `rename-${i}`,
      collection: 'quizzes',
      op: 'update',
      id: quiz._id,
      modifier: { $set: { name } },
    };
    const ms = await writeSeen(
      admin,
      player,
      write,
      (m) => m.msg === 'changed' && m.id === quiz._id && m.fields.name === name,
    );
    return { ms, text: encodeMessage(write) };
  });
  admin.close();
  player.close();
  return { samples, questions: quiz.questions?.length ?? 0 };
}

/** Figure 2: the favorite toggled on one connection of a player, seen on the other. */
async function favorites(
  wsUrl: string,
  urls: BaselineUrls,
  prepared: BenchDatabase,
): Promise<Samples> {
  const account = prepared.players[0];
  const phone = await subscribed(wsUrl, account.token);
  const tablet = await subscribed(wsUrl, account.token);
  const quiz = quizToRename(phone);
  const samples = await withBaselines(urls, FAVORITE_ROUND_TRIPS, async (i) => {
    const profile = phone.docs('profiles')[0] as Profile | undefined;
    if (!profile) throw new Error('the player has no profile');
    const write: WriteMessage = {
      msg: 'write',
      mutationId: `favorite-${i}`,
      collection: 'profiles',
      op: 'update',
      id: profile._id,
      modifier: favoriteToggle(profile, quiz._id),
    };
    const favorite = i % 2 === 0;
    // The writer's own copy must have the change too before the next toggle is worked out.
    const ownCopy = phone.next((m) => m.msg === 'changed' && m.id === profile._id);
    const ms = await writeSeen(phone, tablet, write, (m) => {
      if (m.msg !== 'changed' || m.id !== profile._id) return false;
      const list = m.fields.favorites;
      return Array.isArray(list)
        ? list.includes(quiz._id) === favorite
        : !favorite && m.cleared.includes('favorites');
    });
    await ownCopy;
    return { ms, text: encodeMessage(write) };
  });
  phone.close();
  tablet.close();
  return samples;
}

/** Figure 3: the rounds run in a child process of their own (fan-out-clients.ts). */
async function fanOut(
  wsUrl: string,
  bareUrl: string,
  prepared: BenchDatabase,
  quiz: Quiz,
): Promise<FanOutReport> {
  const child = fork(path.join(import.meta.dirname, 'support/fan-out-clients.ts'), {
    execArgv: ['--import', 'tsx'],
  });
  const request: FanOutRequest = {
    wsUrl,
    bareUrl,
    playerTokens: prepared.players.slice(0, FAN_OUT_LISTENERS).map((account) => account.token),
    adminToken: prepared.adminToken,
    quizId: quiz._id,
    quizName: quiz.name,
    rounds: FAN_OUT_ROUNDS,
  };
  child.send(request);
  return new Promise((resolve, reject) => {
    child.once('message', (result: FanOutReport) => resolve(result));
    child.once('exit', (code) => reject(new Error(`the fan-out process failed (exit ${code})`)));
  });
}

/** The records of one quizzes subscription, as `added` messages carry them, and its time. */
interface FirstSync {
  ms: number;
  records: unknown[];
}

/**
 * A new client of the app: connect, then the start-up subscriptions in their order; the time
 * runs from sending the quizzes subscription to its `ready`. Each frame is parsed, no more.
 */
async function initialSync(wsUrl: string, token: string): Promise<FirstSync> {
  const socket = await openSocket(wsUrl);
  const records: unknown[] = [];
  let start = 0;
  const ready = new Promise<number>((resolve, reject) => {
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString()) as {
        msg: string;
        collection?: string;
        subs?: string[];
      };
      if (message.msg === 'connected') {
        start = performance.now();
        STARTUP_SUBSCRIPTIONS.forEach((name, i) =>
          socket.send(encodeMessage({ msg: 'sub', id: `s${i}`, name })),
        );
      } else if (message.msg === 'added' && message.collection === 'quizzes') {
        records.push(message);
      } else if (message.msg === 'ready' && message.subs?.includes('s0')) {
        resolve(performance.now());
      } else if (message.msg === 'nosub' || message.msg === 'error') {
        reject(new Error(`the initial sync failed: ${data.toString()}`));
      }
    });
  });
  socket.send(encodeMessage({ msg: 'connect', version: PROTOCOL_VERSION, token }));
  const end = await ready;
  socket.close();
  return { ms: end - start, records };
}

/** The baseline of figure 4: one request, answered by the same records as one JSON message. */
async function snapshotOnce(url: string): Promise<number> {
  const socket = await openSocket(`${url}/snapshot`);
  const elapsed = await echoOnce(socket, 'sync');
  socket.close();
  return elapsed;
}

async function initialSyncs(prepared: BenchDatabase, cpuProfileDir: string | undefined) {
  const token = prepared.players[0].token;
  const cold: number[] = [];
  const warm: number[] = [];
  let records: unknown[] = [];
  for (let i = 0; i < COLD_SYNCS; i++) {
    const instance = await appInstance(prepared.dataDir, cpuProfileDir);
    try {
      const first = await initialSync(instance.wsUrl, token);
      cold.push(first.ms);
      records = first.records;
      if (i === COLD_SYNCS - 1) {
        for (let j = 0; j < WARM_SYNCS; j++)
          warm.push((await initialSync(instance.wsUrl, token)).ms);
      }
    } finally {
      await instance.stop();
    }
  }
  if (records.length !== CATALOGUE_QUIZZES) {
    throw new Error(`the player synced ${records.length} quizzes, not ${CATALOGUE_QUIZZES}`);
  }
  const snapshotFile = path.join(prepared.dataDir, 'snapshot.json');
  await writeFile(snapshotFile, JSON.stringify(records));
  const baselineCold: number[] = [];
  const baselineWarm: number[] = [];
  for (let i = 0; i < COLD_SYNCS; i++) {
    const bare = await startBareServer({ snapshotFile });
    try {
      baselineCold.push(await snapshotOnce(bare.url));
      if (i === COLD_SYNCS - 1) {
        for (let j = 0; j < WARM_SYNCS; j++) baselineWarm.push(await snapshotOnce(bare.url));
      }
    } finally {
      await bare.stop();
    }
  }
  return {
    cold: { app: cold, baseline: baselineCold },
    warm: { app: warm, baseline: baselineWarm },
    bytes: Buffer.byteLength(JSON.stringify(records)),
  };
}

/**
 * Idle connections on the app's server with the demo data (in this process, on `databaseUrl`
 * or SQLite) beside bare ones (scale.ts measures PostgreSQL's).
 */
export async function idleMemory(databaseUrl?: string) {
  const echo = await echoServer();
  const bare = await memoryPerConnection({ url: echo.url, mode: 'bare' });
  await echo.close();
  const app = await startTestServer({ data: appData, databaseUrl });
  await prepareDatabase(app.app);
  const sync = await memoryPerConnection({ url: app.wsUrl, mode: 'sync' });
  await app.destroy();
  return { bare, sync };
}

/**
 * Idle connections each signed in as a player of its own, with the six subscriptions, on the
 * prepared database's server in this process.
 */
async function signedInMemory(prepared: BenchDatabase): Promise<PerConnection> {
  const tokens = prepared.players.map((player) => player.token);
  if (tokens.length < IDLE_CONNECTIONS) throw new Error('too few players for the memory figure');
  const app = await startTestServer({
    data: appData,
    dataDir: prepared.dataDir,
    authSecret: AUTH_SECRET,
  });
  try {
    return await memoryPerConnection({ url: app.wsUrl, mode: 'sync', tokens });
  } finally {
    await app.stop();
  }
}

function timeRow(
  measure: string,
  app: readonly number[],
  baseline: readonly number[],
  share: number,
  atMost?: number,
): ReportRow {
  const value = percentile(app, share);
  const base = percentile(baseline, share);
  return {
    measure,
    value: ms(value),
    baseline: ms(base),
    ratio: ratio(value, base),
    ...(atMost !== undefined && { goal: goal(value, base, atMost) }),
  };
}

export async function benchSync(
  options: { only?: readonly Figure[]; cpuProfileDir?: string } = {},
): Promise<void> {
  const runs = (figure: Figure) => !options.only?.length || options.only.includes(figure);
  const rows: ReportRow[] = [];
  const notes: string[] = [];

  let signedIn: PerConnection | undefined;
  if (runs('rename') || runs('favorite') || runs('fan-out') || runs('memory')) {
    const playerCount = runs('fan-out') || runs('memory') ? FAN_OUT_LISTENERS : 1;
    progress(`preparing ${playerCount} player(s) on the demo quizzes`);
    const prepared = await prepareBenchDatabase({
      authSecret: AUTH_SECRET,
      players: playerCount,
      profiles: true,
    });
    const instance = await appInstance(prepared.dataDir, options.cpuProfileDir);
    // The floor's file sits beside the app's database, on the same disk.
    const bare = await startBareServer({ commitFile: path.join(prepared.dataDir, 'floor.sqlite') });
    const urls: BaselineUrls = { echo: `${bare.url}/echo`, floor: `${bare.url}/durable-echo` };
    try {
      if (runs('rename')) {
        progress('renames');
        const { samples, questions } = await renames(instance.wsUrl, urls, prepared);
        rows.push(
          timeRow(
            "quiz renamed by an administrator → a player's connection, p50",
            samples.app,
            samples.echo,
            0.5,
            8,
          ),
          timeRow('the same, p99', samples.app, samples.echo, 0.99, 8),
          timeRow('the same, p50, beside the floor', samples.app, samples.floor, 0.5, 1.3),
          timeRow('the same, p99, beside the floor', samples.app, samples.floor, 0.99),
        );
        notes.push(
          `rename: ${ROUND_TRIPS} writes of a ${questions}-question quiz; baseline: a bare ws echo of the write's bytes in another process; ` +
            "the floor: that echo after one commit of the write's bytes to a bare SQLite file on the same disk, WAL and synchronous = FULL, each round right after the app's",
        );
      }
      if (runs('favorite')) {
        progress('favorites');
        const samples = await favorites(instance.wsUrl, urls, prepared);
        rows.push(
          timeRow(
            "favorite toggled → the player's other connection, p50",
            samples.app,
            samples.echo,
            0.5,
            3,
          ),
          timeRow('the same, p50, beside the floor', samples.app, samples.floor, 0.5, 1.3),
        );
        notes.push(
          `favorite: ${FAVORITE_ROUND_TRIPS} toggles ($addToSet / $pullAll of favorites); baselines: the same echo and floor of the write's bytes`,
        );
      }
      if (runs('fan-out')) {
        progress('fan-out');
        const probe = await subscribed(instance.wsUrl, prepared.players[0].token);
        const quiz = quizToRename(probe);
        probe.close();
        const result = await fanOut(instance.wsUrl, bare.url, prepared, quiz);
        rows.push(
          timeRow(
            `one quiz rename → the last of ${FAN_OUT_LISTENERS} connections, median`,
            result.app,
            result.bare,
            0.5,
            2,
          ),
        );
        notes.push(
          `fan-out: ${FAN_OUT_ROUNDS} renames; listeners signed-in players with the six start-up subscriptions, writer and listeners in one child process; ` +
            `baseline: a bare ws server in another process broadcasting the app's ${result.frameBytes}-byte frame on one trigger`,
        );
      }
    } finally {
      await bare.stop();
      await instance.stop();
    }
    try {
      if (runs('memory')) {
        progress('idle signed-in connections');
        signedIn = await signedInMemory(prepared);
      }
    } finally {
      await rm(prepared.dataDir, { recursive: true, force: true });
    }
  }

  if (runs('initial-sync')) {
    progress(`preparing ${CATALOGUE_QUIZZES} quizzes × ${QUESTIONS_PER_QUIZ} questions`);
    const prepared = await prepareBenchDatabase({
      authSecret: AUTH_SECRET,
      catalogue: { count: CATALOGUE_QUIZZES, questionsEach: QUESTIONS_PER_QUIZ },
      profiles: true,
    });
    try {
      progress('initial syncs');
      const result = await initialSyncs(prepared, options.cpuProfileDir);
      rows.push(
        timeRow(
          `initial sync of ${CATALOGUE_QUIZZES} quizzes, cold, median`,
          result.cold.app,
          result.cold.baseline,
          0.5,
          1.3,
        ),
        timeRow(
          `initial sync of ${CATALOGUE_QUIZZES} quizzes, warm, median`,
          result.warm.app,
          result.warm.baseline,
          0.5,
          1.3,
        ),
      );
      notes.push(
        `initial sync: ${COLD_SYNCS} cold (a fresh server each) and ${WARM_SYNCS} warm clients, sub → ready of "quizzes" with the six subscriptions sent; ` +
          `baseline: the same ${(result.bytes / 2 ** 20).toFixed(1)} MiB of records as one JSON message, request → parsed`,
      );
    } finally {
      await rm(prepared.dataDir, { recursive: true, force: true });
    }
  }

  if (runs('memory') && signedIn) {
    progress('idle connections');
    const memory = await idleMemory();
    rows.push(
      {
        measure: 'heap per idle connection',
        value: kib(memory.sync.heap),
        baseline: kib(memory.bare.heap),
        ratio: ratio(memory.sync.heap, memory.bare.heap),
      },
      {
        measure: 'heap per idle signed-in connection (goal ≤ 10 KiB)',
        value: kib(signedIn.heap),
        baseline: kib(memory.bare.heap),
        ratio: ratio(signedIn.heap, memory.bare.heap),
        goal: `≤ 10 KiB ${signedIn.heap <= 10 * 1024 ? '(met)' : '(not met)'}`,
      },
      {
        measure: 'resident memory per idle connection',
        value: kib(memory.sync.rss),
        baseline: kib(memory.bare.rss),
        ratio: ratio(memory.sync.rss, memory.bare.rss),
      },
    );
    notes.push(
      `memory: ${IDLE_CONNECTIONS} idle connections with the six subscriptions, signed out, and as many signed in, each as a player of its own with a profile; baseline: bare ws connections; ` +
        `each after ${WARM_UP_CONNECTIONS} connections opened and closed`,
    );
  }

  report(['Sync on loopback', ...notes.map((note) => `- ${note}`)].join('\n'), rows);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({
    options: { only: { type: 'string', multiple: true }, 'cpu-prof-dir': { type: 'string' } },
  });
  const unknown = values.only?.filter((name) => !(FIGURES as readonly string[]).includes(name));
  if (unknown?.length)
    throw new Error(`unknown figure ${unknown.join(', ')}; known: ${FIGURES.join(', ')}`);
  await benchSync({
    only: values.only as Figure[] | undefined,
    cpuProfileDir: values['cpu-prof-dir'] && path.resolve(values['cpu-prof-dir']),
  });
}
