/*
 * Drives a running sync server over real WebSocket connections and compares what clients hold,
 * which frames reached them and what the store keeps. One server with the fixture data serves
 * nearly every test, so notes of earlier tests stay in the store; tests therefore pick distinctive
 * record ids or compare with a count taken beforehand. A typical test subscribes, writes, then
 * calls `settle` on the other clients before it looks at their copies. The durability test starts
 * servers of its own, because it has to stop one.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  MAX_MESSAGE_BYTES,
  PROTOCOL_VERSION,
  encodeMessage,
  parseServerMessage,
} from '../../shared/protocol';
import { NOTE_COUNT_ID, fixtureData } from '../testing/fixture';
import type { TestServer } from '../testing/harness';
import { signIn, signUp, startTestServer } from '../testing/harness';
import { SyncTestClient } from '../testing/sync-client';

let server: TestServer;
/**
 * Filled in `beforeAll`, so these can be read inside a test but not while the describe blocks are
 * being collected.
 */
let alice: { token: string; userId: string };
let bob: { token: string; userId: string };

beforeAll(async () => {
  server = await startTestServer({ data: fixtureData });
  alice = await signUp(server.url, 'alice@example.com');
  bob = await signUp(server.url, 'bob@example.com');
});

afterAll(async () => {
  await server.destroy();
});

/**
 * Without a token the connection is signed out, which is how tests get a reader who sees public
 * notes but no private ones.
 */
const connect = (token?: string) => SyncTestClient.connect(server.wsUrl, token);

