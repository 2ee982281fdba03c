/**
 * Wire fuzzing: generated and mutated frames of every message kind, over several connections
 * of a real server on loopback. Every frame is answered or closes its connection with a proper
 * code; every write that names a readable mutation id gets its writeResult; the server never
 * crashes nor leaves a rejection unhandled; Object.prototype stays as it was; refused writes
 * change no stored record; and the server's memory goes back once the connections close.
 * SOAK=1 (npm run test:soak) runs many more frames.
 */
import v8 from 'node:v8';
import vm from 'node:vm';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Doc, ServerMessage } from '../../shared/protocol';
import { MAX_MESSAGE_BYTES, MAX_NAME_LENGTH, PROTOCOL_VERSION } from '../../shared/protocol';
import { fixtureData } from '../testing/fixture';
import type { TestServer } from '../testing/harness';
import { signUp, startTestServer } from '../testing/harness';
import { SyncTestClient } from '../testing/sync-client';

const SOAK = process.env.SOAK === '1';
/**
 * A run is one batch of 1 to 8 frames, so 400 runs send between 400 and 3200 frames.
 */
const RUNS = SOAK ? 5000 : 400;
/**
 * The records compared before and after the fuzzing come from these. The fixture's "noteCounts" is
 * left out because a reaction rewrites it whenever the number of notes changes, which would look
 * like a change no write had named.
 */
const COLLECTIONS = ['notes', 'locked', 'users', 'images'];
/** Close codes a connection may end with: too big, bad UTF-8, policy, protocol. */
const PROPER_CLOSES = [1009, 1007, 1008, 1002, 1013];

// The flag must be set before the context below is made: V8 puts gc on the globals of contexts
// created afterwards, not on those of the one already running.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

// ---- what the frames are made of ----

const nastyKey = fc.oneof(
  fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'length'),
  fc.constantFrom('$where', '$inc', '$set', '$date', '$rename', '', 'a.b', 'text', '_id'),
  fc.string({ maxLength: 10 }),
  fc.string({ unit: 'binary', maxLength: 6 }),
);
/**
 * JSON alters some of these on the way out: -0 is sent as 0, and NaN or an infinity from fc.double
 * as null. A lone surrogate is sent as an escape, so it comes back as a lone surrogate when the
 * text is parsed.
 */
const leaf = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom(1e308, -0, Number.MAX_SAFE_INTEGER + 2, '\uD800', '\uDFFFx', '\u0000'),
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.record({ $date: fc.oneof(fc.integer(), fc.string(), fc.double()) }),
);
/**
 * The value refers to itself through tie, and the small depth size steers deeper levels towards
 * leaf, the first choice, so that generation ends.
 */
const { value } = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    leaf,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(nastyKey, tie('value'), { maxKeys: 4 }),
  ),
}));

/** Mostly a fitting value, sometimes anything at all, sometimes missing. */
const field = <T>(good: fc.Arbitrary<T>) =>
  fc.oneof(
    { weight: 4, arbitrary: good },
    { weight: 1, arbitrary: value },
    { weight: 1, arbitrary: fc.constant(undefined) },
  );

/**
 * The last id is the note beforeAll seeds, so updates and removals can meet a stored record from
 * the first batch on. The other two exist only if a write creates them.
 */
const NOTE_IDS = ['fuzzfuzzfuzzfuzz0001', 'fuzzfuzzfuzzfuzz0002', 'seededseededseeded01'];
const name = fc.oneof(
  fc.constantFrom(...COLLECTIONS, 'constructor', '__proto__', 'hasOwnProperty', 'myNotes'),
  fc.string({ minLength: 1, maxLength: MAX_NAME_LENGTH + 4 }),
);
const path = fc.oneof(
  fc.constantFrom('text', 'tags', 'a.b', '__proto__.x', 'constructor.prototype.x', 'tags.0'),
  fc.constantFrom('x.__proto__', 'toString', 'tags.length', '$x', 'owner', 'public', '_id'),
  fc.string({ maxLength: 8 }),
);
/**
 * The fixture's update rule for notes admits only $set and $addToSet, so one other operator gets
 * the whole modifier refused. An empty modifier passes that rule, as there is no operator to
 * object to.
 */
