// One throwaway PostgreSQL cluster for a whole test project; each test server gets a database
// of its own in it (see server/testing/harness.ts). Workers inherit the environment.
import { TEST_POSTGRES_ENV } from '../../testing/harness';
import type { PostgresCluster } from './postgres-cluster';
import { startPostgresCluster } from './postgres-cluster';

let cluster: PostgresCluster | undefined;

export async function setup(): Promise<void> {
  cluster = await startPostgresCluster();
  process.env[TEST_POSTGRES_ENV] = cluster.url();
}

export async function teardown(): Promise<void> {
  await cluster?.stop();
}