describe('live data between clients', () => {
  it('sends a write of one client to every other subscribed client', async () => {
    const writer = await connect(alice.token);
    const reader = await connect();
    await writer.subscribe('notes');
    await reader.subscribe('notes');

    const id = 'aaaaaaaaaaaaaaaaaaa1';
    const inserted = await writer.insert('notes', {
      _id: id,
      text: 'hello',
      owner: alice.userId,
      public: true,
    });
    expect(inserted).toEqual({ ok: true });
    // The writer's own copy arrives before its answer.
    expect(writer.doc('notes', id)).toMatchObject({ text: 'hello' });
    // The writer's answer says nothing about what has reached another socket, so the reader is
    // settled before its copy is checked.
    await reader.settle();
    expect(reader.doc('notes', id)).toEqual({
      _id: id,
      text: 'hello',
      owner: alice.userId,
      public: true,
    });

    expect(await writer.update('notes', id, { $set: { text: 'changed' } })).toEqual({ ok: true });
    await reader.settle();
    expect(reader.doc('notes', id)?.text).toBe('changed');
    // The insert came as `added`, so the last `changed` is the update's. It carries just the field
    // that differs: `text` is there, while `owner` and `public` are not repeated.
    const change = reader.received.findLast((m) => m.msg === 'changed');
    expect(change).toEqual({
      msg: 'changed',
      collection: 'notes',
      id,
      fields: { text: 'changed' },
      cleared: [],
    });

    // Going private takes it away from the signed-out reader but not from its owner.
    expect(await writer.update('notes', id, { $set: { public: false } })).toEqual({ ok: true });
    await reader.settle();
    expect(reader.doc('notes', id)).toBeUndefined();
    expect(writer.doc('notes', id)?.public).toBe(false);
    writer.close();
    reader.close();
  });

  it('refuses writes the rules or the schema forbid and stores nothing of them', async () => {
    const writer = await connect(alice.token);
    const reader = await connect(bob.token);
    await writer.subscribe('notes');
    await reader.subscribe('notes');
    // Other tests leave notes in the same store, so the check is that the count stays the same,
    // not that it is zero.
    const before = reader.docs('notes').length;

    // The four writes are sent without waiting for each other. `Promise.all` keeps the order of
    // the array, so each code below lines up with its case, whichever answer comes first.
    const cases = [
      // someone else's name as owner
      writer.insert('notes', { text: 'x', owner: bob.userId, public: true }),
      // schema refusal
      writer.insert('notes', {
        text: 'far too long for a note',
        owner: alice.userId,
        public: true,
      }),
      // a collection without rules
      writer.insert('locked', { text: 'x' }),
      // an unknown collection
      writer.insert('nowhere', { text: 'x' }),
    ];
    const answers = await Promise.all(cases);
    expect(answers.map((a) => (a.ok ? 'ok' : a.error.code))).toEqual([
      'access-denied',
      'validation',
      'access-denied',
      'access-denied',
    ]);
    const refusal = answers[1];
    // The `&&` narrows the answer to a refusal so that `error` can be read. Had the write been
    // accepted, the expression would be `false` and the comparison would still fail.
    expect(refusal?.ok === false && refusal.error.message).toBe('Text cannot exceed 20 characters');
    await reader.settle();
    expect(reader.docs('notes').length).toBe(before);
    // Read from the store directly, because no client is subscribed to anything that would show a
    // record in this collection.
    expect(await server.app.store.find('locked')).toEqual([]);
    writer.close();
    reader.close();
  });

  it('treats records the user may not see as missing', async () => {
    const owner = await connect(alice.token);
    const other = await connect(bob.token);
    const id = 'privateprivatepriv01';
    await owner.insert('notes', { _id: id, text: 'secret', owner: alice.userId, public: false });
    const answer = await other.update('notes', id, { $set: { text: 'mine now' } });
    // The code is `not-found`, not `access-denied`: a refusal of access would tell Bob that a
    // record with this id exists.
    expect(answer).toMatchObject({ ok: false, error: { code: 'not-found' } });
    expect((await server.app.store.get('notes', id))?.text).toBe('secret');
    owner.close();
    other.close();
  });

  it('sends every client holding a record the same frame of its change, as it would alone', async () => {
    // Collects the raw text of frames that mention the id, before any parsing, so that clients can
    // be compared byte for byte. It hears only what arrives after it is attached, so it has to be
    // called before the write under test.
    const rawFrames = (client: SyncTestClient, id: string) => {
      const frames: string[] = [];
      client.socket.on('message', (data) => {
        const text = String(data);
        if (text.includes(JSON.stringify(id))) frames.push(text);
      });
      return frames;
    };
    const id = 'sharedframeshared001';
    const owner = await connect(alice.token);
    await owner.subscribe('notes');
    // The owner reaches the note through two subscriptions, yet the lists below expect one frame
    // per change for it, the same as for a reader with one.
    await owner.subscribe('myNotes');
    const readers = [await connect(), await connect(), await connect(bob.token)];
    for (const reader of readers) await reader.subscribe('notes');
    // Bob's own notes only: alice's note never reaches this subscription.
    const narrowed = await connect(bob.token);
    await narrowed.subscribe('myNotes');
    const clients = [owner, ...readers, narrowed];
    const frames = clients.map((client) => rawFrames(client, id));
    // Nested objects with a `name` of their own and a Date make the record more than flat text, so
    // the comparison after parsing also covers nested values and the date's type.
    const questions = [0, 1, 2].map((n) => ({ name: `q${n}`, choices: [{ name: 'yes' }] }));
    const note = { text: 'shared', owner: alice.userId, public: true, at: new Date(7), questions };
    expect(await owner.insert('notes', { _id: id, ...note })).toEqual({ ok: true });
    for (const client of clients) await client.settle();

    // The owner's first frame is the reference. It is parsed once to prove its content, and the
    // other clients are then held to the identical string.
    const added = frames[0]?.[0];
    expect(parseServerMessage(added ?? '')).toEqual({
      ok: true,
      message: { msg: 'added', collection: 'notes', id, fields: note },
    });
    // The empty list at the end is the client with just Bob's own notes: a frame goes to sessions
    // whose subscriptions deliver the record, not to every connection.
    expect(frames).toEqual([[added], [added], [added], [added], []]);

    expect(await owner.update('notes', id, { $set: { text: 'renamed' } })).toEqual({ ok: true });
    // Joins after the rename, so its first frame must be an `added` with the new text. A frame
    // kept from the earlier version would still say 'shared'.
    const late = await connect();
    const lateFrames = rawFrames(late, id);
    await late.subscribe('notes');
    for (const client of clients) await client.settle();
    // Built with `encodeMessage` as a message of its own, so the shared frame has to match, to the
    // byte, what encoding for one client would give.
    const changed = encodeMessage({
      msg: 'changed',
      collection: 'notes',
      id,
      fields: { text: 'renamed' },
      cleared: [],
    });
    expect(frames).toEqual([
      [added, changed],
      [added, changed],
      [added, changed],
      [added, changed],
      [],
    ]);
    // A client that joins later gets the version as it stands, first copy and all.
    expect(parseServerMessage(lateFrames[0] ?? '')).toEqual({
      ok: true,
      message: { msg: 'added', collection: 'notes', id, fields: { ...note, text: 'renamed' } },
    });

    expect(await owner.update('notes', id, { $set: { public: false } })).toEqual({ ok: true });
    for (const client of [...clients, late]) await client.settle();
    const removed = encodeMessage({ msg: 'removed', collection: 'notes', id });
    // The first two frames, `added` and `changed`, were checked above, so `slice(2)` leaves the
    // effect of going private. The owner still sees the note and gets a `changed`; the three
    // readers, Bob among them, lose it and get a `removed`.
    expect(frames.map((list) => list.slice(2))).toEqual([
      [
        encodeMessage({
          msg: 'changed',
          collection: 'notes',
          id,
          fields: { public: false },
          cleared: [],
        }),
      ],
      [removed],
      [removed],
      [removed],
      [],
    ]);
    // This client has one earlier frame, its `added`, so one is skipped here instead of two.
    expect(lateFrames.slice(1)).toEqual([removed]);
    for (const client of [...clients, late]) client.close();
  });

  it('adds a record reached through two subscriptions once and keeps it until both drop it', async () => {
    const client = await connect(alice.token);
    const id = 'twosubstwosubstwos01';
    await client.insert('notes', { _id: id, text: 'both', owner: alice.userId, public: true });
    const all = await client.subscribe('notes');
    const mine = await client.subscribe('myNotes');
    // Both subscriptions deliver the note, but the second must not send it again: the client
    // already holds it with the same fields.
    expect(client.received.filter((m) => m.msg === 'added' && m.id === id)).toHaveLength(1);
    // Dropping the first subscription must not remove the note, since `myNotes` still delivers it.
    // It goes once the second is dropped too.
    client.send({ msg: 'unsub', id: all });
    await client.settle();
    expect(client.doc('notes', id)).toBeDefined();
    client.send({ msg: 'unsub', id: mine });
    await client.settle();
    expect(client.doc('notes', id)).toBeUndefined();
    client.close();
  });
});

