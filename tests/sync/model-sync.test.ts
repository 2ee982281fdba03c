/**
 * A model-based test of the live sync: fast-check runs commands (a write, a write the server
 * refuses, a write whose answer is lost with its connection, a disconnect, a reconnect, a
 * server restart) against two real client stores and a real server, and against a model of
 * the notes. Once things settle, every client's cache equals the server's records equals the
 * model. SOAK=1 (npm run test:soak) runs many more and longer sequences.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Doc } from '../../shared/protocol';
import type { DataStore, WebSocketConstructor } from '../../src/sync-client';
import { createDataStore } from '../../src/sync-client';
import { fixtureData } from '../../server/testing/fixture';
import type { TestServer } from '../../server/testing/harness';
import { signUp, startTestServer } from '../../server/testing/harness';
import { until } from '../../server/testing/until';

const SOAK = process.env.SOAK === '1';
const RUNS = SOAK ? 300 : 25;
const MAX_COMMANDS = SOAK ? 40 : 16;
const CLIENTS = 2;

interface Note {
  text: string;
  owner: string;
}

interface Model {
  run: number;
  notes: Map<string, Note>;
}

/** One client store, with the socket it currently uses. */
interface Client {
  store: DataStore;
  userId: string;
  socket: DroppingSocket | undefined;
}

/** A `ws` socket that can lose the next write answer by dying just as it arrives. */
class DroppingSocket extends WebSocket {
  dropNextWriteResult = false;

  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (
      event === 'message' &&
      this.dropNextWriteResult &&
      String(args[0]).includes('"writeResult"')
    ) {
      this.dropNextWriteResult = false;
      this.terminate();
      return true;
    }
    return super.emit(event, ...args);
  }
}

interface Real {
  clients: Client[];
  /** Answers of the writes made, settled or not. */
  answers: Promise<unknown>[];
}

let server: TestServer;
let port: number;
let dataDir: string;
const clients: Client[] = [];
let runs = 0;

function clientFor(token: string, userId: string): Client {
  const client: Client = { store: undefined as unknown as DataStore, userId, socket: undefined };
  const Impl = class extends DroppingSocket {
    constructor(url: string) {
      super(url);
      client.socket = this;
    }
  };
  let saved: string | null = token;
  client.store = createDataStore({
    url: `ws://127.0.0.1:${port}/sync`,
    baseUrl: `http://127.0.0.1:${port}`,
    WebSocketImpl: Impl as unknown as WebSocketConstructor,
    tokenStorage: { get: () => saved, set: (value) => (saved = value) },
    log: () => {},
    reconnectBaseDelay: 20,
    reconnectMaxDelay: 150,
  });
  client.store.subscribe('notes');
  return client;
}

const noteId = (run: number, client: number, slot: number) =>
  `model${String(run).padStart(5, '0')}c${client}s${slot}note`;
const ofRun = (run: number) => (id: string) =>
  id.startsWith(`model${String(run).padStart(5, '0')}`);

/** A write of one of the client's own notes: an insert the first time, then updates. */
class WriteNote implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly client: number,
    readonly slot: number,
    readonly text: string,
    readonly loseAnswer: boolean,
  ) {}
  check = () => true;
  async run(model: Model, real: Real): Promise<void> {
    const client = real.clients[this.client] as Client;
    const id = noteId(model.run, this.client, this.slot);
    const notes = client.store.collection('notes');
    if (this.loseAnswer && client.socket) client.socket.dropNextWriteResult = true;
    const ticket = model.notes.has(id)
      ? notes.updateTracked(id, { $set: { text: this.text } })
      : notes.insertTracked({ _id: id, text: this.text, owner: client.userId, public: true });
    expect(ticket.applied).toBe(true);
    // Sent again after a lost answer, it is applied once and answered as the first time: an
    // insert answered "duplicate" would mean the server applied it twice.
    real.answers.push(
      ticket.done.catch((error: Error) =>
        Promise.reject(new Error(`the server refused a write it must accept: ${error.message}`)),
      ),
    );
    model.notes.set(id, { text: this.text, owner: client.userId });
  }
  toString = () =>
    `${this.loseAnswer ? 'writeLosingAnswer' : 'write'}(c${this.client}, s${this.slot}, ${JSON.stringify(this.text)})`;
}

/** A write the server refuses: another player's note, or a text over the schema's limit. */
class RefusedWrite implements fc.AsyncCommand<Model, Real> {
  constructor(
    readonly client: number,
    readonly slot: number,
  ) {}
  check = () => true;
  async run(model: Model, real: Real): Promise<void> {
    const client = real.clients[this.client] as Client;
    const notes = client.store.collection('notes');
    const others = [...model.notes.keys()].filter(
      (id) => model.notes.get(id)?.owner !== client.userId,
    );
    const foreign = others[this.slot % Math.max(1, others.length)];
    const ticket =
      foreign && notes.findOne(foreign)
        ? notes.updateTracked(foreign, { $set: { text: 'not mine' } })
        : notes.insertTracked({
            _id: noteId(model.run, this.client, 100 + this.slot),
            text: 'far too long for a note',
            owner: client.userId,
            public: true,
          });
    real.answers.push(
      ticket.done.then(
        () => Promise.reject(new Error('the server accepted a write it must refuse')),
        () => undefined,
      ),
    );
  }
  toString = () => `refusedWrite(c${this.client}, ${this.slot})`;
}

