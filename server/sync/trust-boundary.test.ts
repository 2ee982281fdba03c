/**
 * The sync service's edges: every write answered even when the server itself fails, names
 * looked up as own properties only, tokens that are not tokens, junk frames logged once, a
 * large first sync paced to the reader, and the answers of old writes pruned.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Doc } from '../../shared/protocol';
import {
  CLOSE_CODES,
  MAX_MESSAGE_BYTES,
  MUTATION_RETENTION_MS,
  PROTOCOL_VERSION,
} from '../../shared/protocol';
import { fixtureData } from '../testing/fixture';
import type { TestServer } from '../testing/harness';
import { signUp, startTestServer } from '../testing/harness';
import { keptLog } from '../testing/log-lines';
import { SyncTestClient } from '../testing/sync-client';

/**
 * Assigned in beforeAll, so read it only inside hooks, tests or functions they call. The first
 * three describe blocks share this one server; the last two start their own, because they need
 * another stall limit or a restart.
 */
let server: TestServer;
let alice: { token: string; userId: string };
/**
 * Every test on the shared server adds to this one list, so a test must count from a mark taken at
 * its start, not from zero.
 */
const { lines: logLines, logger } = keptLog('warn');

beforeAll(async () => {
  server = await startTestServer({ data: fixtureData, logger });
  alice = await signUp(server.url, 'edge-alice@example.com');
});

afterAll(async () => {
  await server.destroy();
});

const connect = (token?: string) => SyncTestClient.connect(server.wsUrl, token);

describe('every write answered', () => {
  it('answers a write that fails inside the server with a coded error, and stores nothing', async () => {
    const client = await connect(alice.token);
    const id = 'explodingexploding01';
    const doc = { _id: id, text: 'explode', owner: alice.userId, public: true };
    for (let attempt = 0; attempt < 2; attempt++) {
      // Sent again after a reconnect, it is answered again: the client drops it either way.
      expect(await client.insert('notes', doc, 'the-exploding-write')).toEqual({
        ok: false,
        error: { code: 'internal', message: expect.any(String) },
      });
    }
    // Reads the store directly, past the visibility rules, so a record that was stored but hidden
    // from Alice would still be found.
    expect(await server.app.store.get('notes', id)).toBeUndefined();
    // The failure has to come back as the answer to the write itself, not as a separate error
    // message on the connection.
    expect(client.received.some((m) => m.msg === 'error')).toBe(false);
    client.close();
  });

  // Every plain object inherits these names from Object.prototype, so a lookup such as rules[name]
  // yields a function or an object instead of undefined unless it checks for an own property.
  const inherited = ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'];

  it.each(inherited)('treats the collection name %j as no collection', async (name) => {
    const client = await connect(alice.token);
    const id = 'prototypeprototype01';
    const answers = [
      await client.insert(name, { _id: id, polluted: true }),
      await client.update(name, id, { $set: { polluted: true } }),
      await client.remove(name, id),
    ];
    for (const answer of answers) {
      expect(answer.ok).toBe(false);
      // The conditional narrows the type, since only a refused answer carries an error. The empty
      // string is in neither code, so an accepted write would fail here too.
      expect(['access-denied', 'not-found']).toContain(answer.ok ? '' : answer.error.code);
    }
    // The same name is now tried as a method and then as a publication, two more lookups by a
    // string the client chooses.
    expect((await client.call(name)).ok).toBe(false);
    const refused = client.next((m) => m.msg === 'nosub');
    client.send({ msg: 'sub', id: 'p', name });
    expect(await refused).toMatchObject({ error: { code: 'unknown-publication' } });
    // The server runs in this same process, so a write that reached Object.prototype through one
    // of these names would show up here, and on every other plain object.
    expect(Object.getOwnPropertyNames(Object.prototype)).not.toContain('polluted');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    client.close();
  });
});