describe('users and sessions', () => {
  it('re-runs publications on sign-in and sign-out over the same subscription', async () => {
    const id = 'signinsigninsignin01';
    const owner = await connect(alice.token);
    await owner.insert('notes', { _id: id, text: 'only mine', owner: alice.userId, public: false });
    owner.close();

    const client = await connect();
    // This is the one subscribe call of the test. What the client holds changes further down
    // through sign-in and sign-out alone, over this same subscription.
    await client.subscribe('notes');
    expect(client.doc('notes', id)).toBeUndefined();
    // A session of its own: signing out below ends it.
    const { token } = await signIn(server.url, 'alice@example.com');
    const user = await client.login(token);
    expect(user?._id).toBe(alice.userId);
    await client.settle();
    expect(client.doc('notes', id)?.text).toBe('only mine');

    await client.logout();
    await client.settle();
    expect(client.user).toBeNull();
    expect(client.doc('notes', id)).toBeUndefined();
    client.close();
  });

  it('ends the session on sign-out, so its token no longer signs in', async () => {
    const carol = await signUp(server.url, 'carol@example.com');
    const client = await connect(carol.token);
    expect(client.user?._id).toBe(carol.userId);
    await client.logout();
    client.close();
    // Connecting with the ended session's token still succeeds; the connection is merely signed
    // out, with `user` null.
    const again = await connect(carol.token);
    expect(again.user).toBeNull();
    again.close();
  });

  it('answers a login with a bad token with an error and no user', async () => {
    const client = await connect();
    // The wait is set up before the login is sent, so the error frame cannot slip by before anyone
    // listens for it.
    const error = client.next((m) => m.msg === 'error');
    const user = await client.login('not-a-real-token');
    expect(user).toBeNull();
    expect(await error).toMatchObject({ error: { code: 'sign-in-required' }, kind: 'login' });
    client.close();
  });

  it('pushes a role change to the open connections of that user at once', async () => {
    const dave = await signUp(server.url, 'dave@example.com');
    const client = await connect(dave.token);
    await client.subscribe('users');
    expect(client.docs('users')).toEqual([]);

    // Registered before the role is set, because the push may arrive before `setRole` resolves.
    const granted = client.next((m) => m.msg === 'user');
    await server.app.accounts.setRole('dave@example.com', 'admin', true);
    expect(await granted).toMatchObject({
      user: { _id: dave.userId, roles: expect.arrayContaining(['admin']) },
    });
    await client.settle();
    // As an administrator the same subscription now delivers every account.
    expect(client.docs('users').map((u) => u._id)).toEqual(
      expect.arrayContaining([alice.userId, bob.userId, dave.userId]),
    );

    // Another administrator stays: the last one would keep the role.
    await signUp(server.url, 'keeper@example.com');
    await server.app.accounts.setRole('keeper@example.com', 'admin', true);
    const taken = client.next((m) => m.msg === 'user');
    await server.app.accounts.setRole('dave@example.com', 'admin', false);
    expect(((await taken) as { user: { roles: string[] } }).user.roles).not.toContain('admin');
    await client.settle();
    // Losing the role takes the accounts away again over the same subscription, without a new
    // `sub` or a reconnect.
    expect(client.docs('users')).toEqual([]);
    client.close();
  });
});

