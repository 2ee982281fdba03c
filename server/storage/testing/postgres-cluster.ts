import { execFile, spawnSync } from 'node:child_process';
import { chownSync, existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { freePort } from '../../testing/free-port';

const run = promisify(execFile);
const SUPERUSER = 'trivolta';
/** PostgreSQL will not run as root; tests run by root start it as this system user. */
const SERVICE_USER = 'postgres';

export interface PostgresCluster {
  /** The address of a database of this cluster (default: the "postgres" database). */
  url(database?: string): string;
  /** Makes an empty database and returns its address. */
  createDatabase(): Promise<string>;
  dropDatabase(url: string): Promise<void>;
  /** Runs one statement on the "postgres" database as the superuser. */
  query<R extends pg.QueryResultRow>(sql: string, params?: unknown[]): Promise<R[]>;
  /** Shuts the database server down as an operator would (`pg_ctl stop -m fast`); data stays. */
  shutDown(): Promise<void>;
  /** Starts it again on the same port after {@link shutDown}. */
  startUp(): Promise<void>;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** Keep fsync on, as a real deployment would (benchmarks); tests turn it off. */
  durable?: boolean;
  /** Count every statement in `pg_stat_statements` (the benchmark of the database's load). */
  statementStats?: boolean;
}

/** initdb and pg_ctl: on PATH, in PG_BIN, or where Debian's postgresql package puts them. */
export function findPostgresBin(): string | undefined {
  const candidates = [
    process.env.PG_BIN,
    ...(process.env.PATH ?? '').split(path.delimiter),
    ...(existsSync('/usr/lib/postgresql')
      ? readdirSync('/usr/lib/postgresql')
          .sort((a, b) => Number(b) - Number(a))
          .map((version) => `/usr/lib/postgresql/${version}/bin`)
      : []),
  ];
  return candidates.find((dir) => dir && existsSync(path.join(dir, 'initdb')));
}

/**
 * A throwaway PostgreSQL cluster in a temporary folder on a free port, for tests and
 * benchmarks. Start one per test file and give each test its own database.
 */
export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  if (!bin) {
    throw new Error(
      "PostgreSQL's initdb was not found: install Debian's postgresql package (npm test does when it can) or set PG_BIN",
    );
  }
  const asRoot = process.getuid?.() === 0;
  const command = (name: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', SERVICE_USER, '--', path.join(bin, name), ...args])
      : run(path.join(bin, name), args);

  const dir = await mkdtemp(path.join(os.tmpdir(), 'trivolta-pg-'));
  if (asRoot) chownSync(dir, Number((await run('id', ['-u', SERVICE_USER])).stdout.trim()), 0);
  const data = path.join(dir, 'data');
  await command('initdb', [
    '-D',
    data,
    '-U',
    SUPERUSER,
    '--auth=trust',
    '--encoding=UTF8',
    '--no-locale',
    '--no-sync',
  ]);
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=200',
    ...(options.durable
      ? []
      : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    ...(options.statementStats
      ? ['-c shared_preload_libraries=pg_stat_statements', '-c pg_stat_statements.track=all']
      : []),
  ].join(' ');
  const start = () =>
    command('pg_ctl', ['-D', data, '-o', settings, '-l', path.join(dir, 'log'), '-w', 'start']);
  try {
    await start();
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }

  // A test or benchmark that crashes must not leave the cluster running.
  const stopOnExit = () => {
    const stop = [path.join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate', 'stop'];
    if (asRoot) spawnSync('runuser', ['-u', SERVICE_USER, '--', ...stop]);
    else spawnSync(stop[0] as string, stop.slice(1));
  };
  process.once('exit', stopOnExit);

  const url = (database = 'postgres') => `postgres://${SUPERUSER}@127.0.0.1:${port}/${database}`;
  const admin = new pg.Pool({ connectionString: url(), max: 2 });
  // Its idle connections end when the database is shut down; that must not end the process.
  admin.on('error', () => undefined);
  let counter = 0;
  const query = async <R extends pg.QueryResultRow>(sql: string, params?: unknown[]) =>
    (await admin.query<R>(sql, params)).rows;
  return {
    url,
    query,
    async createDatabase() {
      const name = `test_${process.pid}_${++counter}`;
      await query(`CREATE DATABASE ${name}`);
      return url(name);
    },
    async dropDatabase(databaseUrl) {
      const name = new URL(databaseUrl).pathname.slice(1);
      await query(`DROP DATABASE IF EXISTS "${name.replace(/"/g, '""')}" WITH (FORCE)`);
    },
    async shutDown() {
      await command('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    },
    async startUp() {
      await start();
    },
    async stop() {
      process.off('exit', stopOnExit);
      await admin.end();
      await command('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
