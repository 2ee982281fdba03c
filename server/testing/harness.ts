import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import type { AppOptions } from '../app';
import { buildApp } from '../app';
import { freePort } from './free-port';

export interface TestServer {
  app: FastifyInstance;
  /** Base URL, ending in "/". */
  url: string;
  wsUrl: string;
  dataDir: string;
  /** The server's PostgreSQL database, when the test project runs on PostgreSQL. */
  databaseUrl: string | undefined;
  /** Stops the server; the data folder stays until {@link TestServer.destroy}. */
  stop(): Promise<void>;
  /** Stops the server and removes its data folder. */
  destroy(): Promise<void>;
}

export async function makeDataDir(): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), 'trivolta-test-'));
}

const DATABASE_FILE = 'test-database-url';
/** Set by postgres-global-setup.ts: the cluster's "postgres" database, to make others from. */
export const TEST_POSTGRES_ENV = 'TRIVOLTA_TEST_POSTGRES_URL';
/**
 * "postgres" in the projects that run on the cluster. The cluster's address alone is not
 * enough: every project's workers inherit the environment the global set-ups leave.
 */
export const TEST_STORE_ENV = 'TRIVOLTA_TEST_STORE';
const clusterUrl = () =>
  process.env[TEST_STORE_ENV] === 'postgres' ? process.env[TEST_POSTGRES_ENV] : undefined;

async function adminQuery(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: clusterUrl() });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/**
 * On PostgreSQL (a test project with postgres-global-setup.ts, or a benchmark), the database of a data
 * folder: made on first use and named in the folder, so a restart on the folder finds it.
 */
async function testDatabase(dataDir: string): Promise<string | undefined> {
  const cluster = clusterUrl();
  if (!cluster) return undefined;
  const file = path.join(dataDir, DATABASE_FILE);
  const known = await readFile(file, 'utf8').catch(() => undefined);
  if (known) return known;
  const name = `test_${randomBytes(6).toString('hex')}`;
  await adminQuery(`CREATE DATABASE ${name}`);
  const url = new URL(cluster);
  url.pathname = `/${name}`;
  await writeFile(file, url.toString());
  return url.toString();
}

async function dropTestDatabase(url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1);
  await adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}

/** A real server on a free port with its own temporary database (SQLite, or PostgreSQL). */
export async function startTestServer(
  options: Partial<AppOptions> &
    Pick<AppOptions, 'data'> & {
      /** The address to listen on; default 127.0.0.1 (0.0.0.0 for tests by another address). */
      listenHost?: string;
    },
): Promise<TestServer> {
  const { listenHost = '127.0.0.1', ...appOptions } = options;
  const dataDir = options.dataDir ?? (await makeDataDir());
  // Bind first so the URLs can name the real port.
  const port = options.port ?? (await freePort());
  const databaseUrl = options.databaseUrl ?? (await testDatabase(dataDir));
  const app = await buildApp({
    logger: false,
    rateLimit: false,
    clientDir: path.join(dataDir, 'no-client'),
    phoneClientDir: path.join(dataDir, 'no-phone-client'),
    rootUrl: `http://127.0.0.1:${port}/`,
    ...appOptions,
    dataDir,
    databaseUrl,
    port,
  });
  await app.listen({ port, host: listenHost });
  const url = `http://127.0.0.1:${port}/`;
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await app.close();
  };
  return {
    app,
    url,
    wsUrl: `ws://127.0.0.1:${port}/sync`,
    dataDir,
    databaseUrl,
    stop,
    async destroy() {
      await stop();
      // A database the test passed in is the test's to drop.
      if (databaseUrl && !options.databaseUrl) await dropTestDatabase(databaseUrl);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Creates an account over HTTP and returns its session token. */
export async function signUp(baseUrl: string, email: string, password = 'correct horse 1') {
  const response = await fetch(new URL('api/auth/sign-up/email', baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: new URL(baseUrl).origin },
    body: JSON.stringify({ email, password, name: '' }),
  });
  if (!response.ok) throw new Error(`sign-up failed: ${response.status} ${await response.text()}`);
  const body = (await response.json()) as { user: { id: string } };
  return { token: response.headers.get('set-auth-token') ?? '', userId: body.user.id };
}

export async function signIn(baseUrl: string, email: string, password = 'correct horse 1') {
  const response = await fetch(new URL('api/auth/sign-in/email', baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: new URL(baseUrl).origin },
    body: JSON.stringify({ email, password }),
  });
  return { status: response.status, token: response.headers.get('set-auth-token') ?? '' };
}
