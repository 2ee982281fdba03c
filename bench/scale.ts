// Scale-out on PostgreSQL, every server in a process of its own and the players in two more:
// finished-play merges per second with 200 connected players on SQLite, with the writes that
// arrive together sharing one commit and (the baseline) each committed alone; the same on
// PostgreSQL with one instance, both ways, and with two; the time from a write on a client of
// instance 1 to the change on a client of instance 2, beside the same on one instance; and the
// server memory of an idle subscribed connection on PostgreSQL, beside a bare WebSocket one.
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startPostgresCluster } from '../server/storage/testing/postgres-cluster';
import { makeDataDir } from '../server/testing/harness';
import { SyncTestClient } from '../server/testing/sync-client';
import type { BenchDatabase } from './support/bench-database';
import { prepareBenchDatabase } from './support/bench-database';
import type { Instance } from './support/instances';
import { startInstance } from './support/instances';
import type { PlayersReport, PlayersRequest } from './support/players';
import type { ReportRow } from './support/stats';
import { atLeast, goal, kib, ms, percentile, ratio, report } from './support/stats';
import { IDLE_CONNECTIONS, idleMemory } from './sync';

const PLAYERS = 200;
const LOAD_PROCESSES = 2;
const MERGE_SECONDS = 5;
const ROUND_TRIPS = 500;
const AUTH_SECRET = 'the benchmark instances share this secret';

const progress = (line: string) => console.error(`scale: ${line}`);

/** The demo quizzes, the first administrator and the players' accounts, on one database. */
const prepare = (databaseUrl?: string) =>
  prepareBenchDatabase({ authSecret: AUTH_SECRET, databaseUrl, players: PLAYERS });

const tokensOf = (prepared: BenchDatabase) => prepared.players.map((player) => player.token);

interface Merges {
  perSecond: number;
  /** Each merge's time from sending to its answer, in ms. */
  latencies: number[];
}

/** Merges per second the instances acknowledge, the players split over them. */
async function mergesPerSecond(instances: Instance[], tokens: string[]): Promise<Merges> {
  const share = Math.ceil(tokens.length / LOAD_PROCESSES);
  const children = Array.from({ length: LOAD_PROCESSES }, (_, i) => {
    const child = fork(path.join(import.meta.dirname, 'support/players.ts'), {
      execArgv: ['--import', 'tsx'],
    });
    const request: PlayersRequest = {
      wsUrl: (instances[i % instances.length] as Instance).wsUrl,
      tokens: tokens.slice(i * share, (i + 1) * share),
      durationMs: MERGE_SECONDS * 1000,
    };
    child.send(request);
    return child;
  });
  // A player process that fails must fail the benchmark, not leave it waiting.
  const failed = Promise.race(
    children.map((child) =>
      once(child, 'exit').then(([code]) => {
        if (code !== 0) throw new Error(`a player process failed (exit code ${String(code)})`);
        return new Promise<never>(() => undefined);
      }),
    ),
  );
  await Promise.race([Promise.all(children.map((child) => once(child, 'message'))), failed]);
  const reports = children.map(
    (child) => once(child, 'message') as Promise<[Extract<PlayersReport, { merges: number }>]>,
  );
  for (const child of children) child.send('go');
  const results = (await Promise.race([Promise.all(reports), failed])).map(([result]) => result);
  const failures = results.reduce((sum, result) => sum + result.failures, 0);
  if (failures > 0) throw new Error(`${failures} merges were refused during the benchmark`);
  return {
    perSecond: results.reduce((sum, result) => sum + result.merges, 0) / MERGE_SECONDS,
    latencies: results.flatMap((result) => result.latenciesMs),
  };
}

