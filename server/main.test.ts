/*
 * Runs the real server command as a child process and checks how it gives up: exit code 1 and a
 * single line on stderr. The cases are a taken port, a bad argument, a data path that is a file,
 * and a data folder held by another server. The data folders made here are noted in a shared list
 * and removed after the last test.
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fixtureData } from './testing/fixture';
import { makeDataDir, startTestServer } from './testing/harness';

const dirs: string[] = [];
afterAll(async () => {
  const { rm } = await import('node:fs/promises');
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

/** Runs the server's command line until it exits or `ms` pass. */
function runServer(args: string[], ms = 20_000): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn('npx', ['tsx', 'server/main.ts', ...args], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, LOG_LEVEL: 'error' },
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Without this limit a server that does start would keep running and the promise would stay
    // pending.
    const timer = setTimeout(() => child.kill('SIGTERM'), ms);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

describe('the server command', () => {
  it('stops with one clear line when the port is taken', async () => {
    const blocker = createServer();
    // Port 0 lets the system choose a free port, and the blocker holds it until the finally block,
    // so the clash is certain.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    const dataDir = await makeDataDir();
    dirs.push(dataDir);
    try {
      const { code, stderr } = await runServer([
        '--port',
        String(port),
        '--host',
        '127.0.0.1',
        '--data-dir',
        dataDir,
      ]);
      expect(code).toBe(1);
      expect(stderr.trim()).toBe(
        `trivolta: port ${port} is already in use; stop the other server or pick another with --port.`,
      );
    } finally {
      blocker.close();
    }
  });

  it.each([
    ['a port that is no number', ['--port', 'many'], /--port must be a port number/],
    ['a data folder that is a file', ['--data-dir', '@file'], /cannot open the database/],
  ])('stops with a clear message for %s', async (_name, args, message) => {
    const dataDir = await makeDataDir();
    dirs.push(dataDir);
    const file = path.join(dataDir, 'not-a-folder');
    writeFileSync(file, 'x');
    const { code, stderr } = await runServer(args.map((arg) => (arg === '@file' ? file : arg)));
    expect(code).toBe(1);
    expect(stderr).toMatch(message);
    // A stack trace after the message would still match the pattern, but it fails here.
    expect(stderr.trim().split('\n')).toHaveLength(1);
  });

  it('stops with one clear line when another server uses the data folder', async () => {
    const running = await startTestServer({ data: fixtureData });
    try {
      // Port 0 rules out a port clash, which leaves the data folder as the only conflict.
      const { code, stderr } = await runServer(['--port', '0', '--data-dir', running.dataDir]);
      expect(code).toBe(1);
      expect(stderr.trim()).toBe(
        `trivolta: cannot open the database in ${running.dataDir}: another Trivolta server is using the data folder ${running.dataDir}. Stop it, or start this one with its own --data-dir.`,
      );
    } finally {
      await running.destroy();
    }
  });
});
