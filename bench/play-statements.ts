// The database's work per finished play on PostgreSQL, with 1, 2 and 4 server instances, each
// `npm start`'s server in a process of its own on one database: the statements and the
// transactions PostgreSQL itself counted (pg_stat_statements, pg_stat_database) while players
// spread over the instances, each with the app's six subscriptions, finished plays the app's
// way: the merge of the result record, then the play report. The baseline is the same count over
// as long a time with no play (the listening connections' keepalives), taken off each figure;
// the ratios are against one instance. Everything runs on loopback.
// Run alone: node --expose-gc --import tsx bench/play-statements.ts
import { rm } from 'node:fs/promises';
import pg from 'pg';
import { STARTUP_SUBSCRIPTIONS } from '../shared/records/collections';
import { REPORT_PLAY_METHOD } from '../shared/records/play-stats';
import type { Quiz, UserQuiz } from '../shared/records/records';
import type { Doc } from '../shared/protocol';
import { newDocumentId } from '../shared/protocol';
import { resultWrite } from '../src/play/result-merge';
import { startPostgresCluster } from '../server/storage/testing/postgres-cluster';
import { makeDataDir } from '../server/testing/harness';
import { SyncTestClient } from '../server/testing/sync-client';
import { prepareBenchDatabase } from './support/bench-database';
import { randomAnswers } from './support/plays';
import type { Instance } from './support/instances';
import { startInstance } from './support/instances';
import type { ReportRow } from './support/stats';
import { ratio, report } from './support/stats';

const INSTANCES = [1, 2, 4] as const;
const PLAYERS = 40;
const PLAYS_EACH = 10;
/** After the last answer, how long the reactions and the other instances' re-reads may take. */
const SETTLE_MS = 1500;
const AUTH_SECRET = 'the statement benchmark instances share this secret';

const progress = (line: string) => console.error(`play-statements: ${line}`);

interface Counts {
  statements: number;
  /** Since the database was made: the difference of two readings is what a window did. */
  transactions: number;
  /** Statements by what they do, for the breakdown. */
  byKind: Map<string, number>;
}