describe('tokens that are no tokens', () => {
  // A NUL, a line break, a character above 255 that does not fit a single-byte header value, and a
  // long token ending in 255, which does fit but is not ASCII.
  const bad = [
    'abc\u0000def',
    'abc\r\nSet-Cookie: x=1',
    'jeton-\u0142',
    'x'.repeat(400) + '\u00ff',
  ];

  // JSON.stringify shows control characters as escapes and the slice keeps the 401-character token
  // from filling the test title. The title uses just this label; the real token is the second
  // argument.
  it.each(bad.map((token) => [JSON.stringify(token).slice(0, 30), token]))(
    'connects %s as signed out and refuses it at login as a bad sign-in',
    async (_label, token) => {
      // Opens the socket without the handshake, so the test can send the connect message itself
      // and look at the raw reply.
      const client = await SyncTestClient.open(server.wsUrl);
      const connected = client.next((m) => m.msg === 'connected');
      client.send({ msg: 'connect', version: PROTOCOL_VERSION, token });
      // A bad token in the handshake is no error: the connection goes on, signed out. The same
      // token in an explicit login below is refused.
      expect(await connected).toMatchObject({ user: null });
      const refused = client.next((m) => m.msg === 'error');
      client.send({ msg: 'login', token });
      expect(await refused).toMatchObject({ kind: 'login', error: { code: 'sign-in-required' } });
      client.close();
    },
  );
});

describe('junk frames', () => {
  // Filters afresh on each call, because the log keeps growing while a test runs.
  const junkWarnings = () =>
    logLines.filter((line) => line.msg === 'a sync client sent an unreadable frame');

  it('logs the first per connection at warning level, and counts the rest', async () => {
    const before = junkWarnings().length;
    const linesBefore = logLines.length;
    const client = await connect();
    // Five binary frames and five text frames that are not JSON make the ten that the closing
    // summary must count, the first one included.
    for (let i = 0; i < 5; i++) client.sendRaw(Buffer.from([1, 2, 3]));
    for (let i = 0; i < 5; i++) client.sendRaw('{nope');
    await client.settle();
    expect(junkWarnings().length - before).toBe(1);
    // Pino's level 40 is warn and 50 is error.
    expect(junkWarnings().at(-1)).toMatchObject({ level: 40 });
    client.close();
    await client.closed;
    // The summary line is looked for after the connection has closed, and the server may write it
    // slightly later than the client sees the close.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(
      logLines.findLast((line) => line.msg === 'unreadable frames from one sync client'),
    ).toMatchObject({
      level: 40,
      count: 10,
    });
    expect(logLines.slice(linesBefore).some((line) => Number(line.level) >= 50)).toBe(false);
  });

  // In the first case two bytes that can never occur in UTF-8 stand between braces, and binary:
  // false marks the frame as text, which a receiver must check. In the second, each x is one byte,
  // so the frame is exactly one byte too long. WebSocket defines 1007 as invalid data and 1009 as
  // too big.
  it.each<[string, (client: SyncTestClient) => void, number]>([
    [
      'bad UTF-8',
      (client) => client.socket.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false }),
      1007,
    ],
    [
      'a frame over the size limit',
      (client) => client.sendRaw('x'.repeat(MAX_MESSAGE_BYTES + 1)),
      1009,
    ],
  ])('closes on %s with its code and logs it once, at warning level', async (_case, send, code) => {
    const before = junkWarnings().length;
    const linesBefore = logLines.length;
    const client = await connect();
    send(client);
    expect((await client.closed).code).toBe(code);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(junkWarnings().length - before).toBe(1);
    expect(junkWarnings().at(-1)).toMatchObject({ level: 40 });
    // No error line with a stack, from the WebSocket plug-in's own handler or anyone else.
    expect(logLines.slice(linesBefore).filter((line) => Number(line.level) >= 50)).toEqual([]);
  });
});