const modifier = fc.dictionary(
  fc.constantFrom('$set', '$addToSet', '$pullAll', '$inc', '$where', '$unset', '__proto__'),
  fc.dictionary(path, value, { maxKeys: 3 }),
  { maxKeys: 3 },
);
const doc = fc.oneof(
  fc.record(
    {
      _id: field(fc.constantFrom(...NOTE_IDS)),
      text: field(fc.string({ maxLength: 24 })),
      owner: value,
      public: field(fc.boolean()),
    },
    { requiredKeys: [] },
  ),
  fc.dictionary(nastyKey, value, { maxKeys: 5 }),
);
const mutationId = fc.oneof({ weight: 5, arbitrary: fc.uuid() }, { weight: 1, arbitrary: value });

const message = fc.oneof(
  fc.record({
    msg: fc.constant('connect'),
    version: field(fc.constant(PROTOCOL_VERSION)),
    token: field(fc.string()),
  }),
  fc.record({ msg: fc.constant('sub'), id: field(fc.string({ maxLength: 8 })), name: field(name) }),
  fc.record({ msg: fc.constant('unsub'), id: field(fc.string({ maxLength: 8 })) }),
  fc.record({
    msg: fc.constant('write'),
    mutationId,
    collection: field(name),
    op: field(fc.constantFrom('insert', 'update', 'remove', 'upsert')),
    id: field(fc.constantFrom(...NOTE_IDS)),
    doc: field(doc),
    modifier: field(modifier),
  }),
  fc.record({
    msg: fc.constant('call'),
    id: field(fc.uuid()),
    method: field(
      fc.constantFrom('whoAmI', 'addNote', 'refuse', 'constructor', 'toString', 'nope'),
    ),
    args: field(fc.array(value, { maxLength: 10 })),
  }),
  fc.record({
    msg: fc.constant('login'),
    token: field(fc.string({ unit: 'binary', maxLength: 40 })),
  }),
  fc.record({ msg: fc.constantFrom('logout', 'ping', 'launch', '__proto__', 'constructor') }),
);

interface Frame {
  data: string | Buffer;
}

const isName = (v: unknown): v is string =>
  typeof v === 'string' && v.length > 0 && v.length <= MAX_NAME_LENGTH;

/**
 * What a frame, read as the server reads it, asks for: the mutation id of a write (owed a
 * writeResult) or the id of a call to the method that inserts a note.
 */
function claimsOf(data: string | Buffer): {
  /**
   * Left unset when the frame carries no mutation id that isName accepts; the test then expects no
   * writeResult for it.
   */
  write?: string;
  insertingCall?: string;
  sent?: Record<string, unknown>;
} {
  if (typeof data !== 'string') return {};
  let sent: unknown;
  // A mutated frame is judged by the text actually sent, not by the message it was made from. One
  // that no longer parses claims nothing, while one that still parses is owed its answer under
  // whatever id it now holds.
  try {
    sent = JSON.parse(data);
  } catch {
    return {};
  }
  if (typeof sent !== 'object' || sent === null || Array.isArray(sent)) return {};
  const m = sent as Record<string, unknown>;
  if (m.msg === 'write' && isName(m.mutationId)) return { write: m.mutationId, sent: m };
  if (m.msg === 'call' && m.method === 'addNote' && isName(m.id)) return { insertingCall: m.id };
  return {};
}

/**
 * JSON.stringify drops keys whose value is undefined, which turns the undefined choice of field
 * into a missing key.
 */
const wellFormed = message.map((m): Frame => ({ data: JSON.stringify(m) }));

const mutated = fc
  .tuple(message, fc.nat(), fc.constantFrom('cut', 'insert', 'number'), fc.string({ maxLength: 6 }))
  .map(([m, at, how, junk]): Frame => {
    const text = JSON.stringify(m);
    // The extra 1 lets the cut fall after the last character. For a text of 10 characters and at =
    // 21, 21 % 11 is 10: a cut then keeps the whole frame and an insert appends the junk.
    const cut = at % (text.length + 1);
    if (how === 'cut') return { data: text.slice(0, cut) };
    if (how === 'insert') return { data: text.slice(0, cut) + junk + text.slice(cut) };
    // Numbers JSON cannot hold, and ones it holds badly.
    return { data: text.replace(/\d+(\.\d+)?/, junk.length % 2 ? 'NaN' : '1e400') };
  });