/** What a statement does, from its text as pg_stat_statements keeps it. */
function kindOf(query: string): string {
  const text = query.trim();
  if (/^(BEGIN|COMMIT|ROLLBACK)/i.test(text)) return 'BEGIN/COMMIT';
  if (/pg_notify|store_changes/.test(text)) return 'change log and NOTIFY';
  if (/store_mutations/.test(text)) return 'mutation ids';
  if (/^SELECT\b.*\bdoc_\w+"? WHERE id (=|= ANY)/s.test(text)) return 'reads by id';
  if (/^SELECT\b.*\bdoc_/s.test(text)) return 'reads by field';
  if (/^(INSERT|UPDATE|DELETE)\b.*\bdoc_/s.test(text)) return 'record writes';
  return 'other (accounts, keepalive)';
}

async function countsOf(admin: pg.Client, database: string): Promise<Counts> {
  const { rows: statements } = await admin.query<{ query: string; calls: string }>(
    `SELECT query, calls FROM pg_stat_statements
      WHERE dbid = (SELECT oid FROM pg_database WHERE datname = $1)`,
    [database],
  );
  const { rows: [transactions] = [] } = await admin.query<{ n: string }>(
    'SELECT xact_commit + xact_rollback AS n FROM pg_stat_database WHERE datname = $1',
    [database],
  );
  const byKind = new Map<string, number>();
  for (const { query, calls } of statements) {
    byKind.set(kindOf(query), (byKind.get(kindOf(query)) ?? 0) + Number(calls));
  }
  return {
    statements: statements.reduce((sum, row) => sum + Number(row.calls), 0),
    transactions: Number(transactions?.n ?? 0),
    byKind,
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/** The cumulative statistics reach the views when each backend flushes them, within a second. */
const FLUSH_MS = 1100;

/**
 * What the database did while `run` ran: the statements counted afresh, the transactions as the
 * difference of two readings (their reset is per database, and the admin's is another).
 */
async function counted(
  admin: pg.Client,
  database: string,
  run: () => Promise<void>,
): Promise<Counts> {
  await sleep(FLUSH_MS);
  const before = await countsOf(admin, database);
  await admin.query('SELECT pg_stat_statements_reset()');
  await run();
  await sleep(FLUSH_MS);
  const after = await countsOf(admin, database);
  return { ...after, transactions: after.transactions - before.transactions };
}

/** One finished play, as the app finishes it: the result record's merge, then the report. */
async function finishPlay(client: SyncTestClient, quiz: Quiz): Promise<void> {
  const userId = client.user?._id;
  const existing = client
    .docs('userQuizzes')
    .find((doc) => doc.quizId === quiz._id && doc.createdBy === userId) as UserQuiz | undefined;
  const answers = randomAnswers(quiz);
  const write = resultWrite(existing, quiz, answers);
  const stored =
    write.kind === 'insert'
      ? await client.insert('userQuizzes', write.record as Doc)
      : await client.update('userQuizzes', write.id, write.modifier);
  if (!stored.ok) throw new Error(`a merge was refused: ${stored.error.message}`);
  const reported = await client.call(REPORT_PLAY_METHOD, {
    playId: newDocumentId(),
    quizId: quiz._id,
    difficulty: 'Random',
    answers: answers.flatMap((answer) =>
      answer.questionId && answer.choice?.choiceId
        ? [{ questionId: answer.questionId, choiceId: answer.choice.choiceId }]
        : [],
    ),
  });
  if (!reported.ok) throw new Error(`a play report was refused: ${reported.error.message}`);
  client.received.length = 0;
}

/** The counts per finished play with `count` instances, the idle baseline taken off. */
async function perPlay(
  cluster: Awaited<ReturnType<typeof startPostgresCluster>>,
  admin: pg.Client,
  count: number,
): Promise<Counts> {
  const databaseUrl = await cluster.createDatabase();
  const database = new URL(databaseUrl).pathname.slice(1);
  const prepared = await prepareBenchDatabase({
    authSecret: AUTH_SECRET,
    databaseUrl,
    players: PLAYERS,
    profiles: true,
  });
  const instances: Instance[] = [];
  const clients: SyncTestClient[] = [];
  try {
    for (let i = 0; i < count; i++) {
      instances.push(
        await startInstance({ dataDir: await makeDataDir(), databaseUrl, authSecret: AUTH_SECRET }),
      );
    }
    for (const [i, player] of prepared.players.entries()) {
      const instance = instances[i % count] as Instance;
      const client = await SyncTestClient.connect(instance.wsUrl, player.token);
      for (const name of STARTUP_SUBSCRIPTIONS) await client.subscribe(name);
      clients.push(client);
    }
    const quiz = prepared.quizzes.find((q) => q.status === 'Active' && q.questions?.length);
    if (!quiz) throw new Error('the demo data has no quiz to play');
    // Each player's first finish makes the result record; the merges after it are counted.
    await Promise.all(clients.map((client) => finishPlay(client, quiz)));
    await sleep(SETTLE_MS);

    let elapsed = 0;
    const played = await counted(admin, database, async () => {
      const start = performance.now();
      await Promise.all(
        clients.map(async (client) => {
          for (let i = 0; i < PLAYS_EACH; i++) await finishPlay(client, quiz);
        }),
      );
      await sleep(SETTLE_MS);
      elapsed = performance.now() - start;
    });
    // As long again with no play: what the instances do by themselves.
    const idle = await counted(admin, database, () => sleep(elapsed));

    const plays = PLAYERS * PLAYS_EACH;
    const byKind = new Map<string, number>();
    for (const [kind, calls] of played.byKind) {
      byKind.set(kind, (calls - (idle.byKind.get(kind) ?? 0)) / plays);
    }
    return {
      statements: (played.statements - idle.statements) / plays,
      transactions: (played.transactions - idle.transactions) / plays,
      byKind,
    };
  } finally {
    for (const client of clients) client.close();
    await Promise.all(instances.map((instance) => instance.stop()));
    await rm(prepared.dataDir, { recursive: true, force: true });
  }
}

export async function benchPlayStatements(): Promise<void> {
  const cluster = await startPostgresCluster({ statementStats: true });
  const admin = new pg.Client({ connectionString: cluster.url() });
  await admin.connect();
  try {
    await admin.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
    const results = new Map<number, Counts>();
    for (const count of INSTANCES) {
      results.set(count, await perPlay(cluster, admin, count));
      progress(`${count} instance(s): ${results.get(count)?.statements.toFixed(1)} statements`);
    }
    const one = results.get(1) as Counts;
    const figure = (value: number) => value.toFixed(1);
    const rows: ReportRow[] = INSTANCES.slice(1).flatMap((count) => {
      const counts = results.get(count) as Counts;
      return [
        {
          measure: `statements per finished play, ${count} instances (baseline: 1)`,
          value: figure(counts.statements),
          baseline: figure(one.statements),
          ratio: ratio(counts.statements, one.statements),
        },
        {
          measure: `transactions per finished play, ${count} instances (baseline: 1)`,
          value: figure(counts.transactions),
          baseline: figure(one.transactions),
          ratio: ratio(counts.transactions, one.transactions),
        },
      ];
    });
    const kinds = [
      ...new Set(INSTANCES.flatMap((n) => [...(results.get(n)?.byKind.keys() ?? [])])),
    ];
    for (const kind of kinds.sort()) {
      const at = (n: number) => results.get(n)?.byKind.get(kind) ?? 0;
      rows.push({
        measure: `${kind} per play, on 1 / 2 / 4 instances`,
        value: INSTANCES.map((n) => figure(at(n))).join(' / '),
        baseline: figure(at(1)),
        ratio: ratio(at(4), at(1)),
      });
    }
    report(
      `Database work per finished play on PostgreSQL (${PLAYERS} players, ${PLAYS_EACH} plays each: a merge and a play report; idle work taken off)`,
      rows,
    );
  } finally {
    await admin.end();
    await cluster.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchPlayStatements();
