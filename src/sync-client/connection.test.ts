/*
 * Runs a store against a fake server and checks what survives a lost connection: subscriptions,
 * unanswered writes and the records on show, along with the back-off, the heartbeat and the cap on
 * writes in flight. Time moves only when a test advances the clock, and messages are exchanged on
 * `flush`. The usual way back after a drop is therefore to advance by the first waiting delay,
 * which is the retry timer, and then flush.
 */
import { computed, watch } from 'vue';
import { describe, expect, it } from 'vitest';
import type { Doc } from '../../shared/protocol';
import { MAX_PENDING_WRITES } from '../../shared/protocol';
import { createTestStore } from './testing/fake-server';

const QUIZZES: Doc[] = [
  { _id: 'q1', title: 'Rome', points: 0 },
  { _id: 'q2', title: 'Cells', points: 0 },
  { _id: 'q3', title: 'Stars', points: 0 },
  { _id: 'q4', title: 'Paint', points: 0 },
];

/**
 * Starts each test with the four quizzes already in the cache. The subscription to `images` brings
 * no records, but it gives a reconnect a second subscription to wait for.
 */
function connected(options: Parameters<typeof createTestStore>[0] = {}) {
  const env = createTestStore(options);
  env.server.publications.set('quizzes', { collection: 'quizzes' });
  env.server.publications.set('images', { collection: 'images' });
  for (const doc of QUIZZES) env.server.insert('quizzes', doc);
  const quizzes = env.store.collection('quizzes');
  env.store.subscribe('quizzes');
  env.store.subscribe('images');
  env.flush();
  return { ...env, quizzes };
}

/** The messages the server received on the socket in use, from its connect on. */
function sinceLastConnect(received: { msg: string }[]) {
  // The list spans all sockets, so the last `connect` marks where the current one begins. There
  // must be one: with an index of -1 the slice would hold just the final message.
  return received.slice(received.map((message) => message.msg).lastIndexOf('connect'));
}