/**
 * Written out as text so the depth is exact: a depth of 3 would give args of [[[]]].
 */
const deep = fc.integer({ min: 30, max: 5000 }).map((depth): Frame => ({
  data: `{"msg":"call","id":"deep","method":"whoAmI","args":${'['.repeat(depth)}${']'.repeat(depth)}}`,
}));

const binary = fc
  .uint8Array({ maxLength: 64 })
  .map((bytes): Frame => ({ data: Buffer.from(bytes) }));

const oversized = fc.constant<Frame>({ data: 'x'.repeat(MAX_MESSAGE_BYTES + 10) });

/**
 * The weights add up to 20, so about 12 frames in 20 are well formed, and oversized ones, which
 * can cost the connection, stay at about 1 in 20.
 */
const frame = fc.oneof(
  { weight: 12, arbitrary: wellFormed },
  { weight: 4, arbitrary: mutated },
  { weight: 1, arbitrary: deep },
  { weight: 2, arbitrary: binary },
  { weight: 1, arbitrary: oversized },
);

// ---- the server under fire ----

let server: TestServer;
/**
 * Indexed like connections. Slot 0 stays undefined, so that connection is opened without a token
 * and its writes come from no signed-in user.
 */
const accounts: ({ token: string; userId: string } | undefined)[] = [];
const connections: SyncTestClient[] = [];
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

/**
 * Takes the slot over without closing its former client, so it is called only for an empty slot or
 * after that client has closed.
 */
async function open(index: number): Promise<SyncTestClient> {
  const client = await SyncTestClient.connect(server.wsUrl, accounts[index]?.token);
  await client.subscribe('notes');
  connections[index] = client;
  return client;
}

/**
 * Keys have the form "notes/<id>", the same form the test gives the ids in touched, so the two can
 * be matched directly.
 */
async function storedRecords(): Promise<Map<string, Doc>> {
  const all = new Map<string, Doc>();
  for (const collection of COLLECTIONS) {
    for (const doc of await server.app.store.find(collection))
      all.set(`${collection}/${doc._id}`, doc);
  }
  return all;
}

beforeAll(async () => {
  process.on('unhandledRejection', onUnhandled);
  server = await startTestServer({ data: fixtureData });
  accounts.push(
    undefined,
    await signUp(server.url, 'fuzz-a@example.com'),
    await signUp(server.url, 'fuzz-b@example.com'),
  );
  // Goes straight to the store, past the access rules and the schema. It must follow the sign-ups,
  // as the note belongs to the first account; being public, it is visible to all three
  // connections.
  await server.app.store.transaction((tx) =>
    tx.insert('notes', {
      _id: 'seededseededseeded01',
      text: 'seed',
      owner: accounts[1]?.userId ?? '',
      public: true,
    }),
  );
});

// Needed for a test that fails midway, which never reaches its own closing of the connections.
afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  for (const client of connections) client.close();
  await server.destroy();
});