describe('a large first sync', () => {
  // With 4000 characters of padding each, this is about 10 MB. With much less, the network buffers
  // could swallow the whole sync and the server would never have to wait for the reader.
  const RECORDS = 2500;
  let paced: TestServer;

  beforeAll(async () => {
    // The waits in the tests below depend on this limit: 2500 ms is well past it and 600 ms well
    // under it. Change them together.
    paced = await startTestServer({ data: fixtureData, stallTimeoutMs: 1500 });
    const padding = 'x'.repeat(4000);
    await paced.app.store.transaction(async (tx) => {
      for (let i = 0; i < RECORDS; i++) {
        // The padded number keeps each id at 20 characters: record 7 ends in 00007. The tests
        // expect exactly RECORDS notes, so another public note on this server would break them.
        await tx.insert('notes', {
          _id: `pacedpacedpaced${String(i).padStart(5, '0')}`,
          text: 'n',
          padding,
          public: true,
        });
      }
    });
  });

  afterAll(async () => {
    await paced.destroy();
  });

  /** Stops reading from the network: the server's writes back up. */
  const stopReading = (client: SyncTestClient) =>
    (client.socket as unknown as { _socket: { pause(): void; resume(): void } })._socket;

  it('closes a client that stops reading with 1013, and serves its next connection whole', async () => {
    const stalled = await SyncTestClient.connect(paced.wsUrl);
    // Paused before subscribing, so that none of the records can be read before the stall begins.
    stopReading(stalled).pause();
    stalled.send({ msg: 'sub', id: 's', name: 'notes' });
    const closedAt = Date.now();
    // The server gives up on it; the socket then reports the close once it reads again.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    stopReading(stalled).resume();
    expect((await stalled.closed).code).toBe(CLOSE_CODES.tryAgainLater);
    expect(Date.now() - closedAt).toBeGreaterThan(1400);

    // Being dropped leaves nothing behind: a new connection gets all the records from the start.
    const again = await SyncTestClient.connect(paced.wsUrl);
    await again.subscribe('notes');
    expect(again.docs('notes')).toHaveLength(RECORDS);
    again.close();
  });

  it('slows a reader that pauses rather than dropping it', async () => {
    const slow = await SyncTestClient.connect(paced.wsUrl);
    const socket = stopReading(slow);
    // The pauses alone take about 2.5 seconds before the rest can arrive, hence the long timeout.
    const ready = slow.next((m) => m.msg === 'ready', 20_000);
    slow.send({ msg: 'sub', id: 's', name: 'notes' });
    // Pauses shorter than the stall limit, again and again.
    for (let i = 0; i < 4; i++) {
      // The four pauses add up to 2400 ms, more than the 1500 ms limit, though each is only 600
      // ms. A limit that counted the total time would drop this reader; the 30 ms of reading in
      // between must count as progress.
      socket.pause();
      await new Promise((resolve) => setTimeout(resolve, 600));
      socket.resume();
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    await ready;
    expect(slow.docs('notes')).toHaveLength(RECORDS);
    const docs = slow.docs('notes') as Doc[];
    // The length alone would miss one record delivered twice while another was lost.
    expect(new Set(docs.map((d) => d._id)).size).toBe(RECORDS);
    // Looks without waiting: closed wins the race only if it has already settled, otherwise the
    // resolved promise gives 'open'.
    expect(await Promise.race([slow.closed, Promise.resolve('open')])).toBe('open');
    slow.close();
  });
});

describe('answers of old writes', () => {
  it('are pruned when the server starts, and recent ones kept', async () => {
    const own = await startTestServer({ data: fixtureData });
    const now = Date.now();
    await own.app.store.transaction(async (tx) => {
      // One minute older than the retention time, so it is past the limit however long the restart
      // takes.
      const old = new Date(now - MUTATION_RETENTION_MS - 60_000);
      await tx.putMutation({ mutationId: 'old', userId: null, result: '{"ok":true}', at: old });
      await tx.putMutation({
        mutationId: 'recent',
        userId: null,
        result: '{"ok":true}',
        at: new Date(now),
      });
    });
    // Stopped, not destroyed: the next server opens the same data directory and must find both
    // answers there before it prunes.
    await own.stop();
    const again = await startTestServer({ data: fixtureData, dataDir: own.dataDir });
    const kept = await again.app.store.transaction(async (tx) => [
      await tx.getMutation('old'),
      await tx.getMutation('recent'),
    ]);
    expect(kept[0]).toBeUndefined();
    expect(kept[1]).toMatchObject({ mutationId: 'recent' });
    await again.destroy();
  });
});
