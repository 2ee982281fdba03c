/**
 * Crash durability: a real server process is killed with SIGKILL in the middle of a stream of
 * writes, again and again. Every write it acknowledged is there after each kill, no write is
 * there twice (unanswered ones are sent again with their mutation ids, as the client does),
 * SQLite's integrity check passes, and the server runs with the pragmas that make this hold.
 * SOAK=1 (npm run test:soak) kills it many more times.
 */
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import type { Doc, NewDoc, ServerMessage } from '../../shared/protocol';
import { makeDataDir, signUp } from '../testing/harness';
import { SyncTestClient } from '../testing/sync-client';

const SOAK = process.env.SOAK === '1';
const KILLS = SOAK ? 50 : 5;
/** Writes sent ahead of their answers, as a busy client does. */
const IN_FLIGHT = 16;

interface Running {
  child: ChildProcess;
  port: number;
  pragmas: Record<string, unknown>;
  /** The signal or code the process ended with, whenever it ends. */
  exited: Promise<string>;
}

async function startServer(dataDir: string): Promise<Running> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.resolve('server/testing/crash-server.ts'), dataDir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<string>((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ?? `code ${String(code)}`)),
  );
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const ready = await new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      if (line.startsWith('ready ')) resolve(line.slice('ready '.length));
    });
    void exited.then((how) => reject(new Error(`the server ended before it was ready (${how})`)));
  });
  const { port, ...pragmas } = JSON.parse(ready) as { port: number } & Record<string, unknown>;
  return { child, port, pragmas, exited };
}

interface Write {
  mutationId: string;
  seq: number;
}

let dataDir: string | undefined;

afterAll(async () => {
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe('a server killed during acknowledged writes', () => {
  it(
    `keeps every acknowledged write, none twice, across ${KILLS} kills`,
    async () => {
      dataDir = await makeDataDir();
      const acknowledged = new Set<number>();
      let unanswered: Write[] = [];
      let token = '';
      let userId = '';
      let seq = 0;
      let killedMidStream = 0;
      const refusals: string[] = [];

      for (let round = 0; round < KILLS; round++) {
        console.error('round', round, 'start', Date.now() % 100000);
        const server = await startServer(dataDir);
        console.error('round', round, 'ready', Date.now() % 100000);
        expect(server.pragmas).toEqual({ journal_mode: 'wal', synchronous: 2, busy_timeout: 5000 });
        const url = `http://127.0.0.1:${server.port}/`;
        if (round === 0) ({ token, userId } = await signUp(url, 'crash@example.com'));
        const client = await SyncTestClient.connect(`ws://127.0.0.1:${server.port}/sync`, token);
        expect(client.user?._id).toBe(userId);

        const inFlight = new Map<string, Write>();
        const send = (write: Write) => {
          inFlight.set(write.mutationId, write);
          client.send({
            msg: 'write',
            mutationId: write.mutationId,
            collection: 'notes',
            op: 'insert',
            // No _id: the server picks it, so a write applied twice would show as two records.
            doc: {
              text: `w${write.seq}`,
              seq: write.seq,
              owner: userId,
              public: false,
            } as NewDoc as Doc,
          });
        };
        let stopped = false;
        // Never more than IN_FLIGHT unanswered, as the app's client bounds its own.
        const topUp = () => {
          while (!stopped && inFlight.size < IN_FLIGHT) send({ mutationId: `crash-${++seq}`, seq });
        };
        client.socket.on('message', (data) => {
          const message = JSON.parse(String(data)) as ServerMessage;
          if (message.msg !== 'writeResult') return;
          const write = inFlight.get(message.mutationId);
          if (!write) return;
          inFlight.delete(message.mutationId);
          // Checked after the round: a throw here would land inside the socket's own code.
          if (!message.ok) refusals.push(`${write.mutationId}: ${message.error.code}`);
          else acknowledged.add(write.seq);
          topUp();
        });
        // What the last server never answered goes again first, under its own mutation id.
        for (const write of unanswered) send(write);
        topUp();

        const before = acknowledged.size;
        await new Promise((resolve) => setTimeout(resolve, 150 + Math.random() * 350));
        // It ends by the kill and nothing else: a server that fell over by itself fails here.
        server.child.kill('SIGKILL');
        expect(await server.exited).toBe('SIGKILL');
        stopped = true;
        // The socket of a killed peer does not always report its end at once: end it here.
        await Promise.race([client.closed, new Promise((resolve) => setTimeout(resolve, 2000))]);
        console.error('round', round, 'closing', Date.now() % 100000);
        client.socket.terminate();
        await client.closed;
        if (acknowledged.size > before && inFlight.size > 0) killedMidStream++;
        unanswered = [...inFlight.values()];

        expect(refusals).toEqual([]);
        const db = new Database(path.join(dataDir, 'trivolta.sqlite'));
        try {
          expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
          const rows = db
            .prepare(`SELECT json_extract(doc, '$.seq') AS seq FROM "doc_notes"`)
            .all() as { seq: number }[];
          const counts = new Map<number, number>();
          for (const row of rows) counts.set(row.seq, (counts.get(row.seq) ?? 0) + 1);
          for (const stored of acknowledged) expect(counts.get(stored), `write ${stored}`).toBe(1);
          expect([...counts.values()].every((count) => count === 1)).toBe(true);
        } finally {
          db.close();
        }
      }
      // The kills fell among writes under way, not between quiet moments.
      expect(killedMidStream).toBe(KILLS);
      expect(acknowledged.size).toBeGreaterThan(KILLS * IN_FLIGHT);
    },
    SOAK ? 900_000 : 120_000,
  );
});