describe('methods', () => {
  it('runs a method with the caller and answers its result or a clear error', async () => {
    const client = await connect(alice.token);
    expect(await client.call('whoAmI')).toEqual({
      msg: 'result',
      id: expect.any(String),
      ok: true,
      result: alice.userId,
    });
    const added = await client.call('addNote', 'from a method');
    expect(added.ok).toBe(true);
    // The check of `ok` is needed for the types. A failed call would give an empty id here, and
    // the lookup below would not find the expected note.
    const id = added.ok ? (added.result as string) : '';
    expect(await server.app.store.get('notes', id)).toMatchObject({
      text: 'from a method',
      owner: alice.userId,
    });

    // The text has 27 characters, over the limit of 20 that the schema sets, so a method's write
    // is held to the same schema as a client's.
    const tooLong = await client.call('addNote', 'this is too long for a note');
    expect(tooLong).toMatchObject({ ok: false, error: { code: 'validation' } });
    expect(await client.call('nothing')).toMatchObject({
      ok: false,
      error: { code: 'unknown-method' },
    });
    // Unexpected failures are logged, and the caller hears only that something went wrong.
    expect(await client.call('refuse')).toMatchObject({ ok: false, error: { code: 'internal' } });
    client.close();
  });
});

describe('server writes of methods and change reactions', () => {
  it('stores a method transaction whole or not at all, and fans its changes out', async () => {
    const writer = await connect(alice.token);
    const reader = await connect();
    await reader.subscribe('notes');
    const before = (await server.app.store.find('notes')).length;

    // 'first' is valid by itself and the second text is too long. The unchanged count below shows
    // that the valid one was not kept either.
    const refused = await writer.call('addNotes', ['first', 'this is too long for a note']);
    expect(refused).toMatchObject({ ok: false, error: { code: 'validation' } });
    expect(await server.app.store.find('notes')).toHaveLength(before);

    const added = await writer.call('addNotes', ['one', 'two']);
    const ids = added.ok ? (added.result as string[]) : [];
    expect(ids).toHaveLength(2);
    await reader.settle();
    // The ids come back in the order of the texts, so the first id belongs to 'one' and the second
    // to 'two'.
    expect(ids.map((id) => reader.doc('notes', id)?.text)).toEqual(['one', 'two']);

    expect(await writer.call('renameNote', ids[0], 'renamed')).toMatchObject({ ok: true });
    expect(await writer.call('renameNote', 'noSuchNotenoSuchNote', 'x')).toMatchObject({
      ok: false,
      error: { code: 'not-found' },
    });
    expect(await writer.call('renameNote', ids[0], 'this is too long for a note')).toMatchObject({
      ok: false,
      error: { code: 'validation' },
    });
    await reader.settle();
    // The refused rename came after the good one, so still reading 'renamed' shows that it changed
    // nothing the reader can see.
    expect(reader.doc('notes', ids[0] as string)?.text).toBe('renamed');
    writer.close();
    reader.close();
  });

  it('runs a change reaction after committed changes of its collection', async () => {
    const client = await connect(bob.token);
    await client.insert('notes', { text: 'counted', owner: bob.userId, public: true });
    const notes = (await server.app.store.find('notes')).length;
    // The answer to the insert does not wait for the reaction, so the count is polled until it
    // catches up. `notes` was read after that answer and therefore includes the new note.
    await vi.waitFor(async () =>
      expect((await server.app.store.get('noteCounts', NOTE_COUNT_ID))?.count).toBe(notes),
    );
    client.close();
  });
});