class Disconnect implements fc.AsyncCommand<Model, Real> {
  constructor(readonly client: number) {}
  check = () => true;
  async run(_model: Model, real: Real): Promise<void> {
    real.clients[this.client]?.store.disconnect();
  }
  toString = () => `disconnect(c${this.client})`;
}

class Reconnect implements fc.AsyncCommand<Model, Real> {
  constructor(readonly client: number) {}
  check = () => true;
  async run(_model: Model, real: Real): Promise<void> {
    real.clients[this.client]?.store.reconnect();
  }
  toString = () => `reconnect(c${this.client})`;
}

class RestartServer implements fc.AsyncCommand<Model, Real> {
  check = () => true;
  async run(): Promise<void> {
    await server.stop();
    server = await startTestServer({ data: fixtureData, dataDir, port });
  }
  toString = () => 'restartServer';
}

const client = fc.nat({ max: CLIENTS - 1 });
const slot = fc.nat({ max: 3 });
const text = fc.string({ maxLength: 12 });
const commands = fc.commands(
  [
    fc.tuple(client, slot, text).map(([c, s, t]) => new WriteNote(c, s, t, false)),
    fc.tuple(client, slot, text).map(([c, s, t]) => new WriteNote(c, s, t, true)),
    fc.tuple(client, slot).map(([c, s]) => new RefusedWrite(c, s)),
    client.map((c) => new Disconnect(c)),
    client.map((c) => new Reconnect(c)),
    fc.constant(new RestartServer()),
  ],
  { maxCommands: MAX_COMMANDS },
);

/** Everyone online, every write answered, every change delivered: then all three agree. */
async function settleAndCompare(model: Model, real: Real): Promise<void> {
  for (const c of real.clients) c.store.reconnect();
  await until(
    () => real.clients.every((c) => c.store.status().connected),
    'all are connected',
    10_000,
  );
  const answers = await Promise.race([
    Promise.allSettled(real.answers),
    new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), 15_000)),
  ]);
  expect(answers, 'every write was answered').not.toBe('late');
  const failed = (answers as PromiseSettledResult<unknown>[]).filter(
    (a) => a.status === 'rejected',
  );
  expect(failed.map((a) => String((a as PromiseRejectedResult).reason))).toEqual([]);
  // A call is answered after everything sent to this client before it.
  await Promise.all(real.clients.map((c) => c.store.call('whoAmI')));

  const inRun = ofRun(model.run);
  const shape = (doc: Doc) => ({ _id: doc._id, text: doc.text, owner: doc.owner });
  const byId = (a: { _id: string }, b: { _id: string }) => a._id.localeCompare(b._id);
  const expected = [...model.notes].map(([id, note]) => ({ _id: id, ...note })).sort(byId);
  const stored = (await server.app.store.find('notes')).filter((d) => inRun(d._id)).map(shape);
  expect(stored.sort(byId), 'the server holds the model').toEqual(expected);
  for (const [i, c] of real.clients.entries()) {
    const cached = c.store
      .collection('notes')
      .find()
      .fetch()
      .filter((d) => inRun(d._id))
      .map(shape);
    expect(cached.sort(byId), `client ${i} holds the model`).toEqual(expected);
  }
}

beforeAll(async () => {
  server = await startTestServer({ data: fixtureData });
  port = Number(new URL(server.url).port);
  dataDir = server.dataDir;
  for (let i = 0; i < CLIENTS; i++) {
    const account = await signUp(server.url, `model-${i}@example.com`);
    clients.push(clientFor(account.token, account.userId));
  }
  await until(() => clients.every((c) => c.store.userId() === c.userId), 'all are signed in');
});

afterAll(async () => {
  for (const c of clients) c.store.dispose();
  await server.destroy();
});

describe('the live sync against a model', () => {
  it(
    `agrees with the model after ${RUNS} runs of up to ${MAX_COMMANDS} commands`,
    async () => {
      await fc.assert(
        fc.asyncProperty(commands, async (sequence) => {
          const model: Model = { run: ++runs, notes: new Map() };
          const real: Real = { clients, answers: [] };
          await fc.asyncModelRun(() => ({ model, real }), sequence);
          await settleAndCompare(model, real);
        }),
        { numRuns: RUNS, seed: SOAK ? undefined : 20261224, endOnFailure: true },
      );
    },
    SOAK ? 1_200_000 : 90_000,
  );
});
