// Server instances for the benchmarks: each `npm start`'s server in a process of its own, the
// way they run behind a load balancer; and the bare `ws` server of the baselines, likewise.
import { fork, spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { freePort } from '../../server/testing/free-port';

export interface Instance {
  url: string;
  wsUrl: string;
  stop(): Promise<void>;
}

export async function startInstance(options: {
  dataDir: string;
  databaseUrl?: string;
  authSecret: string;
  /** Node options of the server process, such as `--cpu-prof`. */
  execArgv?: readonly string[];
  /** The address to listen on and to reach it by; default 127.0.0.1. */
  host?: string;
  /** More settings of the server's environment, such as `GROUP_COMMITS`. */
  env?: Readonly<Record<string, string>>;
}): Promise<Instance> {
  const host = options.host ?? '127.0.0.1';
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      ...(options.execArgv ?? []),
      '--import',
      'tsx',
      'server/main.ts',
      ...['--port', String(port), '--host', host, '--data-dir', options.dataDir],
    ],
    {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: {
        ...process.env,
        ...(options.databaseUrl && { DATABASE_URL: options.databaseUrl }),
        AUTH_SECRET: options.authSecret,
        LOG_LEVEL: 'warn',
        ...options.env,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://${host}:${port}/`;
  for (let tries = 0; ; tries++) {
    if (child.exitCode !== null) throw new Error('a benchmark server stopped while starting');
    const up = await fetch(url).then(
      () => true,
      () => false,
    );
    if (up) break;
    if (tries > 300) throw new Error('a benchmark server did not start within 30 s');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url,
    wsUrl: `ws://${host}:${port}/sync`,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface BareServer {
  /**
   * The server's address without a path: /echo, /audience, /broadcast, /snapshot or
   * /durable-echo follow.
   */
  url: string;
  stop(): Promise<void>;
}

export interface BareServerOptions {
  /** The file /snapshot answers with. */
  snapshotFile?: string;
  /** The SQLite file /durable-echo commits each message to; put it on the app's disk. */
  commitFile?: string;
}

/** The baselines' bare `ws` server (bare-ws-server.ts). */
export async function startBareServer(options: BareServerOptions = {}): Promise<BareServer> {
  const args = [
    ...(options.snapshotFile ? ['--snapshot', options.snapshotFile] : []),
    ...(options.commitFile ? ['--commit-file', options.commitFile] : []),
  ];
  const child = fork(path.join(import.meta.dirname, 'bare-ws-server.ts'), args, {
    execArgv: ['--import', 'tsx'],
  });
  const exited = once(child, 'exit');
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (message: { port: number }) => resolve(message.port));
    child.once('exit', () => reject(new Error('the bare benchmark server stopped while starting')));
  });
  return {
    url: `ws://127.0.0.1:${port}`,
    async stop() {
      child.disconnect();
      await exited;
    },
  };
}