describe('writes that are sent again', () => {
  it('applies a write once when it is re-sent after a dropped connection', async () => {
    const mutationId = 'resent-write-1';
    const first = await connect(alice.token);
    // The record does not exist yet, so this update fails with `not-found`. That outcome is what
    // the re-sent write must get back at the end of the test.
    first.send({
      msg: 'write',
      mutationId,
      collection: 'notes',
      op: 'update',
      id: 'resentresentresent01',
      modifier: { $set: { text: 'never there' } },
    });
    await first.settle();
    first.close();
    // The record now exists; the same write again gets the first answer, not a new one.
    await (
      await connect(alice.token)
    ).insert('notes', {
      _id: 'resentresentresent01',
      text: 'a',
      owner: alice.userId,
      public: true,
    });

    const insertId = 'resent-insert-1';
    const doc = { text: 'once', owner: alice.userId, public: true, tags: [] as string[] };
    const a = await connect(alice.token);
    a.send({
      msg: 'write',
      mutationId: insertId,
      collection: 'notes',
      op: 'insert',
      doc: { _id: 'onceonceonceonce0001', ...doc },
    });
    // Cut off straight after sending, with no answer awaited, so the insert may or may not have
    // been handled. The test holds in both cases: the re-sent write is answered `ok` and one
    // record is stored.
    a.socket.terminate();
    const b = await connect(alice.token);
    expect(await b.insert('notes', { _id: 'onceonceonceonce0001', ...doc }, insertId)).toEqual({
      ok: true,
    });
    expect(await b.insert('notes', { _id: 'onceonceonceonce0001', ...doc }, insertId)).toEqual({
      ok: true,
    });
    const stored = await server.app.store.find('notes', { owner: alice.userId });
    expect(stored.filter((n) => n._id === 'onceonceonceonce0001')).toHaveLength(1);

    // By now the record exists, belongs to Alice and would accept this text. Getting `not-found`
    // therefore shows that the answer was kept under the mutation id and outlives the connection
    // that first sent it.
    const again = await b.update(
      'notes',
      'resentresentresent01',
      { $set: { text: 'never there' } },
      mutationId,
    );
    expect(again).toMatchObject({ ok: false, error: { code: 'not-found' } });
    b.close();
  });

  it('applies $addToSet once however often the same write arrives', async () => {
    const client = await connect(alice.token);
    const id = 'addtosetaddtoset0001';
    await client.insert('notes', {
      _id: id,
      text: 't',
      owner: alice.userId,
      public: true,
      tags: ['x', 'x'],
    });
    // The three writes share one mutation id, and `$addToSet` itself skips a value already
    // present, so the result must hold a single 'y'.
    for (let i = 0; i < 3; i++) {
      expect(await client.update('notes', id, { $addToSet: { tags: 'y' } }, 'add-y-once')).toEqual({
        ok: true,
      });
    }
    // The duplicates already there stay: the write adds one value and rewrites nothing else.
    expect((await server.app.store.get('notes', id))?.tags).toEqual(['x', 'x', 'y']);
    client.close();
  });
});