/** From a quiz change by the administrator on `from` to its arrival on a client of `to`. */
async function writeToOtherClient(from: Instance, to: Instance, adminToken: string) {
  const writer = await SyncTestClient.connect(from.wsUrl, adminToken);
  const reader = await SyncTestClient.connect(to.wsUrl);
  await writer.subscribe('quizzes');
  await reader.subscribe('quizzes');
  const quiz = reader.docs('quizzes')[0];
  if (!quiz) throw new Error('no quiz to change');
  const samples: number[] = [];
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const arrived = reader.next((m) => m.msg === 'changed' && m.id === quiz._id);
    const start = performance.now();
    writer.send({
      msg: 'write',
      mutationId: `bench-${i}-${Math.random()}`,
      collection: 'quizzes',
      op: 'update',
      id: quiz._id,
      modifier: { $set: { name: `Quiz ${i}` } },
    });
    await arrived;
    samples.push(performance.now() - start);
    reader.received.length = 0;
    writer.received.length = 0;
  }
  writer.close();
  reader.close();
  return samples;
}

interface InstanceSettings {
  /** More of the servers' environment, such as `GROUP_COMMITS`. */
  env?: Readonly<Record<string, string>>;
  /** Node options of the servers, such as `--cpu-prof`. */
  execArgv?: readonly string[];
}

async function withInstances<T>(
  prepared: BenchDatabase,
  count: number,
  run: (instances: Instance[]) => Promise<T>,
  settings: InstanceSettings = {},
): Promise<T> {
  const instances: Instance[] = [];
  try {
    for (let i = 0; i < count; i++) {
      // Each instance has its own folder for its generated settings; SQLite keeps its data there.
      const dataDir = prepared.databaseUrl ? await makeDataDir() : prepared.dataDir;
      instances.push(
        await startInstance({
          dataDir,
          databaseUrl: prepared.databaseUrl,
          authSecret: AUTH_SECRET,
          ...settings,
        }),
      );
    }
    return await run(instances);
  } finally {
    await Promise.all(instances.map((instance) => instance.stop()));
  }
}

/** Each write committed alone: the baseline of grouped commits. */
const UNGROUPED = { GROUP_COMMITS: 'off' };

const rate = (value: number) => `${value.toFixed(0)} /s`;

/** The rows of grouped commits beside each write committed alone, on one store. */
function groupingRows(store: string, grouped: Merges, ungrouped: Merges): ReportRow[] {
  const p99 = (merges: Merges) => percentile(merges.latencies, 0.99);
  return [
    {
      measure: `merges, ${store}, grouped commits (baseline: each committed alone)`,
      value: rate(grouped.perSecond),
      baseline: rate(ungrouped.perSecond),
      ratio: ratio(grouped.perSecond, ungrouped.perSecond),
      ...(store === 'SQLite' && { goal: atLeast(grouped.perSecond, ungrouped.perSecond, 4) }),
    },
    {
      measure: `merge sent → answered, p99, ${store}, grouped (baseline: each alone)`,
      value: ms(p99(grouped)),
      baseline: ms(p99(ungrouped)),
      ratio: ratio(p99(grouped), p99(ungrouped)),
      ...(store === 'SQLite' && { goal: goal(p99(grouped), p99(ungrouped), 1.5) }),
    },
  ];
}

/** Merges with grouped commits and without, on one instance of a prepared database. */
async function mergesBothWays(prepared: BenchDatabase, settings: InstanceSettings = {}) {
  const merge = (instances: Instance[]) => mergesPerSecond(instances, tokensOf(prepared));
  const ungrouped = await withInstances(prepared, 1, merge, { ...settings, env: UNGROUPED });
  const grouped = await withInstances(prepared, 1, merge, settings);
  return { grouped, ungrouped };
}

