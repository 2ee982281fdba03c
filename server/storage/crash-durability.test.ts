/**
 * Crash durability: a real server process is killed with SIGKILL in the middle of a stream of
 * writes from several connections at once, again and again. The writes that arrive together
 * share a commit, so the kills fall in the middle of groups: every write it acknowledged is
 * there after each kill, no write is there twice (unanswered ones are sent again with their
 * mutation ids, as the client does), a refused write in a group is never stored and undoes no
 * other, SQLite's integrity check passes, and the server runs with the pragmas that make this
 * hold. SOAK=1 (npm run test:soak) kills it many more times.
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
/** Connections writing at once, so that writes of several meet in one commit. */
const CONNECTIONS = 4;
/** Writes each connection sends ahead of their answers, as a busy client does. */
const IN_FLIGHT = 16;
/** Every this many writes one is too long a note, refused by the schema in its group. */
const REFUSED_EVERY = 7;
const isRefused = (seq: number) => seq % REFUSED_EVERY === 0;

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
      const refused = new Set<number>();
      const unexpected: string[] = [];

      for (let round = 0; round < KILLS; round++) {
        const server = await startServer(dataDir);
        expect(server.pragmas).toEqual({ journal_mode: 'wal', synchronous: 2, busy_timeout: 5000 });
        const url = `http://127.0.0.1:${server.port}/`;
        if (round === 0) ({ token, userId } = await signUp(url, 'crash@example.com'));
        const clients = await Promise.all(
          Array.from({ length: CONNECTIONS }, () =>
            SyncTestClient.connect(`ws://127.0.0.1:${server.port}/sync`, token),
          ),
        );
        for (const client of clients) expect(client.user?._id).toBe(userId);

        const inFlight = new Map<string, Write>();
        let stopped = false;
        // Each connection keeps IN_FLIGHT unanswered, as the app's client bounds its own.
        const streams = clients.map((client) => {
          const own = new Set<string>();
          const send = (write: Write) => {
            inFlight.set(write.mutationId, write);
            own.add(write.mutationId);
            client.send({
              msg: 'write',
              mutationId: write.mutationId,
              collection: 'notes',
              op: 'insert',
              // No _id: the server picks it, so a write applied twice would show as two records.
              doc: {
                text: isRefused(write.seq)
                  ? `w${write.seq} is too long for a note`
                  : `w${write.seq}`,
                seq: write.seq,
                owner: userId,
                public: false,
              } as NewDoc as Doc,
            });
          };
          const topUp = () => {
            while (!stopped && own.size < IN_FLIGHT) send({ mutationId: `crash-${++seq}`, seq });
          };
          client.socket.on('message', (data) => {
            const message = JSON.parse(String(data)) as ServerMessage;
            if (message.msg !== 'writeResult' || !own.delete(message.mutationId)) return;
            const write = inFlight.get(message.mutationId) as Write;
            inFlight.delete(message.mutationId);
            // Checked after the round: a throw here would land inside the socket's own code.
            if (message.ok !== !isRefused(write.seq)) {
              unexpected.push(`${write.mutationId}: ${message.ok ? 'ok' : message.error.code}`);
            } else if (message.ok) acknowledged.add(write.seq);
            else refused.add(write.seq);
            topUp();
          });
          return { send, topUp };
        });
        // What the last server never answered goes again first, under its own mutation id.
        unanswered.forEach((write, i) => streams[i % CONNECTIONS]?.send(write));
        for (const stream of streams) stream.topUp();

        const before = acknowledged.size;
        await new Promise((resolve) => setTimeout(resolve, 150 + Math.random() * 350));
        // It ends by the kill and nothing else: a server that fell over by itself fails here.
        server.child.kill('SIGKILL');
        expect(await server.exited).toBe('SIGKILL');
        stopped = true;
        for (const client of clients) {
          // The socket of a killed peer does not always report its end at once: end it here.
          await Promise.race([client.closed, new Promise((resolve) => setTimeout(resolve, 2000))]);
          client.socket.terminate();
          await client.closed;
        }
        if (acknowledged.size > before && inFlight.size > 0) killedMidStream++;
        unanswered = [...inFlight.values()];

        expect(unexpected).toEqual([]);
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
          expect([...counts.keys()].filter(isRefused)).toEqual([]);
        } finally {
          db.close();
        }
      }
      // The kills fell among writes under way, not between quiet moments.
      expect(killedMidStream).toBe(KILLS);
      expect(acknowledged.size).toBeGreaterThan(KILLS * CONNECTIONS * IN_FLIGHT);
      expect(refused.size).toBeGreaterThan(0);
    },
    SOAK ? 900_000 : 120_000,
  );
});