describe('bad input', () => {
  // Each row is a title, the raw frame and the expected error code. Rows are built while tests are
  // collected, before `beforeAll` runs, so they are plain strings that use no user id or server
  // address.
  it.each([
    ['text that is not JSON', '{nope', 'bad-message'],
    ['a message without a kind', '{"id":"1"}', 'bad-message'],
    ['an unknown kind', '{"msg":"launch"}', 'unknown-kind'],
    ['a sub without a name', '{"msg":"sub","id":"1"}', 'bad-message'],
    [
      'a write with an unknown operator',
      '{"msg":"write","mutationId":"m","collection":"notes","op":"update","id":"x","modifier":{"$inc":{"n":1}}}',
      'bad-message',
    ],
    [
      'a record field starting with $',
      '{"msg":"write","mutationId":"m","collection":"notes","op":"insert","doc":{"$where":"1"}}',
      'bad-message',
    ],
    [
      'a write to a path through a prototype',
      '{"msg":"write","mutationId":"m","collection":"notes","op":"update","id":"x","modifier":{"$set":{"a.__proto__.b":1}}}',
      'bad-message',
    ],
    [
      'a write to a path naming a built-in member',
      '{"msg":"write","mutationId":"m","collection":"notes","op":"update","id":"x","modifier":{"$set":{"tags.constructor":1}}}',
      'bad-message',
    ],
    [
      'a call with too many arguments',
      '{"msg":"call","id":"c","method":"whoAmI","args":[1,2,3,4,5,6,7,8,9]}',
      'bad-message',
    ],
  ])('answers %s with an error and goes on serving', async (_name, frame, code) => {
    const client = await connect(alice.token);
    // A write or call that names its id is owed its own answer; anything else gets an error.
    const error = client.next((m) => ['error', 'writeResult', 'result'].includes(m.msg));
    // Sent as raw text, because several of these frames are not messages the typed `send` is meant
    // for, and one is not even JSON.
    client.sendRaw(frame);
    const answer = await error;
    expect(answer).toMatchObject({ error: { code } });
    // The ids are the ones written into the rows, `m` for writes and `c` for the call. They let a
    // client match the refusal to the request it is waiting on.
    if (frame.includes('"msg":"write"')) expect(answer).toMatchObject({ mutationId: 'm' });
    if (frame.includes('"msg":"call"')) expect(answer).toMatchObject({ msg: 'result', id: 'c' });
    // The same connection still works.
    expect((await client.call('whoAmI')).ok).toBe(true);
    client.close();
  });

  it('asks for connect before anything else and refuses another protocol version', async () => {
    // `open` leaves the `connect` message to the test, which is what makes it possible to send a
    // `sub` too early or to name another version.
    const early = await SyncTestClient.open(server.wsUrl);
    const error = early.next((m) => m.msg === 'error');
    early.send({ msg: 'sub', id: '1', name: 'notes' });
    expect(await error).toMatchObject({ error: { code: 'not-connected' } });

    const old = await SyncTestClient.open(server.wsUrl);
    const refusal = old.next((m) => m.msg === 'error');
    old.send({ msg: 'connect', version: PROTOCOL_VERSION + 1 });
    expect(await refusal).toMatchObject({ error: { code: 'version-mismatch' } });
    // 1002 is the WebSocket close code for a protocol error. The server ends this connection
    // itself, so the test closes just the early one.
    expect((await old.closed).code).toBe(1002);
    early.close();
  });

  it('closes the connection on a frame over the size limit, and others go on', async () => {
    const big = await connect(alice.token);
    const other = await connect(alice.token);
    // Each 'x' is one byte in UTF-8, so the frame is exactly one byte over the limit. The 1009
    // expected below is the WebSocket close code for a message too big.
    big.sendRaw('x'.repeat(MAX_MESSAGE_BYTES + 1));
    expect((await big.closed).code).toBe(1009);
    expect((await other.call('whoAmI')).ok).toBe(true);
    other.close();
  });

  it('answers a binary frame with an error', async () => {
    const client = await connect();
    const error = client.next((m) => m.msg === 'error');
    // A Buffer goes out as a binary frame, unlike the strings in the cases above, which go out as
    // text.
    client.sendRaw(Buffer.from([1, 2, 3]));
    expect(await error).toMatchObject({ error: { code: 'bad-message' } });
    client.close();
  });

  it('refuses the upgrade from a foreign origin and accepts its own', async () => {
    // The refusal is an HTTP 403 to the upgrade request, so no socket opens and `open` rejects.
    await expect(
      SyncTestClient.open(server.wsUrl, { origin: 'https://evil.example' }),
    ).rejects.toThrow(/403/);
    const own = await SyncTestClient.open(server.wsUrl, { origin: new URL(server.url).origin });
    own.close();
  });

  it('refuses an unknown publication', async () => {
    const client = await connect();
    // A refused subscription comes back as a rejected promise that names the code, so a caller
    // cannot mistake it for an empty publication.
    await expect(client.subscribe('secrets')).rejects.toThrow(/unknown-publication/);
    client.close();
  });
});

