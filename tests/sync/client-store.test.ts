/*
 * Runs the browser's sync store against a live server and checks that the cache, the stored
 * records and other clients end up agreeing. Each test starts a server, signs up an account over
 * HTTP and hands its token to a client, which subscribes to notes and waits for its connection or
 * sign-in before writing. Writes show in the local cache first and are then confirmed or refused
 * by the server, so the tests compare both sides. Servers and clients register themselves in
 * shared lists that are emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { effectScope, watchEffect } from 'vue';
import WebSocket from 'ws';
import type { DataStore, WebSocketConstructor } from '../../src/sync-client';
import { createDataStore } from '../../src/sync-client';
import { fixtureData } from '../../server/testing/fixture';
import type { TestServer } from '../../server/testing/harness';
import { signUp, startTestServer } from '../../server/testing/harness';
import { until } from '../../server/testing/until';

// The browser's client store, run in Node against the real server over real sockets.
const stores: DataStore[] = [];
const servers: TestServer[] = [];

// splice(0) empties each list while handing over its contents, so the next test starts with none.
// Clients go before servers, so none is left retrying against a server that has gone.
afterEach(async () => {
  for (const store of stores.splice(0)) store.dispose();
  for (const server of servers.splice(0)) await server.destroy();
});

/**
 * The options are spread last and so override the fixture data; the restart test passes a data
 * folder and port to bring a server back in place.
 */
async function serve(options: Partial<Parameters<typeof startTestServer>[0]> = {}) {
  const server = await startTestServer({ data: fixtureData, ...options });
  servers.push(server);
  return server;
}

/**
 * Each client keeps its token in its own closure, so two clients in one test can be different
 * users. Without a token it starts signed out.
 */
function clientOf(server: TestServer, token?: string): DataStore {
  let saved: string | null = token ?? null;
  const store = createDataStore({
    url: server.wsUrl,
    baseUrl: server.url.replace(/\/$/, ''),
    WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
    tokenStorage: { get: () => saved, set: (value) => (saved = value) },
    log: () => {},
    reconnectBaseDelay: 20,
    reconnectMaxDelay: 100,
  });
  stores.push(store);
  return store;
}

describe('the client store against the server', () => {
  it('shows a write at once, stores it, and brings it to another client live', async () => {
    const server = await serve();
    const alice = await signUp(server.url, 'live@example.com');
    const writer = clientOf(server, alice.token);
    const reader = clientOf(server);
    const readerSub = reader.subscribe('notes');
    writer.subscribe('notes');
    // The reader must be ready before the effect below starts, or its first count might not be a
    // settled 0.
    await until(() => writer.userId() === alice.userId && readerSub.ready(), 'both are ready');

    // A live query in the reader, as a screen would hold it.
    const seen: number[] = [];
    const scope = effectScope();
    scope.run(() => watchEffect(() => seen.push(reader.collection('notes').count())));

    const notes = writer.collection('notes');
    const id = notes.insert({ text: 'hello', owner: alice.userId, public: true });
    expect(notes.findOne(id)?.text).toBe('hello');
    await until(() => reader.collection('notes').findOne(id) !== undefined, 'the reader has it');
    expect((await server.app.store.get('notes', id))?.text).toBe('hello');
    // The effect ran once at the start (0) and once when the note arrived (1); an extra run would
    // add a third entry.
    expect(seen).toEqual([0, 1]);
    scope.stop();
  });

  it('drops a write the server refuses and shows the stored state again', async () => {
    const server = await serve();
    const alice = await signUp(server.url, 'refused@example.com');
    const client = clientOf(server, alice.token);
    client.subscribe('notes');
    await until(() => client.userId() !== null, 'signed in');
    const notes = client.collection('notes');
    const ticket = notes.insertTracked({
      text: 'not mine',
      owner: 'someone-else-entirely',
      public: true,
    });
    // Checked before anything is awaited, so this sees the local copy, not an answer from the
    // server.
    expect(notes.findOne(ticket.id)).toBeDefined();
    await expect(ticket.done).rejects.toMatchObject({ code: 'access-denied' });
    expect(notes.findOne(ticket.id)).toBeUndefined();
    expect(await server.app.store.get('notes', ticket.id)).toBeUndefined();
  });

  it('keeps writes made offline and sends each once when the connection is back', async () => {
    const server = await serve();
    const alice = await signUp(server.url, 'offline@example.com');
    const client = clientOf(server, alice.token);
    client.subscribe('notes');
    await until(() => client.status().connected && client.userId() !== null, 'connected');
    client.disconnect();
    const notes = client.collection('notes');
    const ids = ['one', 'two', 'three'].map((text) =>
      notes.insert({ text, owner: alice.userId, public: true }),
    );
    expect(notes.find({}).count()).toBe(3);
    client.reconnect();
    await until(() => client.status().connected, 'reconnected');
    // Being connected doesn't mean the queued writes have arrived, hence the poll. Comparing the
    // whole list of ids catches a lost write, a repeated one and a changed order.
    await expect
      .poll(async () => (await server.app.store.find('notes')).map((n) => n._id), { timeout: 5000 })
      .toEqual(ids);
  });

  it('ends equal to the server after a restart, including what changed while it was away', async () => {
    const first = await serve();
    const alice = await signUp(first.url, 'restart@example.com');
    const client = clientOf(first, alice.token);
    const sub = client.subscribe('notes');
    await until(() => sub.ready() && client.userId() !== null, 'ready');
    const notes = client.collection('notes');
    const kept = notes.insertTracked({ text: 'kept', owner: alice.userId, public: true });
    const gone = notes.insertTracked({ text: 'gone', owner: alice.userId, public: true });
    // Both notes must be stored before the stop, or the restart would be testing unsent writes
    // instead.
    await Promise.all([kept.done, gone.done]);

    // The client's URL was fixed when it was created, so the second server has to listen on the
    // same port.
    const port = Number(new URL(first.url).port);
    await first.stop();
    // Without this wait, the later check for a connection could pass on the old one.
    await until(() => !client.status().connected, 'the client noticed');
    // While the server is down the record goes away behind the client's back.
    const second = await serve({ dataDir: first.dataDir, port });
    await second.app.store.transaction((tx) => tx.remove('notes', gone.id));
    await until(() => client.status().connected, 'reconnected by itself', 10_000);
    await until(() => notes.findOne(gone.id) === undefined, 'the removed record is gone');
    expect(
      notes
        .find({})
        .fetch()
        .map((n) => n.text),
    ).toEqual(['kept']);
    expect(client.userId()).toBe(alice.userId);
  });
});
