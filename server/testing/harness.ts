import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { AppOptions } from '../app';
import { buildApp } from '../app';

export interface TestServer {
  app: FastifyInstance;
  /** Base URL, ending in "/". */
  url: string;
  wsUrl: string;
  dataDir: string;
  /** Stops the server; the data folder stays until {@link TestServer.destroy}. */
  stop(): Promise<void>;
  /** Stops the server and removes its data folder. */
  destroy(): Promise<void>;
}

export async function makeDataDir(): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), 'trivolta-test-'));
}

/** A real server on a free port with its own temporary database. */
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
  const probe = await import('node:net').then(
    (net) =>
      new Promise<number>((resolve, reject) => {
        const server = net.createServer();
        server.once('error', reject);
        server.listen(0, '127.0.0.1', () => {
          const address = server.address();
          const port = typeof address === 'object' && address ? address.port : 0;
          server.close(() => resolve(port));
        });
      }),
  );
  const port = options.port ?? probe;
  const app = await buildApp({
    logger: false,
    rateLimit: false,
    clientDir: path.join(dataDir, 'no-client'),
    phoneClientDir: path.join(dataDir, 'no-phone-client'),
    rootUrl: `http://127.0.0.1:${port}/`,
    ...appOptions,
    dataDir,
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
    stop,
    async destroy() {
      await stop();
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