describe('wire fuzzing', () => {
  it(
    `answers ${RUNS} batches of hostile frames over three connections and stays whole`,
    async () => {
      const prototypeBefore = Object.getOwnPropertyNames(Object.prototype).sort();
      const arrayBefore = Object.getOwnPropertyNames(Array.prototype).sort();
      // Collects garbage first, so the starting figure counts live objects and can be compared
      // with the one taken after the second collection.
      gc();
      const heapBefore = process.memoryUsage().heapUsed;
      const connectionsBefore = server.app.hub.connectionCount;
      const before = await storedRecords();
      for (let i = 0; i < 3; i++) await open(i);
      /**
       * Ids that an acknowledged write named, and how many acknowledged inserts (writes or the
       * method that adds a note) named none.
       */
      const touched = new Set<string>();
      let insertsWithoutId = 0;
      let framesSent = 0;

      await fc.assert(
        fc.asyncProperty(
          fc.nat({ max: 2 }),
          fc.array(frame, { minLength: 1, maxLength: 8 }),
          async (index, frames) => {
            const client = connections[index] ?? (await open(index));
            // The client's list keeps growing over its whole life; this marks where the answers to
            // the present batch begin.
            const from = client.received.length;
            for (const f of frames) client.sendRaw(f.data);
            framesSent += frames.length;
            // Whichever comes first decides how the batch is judged. An answered batch must hold a
            // writeResult for each write it claims; a closed one need not, as frames may have been
            // left unanswered.
            const outcome = await Promise.race([
              client.settle().then(() => 'answered' as const),
              client.closed.then(() => 'closed' as const),
            ]);
            const answers = client.received.slice(from);
            if (outcome === 'closed') {
              expect(PROPER_CLOSES).toContain((await client.closed).code);
              // Gives the next batch a live connection in this slot. The checks below still use
              // the answers copied from the old one.
              await open(index);
            }
            for (const f of frames) {
              const claims = claimsOf(f.data);
              if (claims.insertingCall !== undefined) {
                const inserted = answers.some(
                  (m) => m.msg === 'result' && m.id === claims.insertingCall && m.ok,
                );
                // On a connection that closed, the call may have run unanswered.
                if (inserted || outcome === 'closed') insertsWithoutId++;
              }
              if (claims.write === undefined) continue;
              const answer = answers.find(
                (m: ServerMessage) => m.msg === 'writeResult' && m.mutationId === claims.write,
              );
              // A refused write is skipped here, so it explains no change to a record later on. On
              // a closed connection the write's fate is unknown, and it is counted as if it had
              // been applied.
              if (outcome === 'answered') {
                expect(answer, `the write ${claims.write} was answered`).toBeDefined();
                if (!(answer?.msg === 'writeResult' && answer.ok)) continue;
              }
              const sent = claims.sent as { collection?: unknown; id?: unknown; doc?: unknown };
              const id = (sent.doc as { _id?: unknown } | undefined)?._id ?? sent.id;
              // Without a string id the server picks one itself, which the test cannot name, so
              // such a write only raises the count. The "?" stands for an unreadable collection
              // and matches no stored key.
              if (typeof id === 'string')
                touched.add(`${typeof sent.collection === 'string' ? sent.collection : '?'}/${id}`);
              else insertsWithoutId++;
            }
          },
        ),
        { numRuns: RUNS, seed: SOAK ? undefined : 20261224 },
      );

      expect(unhandled).toEqual([]);
      expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(prototypeBefore);
      expect(Object.getOwnPropertyNames(Array.prototype).sort()).toEqual(arrayBefore);
      // The server still serves: a fresh connection reads and writes.
      const probe = await SyncTestClient.connect(server.wsUrl, accounts[1]?.token);
      expect((await probe.call('whoAmI')).ok).toBe(true);
      probe.close();

      // Refused writes changed nothing: every change is one an acknowledged write made.
      const after = await storedRecords();
      // Joining both key sets catches added and removed records too: the missing side stringifies
      // to undefined, which differs from any text.
      const changed = [...new Set([...before.keys(), ...after.keys()])].filter(
        (key) => JSON.stringify(before.get(key)) !== JSON.stringify(after.get(key)),
      );
      const unexplained = changed.filter((key) => !touched.has(key));
      // The count is an upper bound. Two acknowledged addNote calls allow two new notes nobody
      // named, while a call on a closed connection is counted though it may not have run.
      expect(unexplained.length).toBeLessThanOrEqual(insertsWithoutId);
      for (const key of unexplained) expect(key.startsWith('notes/')).toBe(true);
      // Each batch holds at least one frame, so this fails only if every batch held exactly one.
      expect(framesSent).toBeGreaterThan(RUNS);

      for (const client of connections) client.close();
      await Promise.all(connections.map((client) => client.closed));
      // The clients can see their connections closed before the server has finished dropping them,
      // so it gets a moment before its count is read.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(server.app.hub.connectionCount).toBe(connectionsBefore);
      gc();
      // Memory back near where it was: nothing of the fuzzed connections is kept.
      expect(process.memoryUsage().heapUsed - heapBefore).toBeLessThan(32 * 1024 * 1024);
    },
    SOAK ? 600_000 : 60_000,
  );
});