describe('durability', () => {
  it('keeps every acknowledged write across a restart', async () => {
    // A server of its own, since stopping the shared one would break the other tests.
    const own = await startTestServer({ data: fixtureData });
    const user = await signUp(own.url, 'durable@example.com');
    const client = await SyncTestClient.connect(own.wsUrl, user.token);
    const ids: string[] = [];
    for (let i = 0; i < 20; i++) {
      // Padding gives every id the same width, such as `durabledurable000007` for 7, so sorting
      // them as text gives the order they were inserted in.
      const id = `durabledurable${String(i).padStart(6, '0')}`;
      expect(
        await client.insert('notes', { _id: id, text: `n${i}`, owner: user.userId, public: true }),
      ).toEqual({ ok: true });
      ids.push(id);
    }
    // The socket is dropped without a closing handshake, but each insert was already answered, so
    // all twenty must survive.
    client.socket.terminate();
    // `stop` and not `destroy`: the second server opens the same `dataDir` and has to find the
    // records there.
    await own.stop();

    const again = await startTestServer({ data: fixtureData, dataDir: own.dataDir });
    const reader = await SyncTestClient.connect(again.wsUrl);
    await reader.subscribe('notes');
    // The exact list is compared, so a lost note, an extra one or a changed order would fail. The
    // reader is signed out and sees them because they are public.
    expect(reader.docs('notes').map((d) => d._id)).toEqual(ids);
    reader.close();
    await again.destroy();
  });
});

describe('the socket itself', () => {
  it('accepts a plain ws client without an Origin header', async () => {
    // The `ws` client sends no Origin header unless given one, unlike a browser, so a missing
    // Origin must be let through where a foreign one is refused.
    const socket = new WebSocket(server.wsUrl);
    await new Promise((resolve) => socket.once('open', resolve));
    // The listener is in place before `connect` is sent, so the first message it hears is the
    // answer.
    const answer = new Promise<string>((resolve) =>
      socket.once('message', (data) => resolve(String(data))),
    );
    socket.send(JSON.stringify({ msg: 'connect', version: PROTOCOL_VERSION }));
    expect(JSON.parse(await answer)).toMatchObject({ msg: 'connected', user: null });
    socket.close();
  });
});