describe('after a lost connection', () => {
  it('the store resubscribes, sends each pending write once and in order, and resyncs', () => {
    const { store, server, quizzes, clock, flush } = connected();
    const seen: string[][] = [];
    const titles = computed(() =>
      quizzes
        .find()
        .fetch()
        .map((quiz) => quiz.title as string),
    );
    // A sync watcher records every single change, so a resync done in several steps would leave
    // several entries in `seen`.
    watch(titles, (value) => seen.push(value), { flush: 'sync' });
    let q1Runs = 0;
    const q1 = computed(() => {
      q1Runs++;
      return quizzes.findOne('q1');
    });
    // The first read runs the computed once and keeps the record object, for the identity and run
    // count checks at the end.
    const firstQ1 = q1.value;

    // Held writes stay unanswered, so both writes below are still pending when the connection
    // drops.
    server.holdWrites = true;
    const inserted = quizzes.insert({ title: 'Maps', points: 0 });
    quizzes.update('q2', { $set: { points: 1 } });
    flush();
    // The server applies the insert, but its answer is lost with the connection; the update is
    // still waiting there.
    server.session().releaseHeld(1);
    server.socket().drop();
    expect(store.status().connected).toBe(false);
    // Made offline.
    quizzes.update('q2', { $set: { points: 2 } });
    // Meanwhile on the server.
    server.holdWrites = false;
    // The client hears of neither change while offline, so it goes on showing Stars and the old
    // Paint title, together with its own insert.
    server.remove('quizzes', 'q3');
    server.change('quizzes', 'q4', { title: 'Paint 2' });
    expect(titles.value).toEqual(['Rome', 'Cells', 'Stars', 'Paint', 'Maps']);
    // Drops the entries from the local writes, leaving room for only what the resync causes.
    seen.length = 0;

    // Losing the socket clears the heartbeat timers, so the first waiting delay belongs to the
    // retry.
    clock.advance(clock.waiting()[0] as number);
    flush();
    expect(store.status()).toMatchObject({ connected: true, attempt: 0 });
    const resent = sinceLastConnect(server.received);
    const writes = server.sent('write');
    expect(resent.map((message) => message.msg)).toEqual([
      'connect',
      'sub',
      'sub',
      'write',
      'write',
      'write',
    ]);
    // The server has received five writes by now: two before the drop and three after. The last
    // three are the resent insert, the resent update and the update made offline.
    expect(resent.slice(3)).toEqual(writes.slice(-3));
    // Three different mutation ids show that no write went out twice on the new socket.
    expect(new Set(writes.slice(-3).map((write) => write.mutationId)).size).toBe(3);
    expect(writes.slice(-3)[0]).toMatchObject({ op: 'insert', doc: { _id: inserted } });

    expect(titles.value).toEqual(['Rome', 'Cells', 'Paint 2', 'Maps']);
    // Removing Stars and renaming Paint reach the watcher as one change, with no empty or
    // half-filled list in between.
    expect(seen).toEqual([['Rome', 'Cells', 'Paint 2', 'Maps']]);
    expect(quizzes.findOne('q2')?.points).toBe(2);
    expect(server.records('quizzes').get('q2')?.points).toBe(2);
    expect([...server.records('quizzes').keys()].filter((id) => id === inserted)).toHaveLength(1);
    // A record that the resync leaves unchanged keeps its object, so readers of q1 do not run
    // again.
    expect(q1.value).toBe(firstQ1);
    expect(q1Runs).toBe(1);
    expect(server.protocolErrors).toEqual([]);
  });

  // The columns are the case name, how many ready answers the server holds back, and what happens
  // to the second subscription. A deleted publication is refused instead of made ready, which
  // leaves one answer to hold.
  it.each([
    ['ready', 2, () => undefined],
    ['refused', 1, (env: ReturnType<typeof connected>) => env.server.publications.delete('images')],
  ])('the old records show until every subscription is back (one %s)', (_, ready, second) => {
    const env = connected();
    const { store, server, quizzes, clock, flush } = env;
    const subscription = store.subscribe('quizzes');
    server.socket().drop();
    server.remove('quizzes', 'q1');
    server.change('quizzes', 'q2', { title: 'Cells 2' });
    second(env);
    // Holding the ready answers stretches the resync, so the state in the middle of it can be
    // checked.
    server.holdReady = true;
    clock.advance(clock.waiting()[0] as number);
    flush();
    const old = ['Rome', 'Cells', 'Stars', 'Paint'];
    const titles = () =>
      quizzes
        .find()
        .fetch()
        .map((quiz) => quiz.title);
    expect(titles()).toEqual(old);
    // Readiness does not flicker during a reconnect: the old records are still complete enough to
    // show.
    expect(subscription.ready()).toBe(true);
    expect(server.session().heldReady).toHaveLength(ready);
    // Runs once in the first case, where one of two subscriptions is back, and not at all in the
    // second.
    for (let i = 1; i < ready; i++) {
      server.session().releaseReady();
      flush();
      expect(titles()).toEqual(old);
    }
    // The last answer swaps the whole set at once: Rome disappears and Cells gets its new title
    // together.
    server.session().releaseReady();
    flush();
    expect(titles()).toEqual(['Cells 2', 'Stars', 'Paint']);
  });
});

describe('reconnection back-off', () => {
  it('waits random() * min(max, base * 2^attempt) and starts over after a connect', () => {
    // One draw is used for each scheduled retry. The first six give the delays checked below, the
    // seventh precedes the successful connect, and the eighth follows the second drop.
    const draws = [0.5, 0.5, 0.5, 0.5, 0.25, 1 - 1e-9, 0.5, 0.5];
    let draw = 0;
    const { store, server, clock, flush } = connected({
      random: () => draws[draw++] ?? 0,
      reconnectBaseDelay: 1000,
      reconnectMaxDelay: 6000,
    });
    server.acceptConnections = false;
    server.socket().drop();
    const delays: number[] = [];
    // The attempt number already counts the retry that is waiting, so it is 1 right after the
    // drop.
    for (let attempt = 1; attempt <= 6; attempt++) {
      const [delay] = clock.waiting();
      delays.push(delay as number);
      expect(store.status()).toMatchObject({ connected: false, attempt });
      clock.advance(delay as number);
      flush();
    }
    // The caps are 1000, 2000 and 4000, then 6000 instead of 8000, and 6000 from there on. Half of
    // each gives 500, 1000, 2000 and 3000; a quarter of 6000 gives 1500, and the last draw lands
    // just below the cap.
    expect(delays).toEqual([500, 1000, 2000, 3000, 1500, 6000 * (1 - 1e-9)]);

    server.acceptConnections = true;
    clock.advance(clock.waiting()[0] as number);
    flush();
    expect(store.status()).toMatchObject({ connected: true, attempt: 0 });
    server.socket().drop();
    // Half of the base delay again, 0.5 * 1000, because the connect set the attempt back to 0.
    expect(clock.waiting()[0]).toBe(500);
  });

  it('stops for good when the server speaks another version', () => {
    const { store, server, clock, flush } = connected();
    // The open session is unaffected; the mismatch shows at the next connect.
    server.version = 2;
    server.socket().drop();
    clock.advance(clock.waiting()[0] as number);
    flush();
    expect(store.status()).toMatchObject({ connected: false, versionMismatch: true });
    const sockets = server.sockets.length;
    // Neither a long wait nor an explicit `reconnect()` may open another socket after a mismatch.
    clock.advance(10 * 60_000);
    store.reconnect();
    flush();
    expect(server.sockets.length).toBe(sockets);
  });

  it('waits for reconnect() after disconnect(), keeping writes for then', () => {
    const { store, server, quizzes, clock, flush } = connected();
    store.disconnect();
    quizzes.update('q1', { $set: { points: 3 } });
    const sockets = server.sockets.length;
    // Ten minutes without a new socket show that no retry was scheduled, while the write made
    // offline stays visible locally.
    clock.advance(10 * 60_000);
    flush();
    expect(server.sockets.length).toBe(sockets);
    expect(quizzes.findOne('q1')?.points).toBe(3);
    store.reconnect();
    flush();
    expect(store.status().connected).toBe(true);
    expect(server.records('quizzes').get('q1')?.points).toBe(3);
  });
});

