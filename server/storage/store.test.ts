// The store contract, once over each implementation.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe } from 'vitest';
import { openPostgresStore } from './postgres';
import { openSqliteStore } from './sqlite';
import type { OpenStore } from './testing/store-contract';
import { runStoreContract } from './testing/store-contract';
import type { PostgresCluster } from './testing/postgres-cluster';
import { startPostgresCluster } from './testing/postgres-cluster';

/**
 * Holds the promise, not the cluster, so callers that arrive during the start share it.
 */
let cluster: Promise<PostgresCluster> | undefined;
afterAll(async () => {
  // Stays undefined when no PostgreSQL test ran; then there is nothing to stop.
  await (await cluster)?.stop();
});

const openSqlite: OpenStore = async ({ onListenerError }) => {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'trivolta-sqlite-'));
  // The nested directory checks that a missing parent is created.
  const store = await openSqliteStore({
    file: path.join(dir, 'data', 'store.db'),
    onListenerError,
  });
  return {
    store,
    // Closed first, so the files are no longer in use when their folder goes.
    cleanup: async () => {
      await store.close();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
};

const openPostgres: OpenStore = async ({ onListenerError }) => {
  // Started on first use, so a run filtered to SQLite starts no cluster.
  const running = await (cluster ??= startPostgresCluster());
  // Each open gets its own database in the shared cluster, so no test sees another's records.
  const url = await running.createDatabase();
  const store = await openPostgresStore({ connectionString: url, onListenerError });
  return {
    store,
    // The order matters: PostgreSQL by default refuses to drop a database that still has
    // connections.
    cleanup: async () => {
      await store.close();
      await running.dropDatabase(url);
    },
  };
};

// `as const` keeps each row a pair, so `label` and `open` have their own types rather than a
// union.
describe.each([
  ['SQLite', openSqlite],
  ['PostgreSQL', openPostgres],
] as const)('%s', (label, open) => runStoreContract(label, open));
