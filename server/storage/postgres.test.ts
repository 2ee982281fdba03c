import { createConnection, createServer } from 'node:net';
import type { Server } from 'node:net';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PostgresStore } from './postgres';
import { describeDatabase, openPostgresStore, postgresStatements } from './postgres';
import type { CollectionDef } from '../../shared/protocol';
import type { FieldFilter, StoreChange } from './store';
import type { PostgresCluster } from './testing/postgres-cluster';
import { startPostgresCluster } from './testing/postgres-cluster';
import { freePort } from '../testing/free-port';

const SPECS: CollectionDef[] = [
  { name: 'items', indexes: ['status', 'flag'] },
  { name: 'profiles', unique: ['userID'] },
];

let cluster: PostgresCluster;
beforeAll(async () => {
  cluster = await startPostgresCluster();
});
afterAll(() => cluster.stop());

const opened: PostgresStore[] = [];
const troubles: string[] = [];
async function open(url: string, options: { reconnectDelayMs?: number } = {}) {
  const store = await openPostgresStore({
    connectionString: url,
    onListenerTrouble: (message) => troubles.push(message),
    ...options,
  });
  opened.push(store);
  await store.ensureCollections(SPECS);
  return store;
}

function recordChanges(store: PostgresStore): StoreChange[][] {
  const batches: StoreChange[][] = [];
  store.onChange((changes) => batches.push(changes));
  return batches;
}

const flat = (batches: StoreChange[][]) => batches.flat();

let url: string;
beforeEach(async () => {
  troubles.length = 0;
  url = await cluster.createDatabase();
});
afterEach(async () => {
  await Promise.all(opened.splice(0).map((store) => store.close()));
  await cluster.dropDatabase(url);
});

/** The last state each record was reported in. */
function latest(batches: StoreChange[][]): Record<string, unknown> {
  return Object.fromEntries(flat(batches).map((change) => [change.id, change.doc]));
}

describe('PostgreSQL stores of two instances on one database', () => {
  it("hands each store's listeners the other's committed changes, re-read, and its own once", async () => {
    const first = await open(url);
    const second = await open(url);
    const heardByFirst = recordChanges(first);
    const heardBySecond = recordChanges(second);
    const firstOrigins: boolean[] = [];
    first.onChange((_changes, { local }) => firstOrigins.push(local));
    await first.transaction(async (tx) => {
      await tx.insert('items', { _id: 'a', status: 'Active', at: new Date(5) });
      await tx.insert('items', { _id: 'b' });
    });
    await expect
      .poll(() => latest(heardBySecond))
      .toEqual({ a: { _id: 'a', status: 'Active', at: new Date(5) }, b: { _id: 'b' } });
    await first.transaction(async (tx) => {
      await tx.replace('items', { _id: 'a', status: 'Draft' });
      await tx.remove('items', 'b');
    });
    await expect
      .poll(() => latest(heardBySecond))
      .toEqual({ a: { _id: 'a', status: 'Draft' }, b: null });
    // A rolled-back transaction is announced to nobody.
    await expect(
      first.transaction(async (tx) => {
        await tx.insert('items', { _id: 'gone' });
        throw new Error('work failed');
      }),
    ).rejects.toThrow('work failed');
    await second.transaction((tx) => tx.insert('items', { _id: 'c' }));
    await expect.poll(() => latest(heardByFirst).c).toEqual({ _id: 'c' });
    expect(flat(heardBySecond).map((change) => change.id)).not.toContain('gone');
    expect(heardByFirst.map((batch) => batch.map((change) => change.id))).toEqual([
      ['a', 'b'],
      ['a', 'b'],
      ['c'],
    ]);
    // Its own commits are local; what it heard from the other is not.
    expect(firstOrigins).toEqual([true, true, false]);
  });

  it('announces a transaction too large for one notification whole', async () => {
    const first = await open(url);
    const second = await open(url);
    const heard = recordChanges(second);
    const ids = Array.from({ length: 1500 }, (_, i) => `record-${String(i).padStart(12, '0')}`);
    await first.transaction(async (tx) => {
      for (const id of ids) await tx.insert('items', { _id: id, n: 1 });
    });
    await expect.poll(() => Object.keys(latest(heard)).length).toBe(ids.length);
    expect(Object.keys(latest(heard)).sort()).toEqual(ids);
  });

  it('loses no update when both change the same record at once', async () => {
    const first = await open(url);
    const second = await open(url);
    await first.transaction((tx) => tx.insert('items', { _id: 'counter', n: 0 }));
    const increment = (store: PostgresStore) =>
      store.transaction(async (tx) => {
        const doc = await tx.get('items', 'counter');
        // Another instance's transaction gets its chance to interleave here.
        await new Promise((resolve) => setTimeout(resolve, 1));
        await tx.replace('items', { _id: 'counter', n: Number(doc?.n) + 1 });
      });
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => increment(i % 2 === 0 ? first : second)),
    );
    expect((await first.get('items', 'counter'))?.n).toBe(20);
  });

  it('keeps a unique field unique across instances', async () => {
    const first = await open(url);
    const second = await open(url);
    const results = await Promise.allSettled([
      first.transaction((tx) => tx.insert('profiles', { _id: 'p1', userID: 'u1' })),
      second.transaction((tx) => tx.insert('profiles', { _id: 'p2', userID: 'u1' })),
    ]);
    expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refusal = results.find((result) => result.status === 'rejected');
    expect(refusal?.reason).toMatchObject({ code: 'duplicate', field: 'userID' });
    expect(await first.find('profiles')).toHaveLength(1);
  });
});