describe('the heartbeat', () => {
  it('pings after a quiet while and reconnects when no answer comes', () => {
    const { store, server, clock, flush } = connected({
      heartbeatInterval: 30_000,
      heartbeatTimeout: 10_000,
    });
    // The message at 20 s moves the ping. The idle timer fires at 30 s, finds only 10 s of quiet
    // and waits 20 s more, so the ping leaves at 50 s and not at 30 s.
    clock.advance(20_000);
    server.change('quizzes', 'q1', { points: 1 });
    flush();
    clock.advance(29_000);
    flush();
    expect(server.sent('ping')).toHaveLength(0);
    clock.advance(1000);
    flush();
    expect(server.sent('ping')).toHaveLength(1);
    // Each answer starts a new 30 s wait, so two more rounds bring the total to three pings.
    for (let round = 0; round < 2; round++) {
      clock.advance(30_000);
      flush();
    }
    expect(server.sent('ping')).toHaveLength(3);
    expect(store.status().connected).toBe(true);

    server.answerPings = false;
    const sockets = server.sockets.length;
    clock.advance(30_000);
    flush();
    // One millisecond short of the timeout the connection still counts as alive; the next one
    // drops it.
    clock.advance(9_999);
    expect(store.status().connected).toBe(true);
    clock.advance(1);
    expect(store.status().connected).toBe(false);
    clock.advance(clock.waiting()[0] as number);
    flush();
    expect(server.sockets.length).toBe(sockets + 1);
    expect(store.status().connected).toBe(true);
  });
});

describe('writes in flight', () => {
  it(`stay at most ${MAX_PENDING_WRITES}; the rest wait their turn in order`, async () => {
    const { store, server, quizzes, flush } = connected();
    server.holdWrites = true;
    // Goes 40 past the limit, so some writes have to wait on the client until earlier ones are
    // answered.
    const count = MAX_PENDING_WRITES + 40;
    for (let i = 0; i < count; i++) quizzes.insert({ title: `Quiz ${i}` });
    // Called after the writes, so it has to wait behind them: no call is sent while the first
    // batch is held.
    const answer = store.call<string>('hello');
    server.methods.set('hello', () => 'hi');
    flush();
    expect(server.session().held).toHaveLength(MAX_PENDING_WRITES);
    expect(server.sent('call')).toHaveLength(0);
    // Answering held writes makes room for waiting ones, which the flush brings in, until none are
    // left.
    while (server.session().held.length > 0) {
      server.session().releaseHeld();
      flush();
    }
    await expect(answer).resolves.toBe('hi');
    expect(server.overflows).toBe(0);
    const titles = server.sent('write').map((write) => write.op === 'insert' && write.doc.title);
    expect(titles).toEqual([...Array(count).keys()].map((i) => `Quiz ${i}`));
    expect(quizzes.count()).toBe(QUIZZES.length + count);
  });
});