export async function benchScale(
  options: { sqliteOnly?: boolean; cpuProfileDir?: string } = {},
): Promise<void> {
  const title =
    `Scale-out (${PLAYERS} players finishing plays for ${MERGE_SECONDS} s from ${LOAD_PROCESSES} processes; ` +
    `${ROUND_TRIPS} quiz changes; ${IDLE_CONNECTIONS} idle connections with the app's six subscriptions)`;
  const sqlite = await prepare();
  const onSqlite = await mergesBothWays(sqlite, {
    execArgv: options.cpuProfileDir
      ? ['--cpu-prof', `--cpu-prof-dir=${options.cpuProfileDir}`]
      : [],
  });
  await rm(sqlite.dataDir, { recursive: true, force: true });
  const sqliteMerges = onSqlite.grouped.perSecond;
  progress(
    `SQLite, ${sqliteMerges.toFixed(0)} merges/s, ${onSqlite.ungrouped.perSecond.toFixed(0)} each committed alone`,
  );
  const rows = groupingRows('SQLite', onSqlite.grouped, onSqlite.ungrouped);
  if (options.sqliteOnly) {
    report(title, rows);
    return;
  }

  // fsync stays on: the write rate is the figure the capacity plan rests on.
  const cluster = await startPostgresCluster({ durable: true });
  try {
    const postgres = await prepare(await cluster.createDatabase());
    const onPostgres = await mergesBothWays(postgres);
    const oneMerges = onPostgres.grouped.perSecond;
    progress(`PostgreSQL, 1 instance, ${oneMerges.toFixed(0)} merges/s`);
    const twoMerges = (
      await withInstances(postgres, 2, (instances) =>
        mergesPerSecond(instances, tokensOf(postgres)),
      )
    ).perSecond;
    progress(`PostgreSQL, 2 instances, ${twoMerges.toFixed(0)} merges/s`);
    const [local, across] = await withInstances(postgres, 2, async ([a, b]) => {
      const first = a as Instance;
      const second = b as Instance;
      return [
        await writeToOtherClient(first, first, postgres.adminToken),
        await writeToOtherClient(first, second, postgres.adminToken),
      ];
    });

    const { bare, sync: subscribed } = await idleMemory(await cluster.createDatabase());

    report(title, [
      ...rows,
      ...groupingRows('PostgreSQL', onPostgres.grouped, onPostgres.ungrouped),
      {
        measure: 'merges, PostgreSQL, 1 instance (baseline: SQLite)',
        value: rate(oneMerges),
        baseline: rate(sqliteMerges),
        ratio: ratio(oneMerges, sqliteMerges),
      },
      {
        measure: 'merges, PostgreSQL, 2 instances (baseline: 1; goal ≥ 1.70×)',
        value: rate(twoMerges),
        baseline: rate(oneMerges),
        ratio: ratio(twoMerges, oneMerges),
      },
      ...(['p50', 'p99'] as const).map((name) => {
        const share = name === 'p50' ? 0.5 : 0.99;
        const value = percentile(across, share);
        const baseline = percentile(local, share);
        return {
          measure: `write on 1 → client of 2, ${name} (baseline: both on 1)`,
          value: ms(value),
          baseline: ms(baseline),
          ratio: ratio(value, baseline),
        };
      }),
      {
        measure: 'heap per idle connection, PostgreSQL (baseline: bare ws)',
        value: kib(subscribed.heap),
        baseline: kib(bare.heap),
        ratio: ratio(subscribed.heap, bare.heap),
      },
    ]);
  } finally {
    await cluster.stop();
  }
}

// Run alone: node --expose-gc --import tsx bench/scale.ts [--only sqlite] [--cpu-prof-dir DIR]
// (--cpu-prof-dir profiles the SQLite servers of the merge figures).
if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({
    options: { only: { type: 'string' }, 'cpu-prof-dir': { type: 'string' } },
  });
  if (values.only !== undefined && values.only !== 'sqlite') {
    throw new Error(`unknown figure ${values.only}; known: sqlite`);
  }
  await benchScale({
    sqliteOnly: values.only === 'sqlite',
    cpuProfileDir: values['cpu-prof-dir'] && path.resolve(values['cpu-prof-dir']),
  });
}