describe('the listening connection', () => {
  it('reconnects after it is lost and replays what changed in the gap', async () => {
    const writer = await open(url);
    const reader = await open(url, { reconnectDelayMs: 1500 });
    const heard = recordChanges(reader);
    await writer.transaction((tx) => tx.insert('items', { _id: 'before', n: 1 }));
    await expect.poll(() => latest(heard).before).toEqual({ _id: 'before', n: 1 });

    await cluster.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
      [`trivolta-listen-${reader.instanceId}`],
    );
    await expect.poll(() => reader.listening).toBe(false);
    await writer.transaction(async (tx) => {
      await tx.insert('items', { _id: 'during', n: 2 });
      await tx.replace('items', { _id: 'before', n: 3 });
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(latest(heard).during).toBeUndefined();

    await expect.poll(() => reader.listening, { timeout: 5000 }).toBe(true);
    await expect
      .poll(() => latest(heard))
      .toEqual({ before: { _id: 'before', n: 3 }, during: { _id: 'during', n: 2 } });
    expect(troubles.some((message) => message.startsWith('lost the connection'))).toBe(true);
    // Heard live again after the replay.
    await writer.transaction((tx) => tx.insert('items', { _id: 'after' }));
    await expect.poll(() => latest(heard).after).toEqual({ _id: 'after' });
  });
});

async function queryAt<R extends pg.QueryResultRow>(
  databaseUrl: string,
  statements: string[],
  params: unknown[] = [],
): Promise<R[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    let rows: R[] = [];
    for (const [i, sql] of statements.entries()) {
      rows = (await client.query<R>(sql, i === statements.length - 1 ? params : [])).rows;
    }
    return rows;
  } finally {
    await client.end();
  }
}

/** A TCP relay to the cluster on `port`, standing in for a database that comes up late. */
function relay(port: number, target: string): Promise<Server> {
  const { hostname, port: targetPort } = new URL(target);
  const server = createServer((socket) => {
    const upstream = createConnection(Number(targetPort), hostname);
    socket.pipe(upstream).pipe(socket);
    const end = () => {
      socket.destroy();
      upstream.destroy();
    };
    socket.on('error', end);
    upstream.on('error', end);
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

describe('PostgreSQL set-up', () => {
  it('applies each migration once, however many instances open the database at once', async () => {
    await Promise.all([open(url), open(url), open(url)]);
    expect(await queryAt(url, ['SELECT version FROM store_migrations'])).toEqual([{ version: 1 }]);
  });

  const planCases: [string, string, FieldFilter, string][] = [
    ['equality on an indexed field', 'items', { status: 'Active' }, 'doc_items:by:status'],
    ['$in on an indexed field', 'items', { status: { $in: ['A', 'B'] } }, 'doc_items:by:status'],
    ['a boolean', 'items', { flag: true }, 'doc_items:by:flag'],
    ['null', 'items', { status: null }, 'doc_items:by:status'],
    ['a unique field', 'profiles', { userID: 'u1' }, 'doc_profiles:unique:userID'],
    ['_id $in', 'items', { _id: { $in: ['a', 'b'] } }, 'doc_items:id'],
  ];

  it.each(planCases)('finds by %s through an index', async (_name, collection, filter, index) => {
    await open(url);
    const { sql, params } = postgresStatements.find(collection, filter);
    // Tables this small are read whole by choice; the question is whether the index can serve.
    const plan = await queryAt<{ 'QUERY PLAN': string }>(
      url,
      ['SET enable_seqscan = off', `EXPLAIN ${sql}`],
      params,
    );
    const steps = plan.map((row) => row['QUERY PLAN']);
    expect(steps.some((step) => step.includes(`"${index}"`))).toBe(true);
    expect(steps.some((step) => step.includes('Seq Scan'))).toBe(false);
  });

  it('names the database without its password and fails at once when it does not exist', async () => {
    const missing = new URL(cluster.url('no_such_database'));
    missing.password = 'secret-password';
    const started = Date.now();
    const opening = openPostgresStore({ connectionString: missing.toString() });
    await expect(opening).rejects.toThrow(
      `${describeDatabase(missing.toString())}: database "no_such_database" does not exist`,
    );
    await expect(opening).rejects.not.toThrow(/secret-password/);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('waits for a database that cannot be reached yet, then gives up with a clear message', async () => {
    const port = await freePort();
    const waiting: string[] = [];
    const opening = openPostgresStore({
      connectionString: `postgres://trivolta@127.0.0.1:${port}/postgres`,
      connectTimeoutMs: 600,
      onWaiting: (message) => waiting.push(message),
    });
    await expect(opening).rejects.toThrow(
      `Cannot reach the PostgreSQL database postgres://trivolta@127.0.0.1:${port}/postgres: `,
    );
    await expect(opening).rejects.toThrow(/ECONNREFUSED/);
    expect(waiting.length).toBeGreaterThan(0);
  });

  it('opens once a database that was still starting comes up', async () => {
    const port = await freePort();
    const target = new URL(url);
    target.port = String(port);
    const opening = openPostgresStore({
      connectionString: target.toString(),
      connectTimeoutMs: 10_000,
    });
    await new Promise((resolve) => setTimeout(resolve, 400));
    const server = await relay(port, url);
    try {
      const store = await opening;
      opened.push(store);
      await store.ensureCollections(SPECS);
      expect(await store.find('items')).toEqual([]);
    } finally {
      await Promise.all(opened.splice(0).map((store) => store.close()));
      server.close();
    }
  });
});
