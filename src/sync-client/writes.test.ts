/*
 * Checks how a store's writes and calls behave against a fake server, from the moment a change
 * shows in the cache until the server has answered it. The tests start from one helper that joins
 * a store and a server holding a single profile. Messages move when `flush` is called and time
 * moves when the clock is advanced, so a test can look at the state between a write and its
 * answer. Server behaviour is steered through shared switches on the fake server: `holdWrites`
 * keeps writes unanswered, `writeRule` refuses them, and dropping the socket loses the connection.
 */
import { watch } from 'vue';
import { describe, expect, it } from 'vitest';
import type { CollectionWriteSchema, Doc, Modifier, WriteMessage } from '../../shared/protocol';
import { CodedError, applyModifier, errorInfo, isDocumentId } from '../../shared/protocol';
import { createTestStore } from './testing/fake-server';

/**
 * The doubled 'a' is deliberate: the `$addToSet` tests rely on it to see that existing duplicates
 * survive a write.
 */
const PROFILE: Doc = { _id: 'p1', name: 'Ada', tags: ['a', 'a'], points: 1 };

/**
 * Builds a fresh store and server for each test, so a rule, a held write or a dropped socket does
 * not carry over. The options go straight to the test store, which is how tests pass schemas or
 * delays.
 */
function connected(options: Parameters<typeof createTestStore>[0] = {}) {
  const env = createTestStore(options);
  env.server.publications.set('profiles', { collection: 'profiles' });
  env.server.insert('profiles', PROFILE);
  const profiles = env.store.collection('profiles');
  env.store.subscribe('profiles');
  // Brings the published profile into the cache. Without it, an update of 'p1' would be refused at
  // once as a change to an unknown record.
  env.flush();
  return { ...env, profiles };
}

describe('a write', () => {
  it('shows at once and keeps the same record once the server stores it', () => {
    const { profiles, server, flush } = connected();
    const id = profiles.insert({ name: 'Bo', points: 0 });
    expect(isDocumentId(id)).toBe(true);
    const shown = profiles.findOne(id);
    expect(shown).toEqual({ _id: id, name: 'Bo', points: 0 });
    // Checked before the flush, so the record seen above can only have come from the store's own
    // cache.
    expect(server.records('profiles').has(id)).toBe(false);

    flush();
    expect(server.records('profiles').get(id)).toEqual(shown);
    // Compares identity, not content: the server's copy must not replace the record object already
    // handed out.
    expect(profiles.findOne(id)).toBe(shown);
  });

  it('is on its way to the server by the time it shows', () => {
    const { profiles, server } = connected();
    const sentWhenShown: number[] = [];
    // The sync watcher runs inside `update`, at the moment the new name becomes visible. With
    // Vue's default timing it would run after `update` had returned, and the order of sending and
    // showing could no longer be told apart.
    watch(
      () => profiles.findOne('p1')?.name,
      () =>
        sentWhenShown.push(server.socket().toServer.filter((f) => f.includes('"write"')).length),
      { flush: 'sync' },
    );
    profiles.update('p1', { $set: { name: 'Ada L.' } });
    expect(sentWhenShown).toEqual([1]);
  });

  it('shows what the change makes of the record shown, once more applied if that changed', () => {
    const { profiles, server, flush } = connected();
    // The server receives the writes but does not answer them, so both stay pending while its own
    // change arrives.
    server.holdWrites = true;
    expect(profiles.update('p1', { $addToSet: { tags: 'b' } })).toBe(true);
    expect(profiles.update('p1', { $set: { points: 2 } })).toBe(true);
    expect(profiles.findOne('p1')).toEqual({ ...PROFILE, tags: ['a', 'a', 'b'], points: 2 });
    // The server's own change comes under both pending writes: they are replayed over it.
    server.change('profiles', 'p1', { name: 'Ada King' });
    flush();
    expect(profiles.findOne('p1')).toEqual({
      ...PROFILE,
      name: 'Ada King',
      tags: ['a', 'a', 'b'],
      points: 2,
    });
  });

  it('once accepted leaves the cache to the server', () => {
    const { profiles, server, flush } = connected();
    expect(profiles.update('p1', { $set: { name: 'Ada L.' } })).toBe(true);
    expect(profiles.findOne('p1')?.name).toBe('Ada L.');
    flush();
    expect(server.records('profiles').get('p1')?.name).toBe('Ada L.');
    // A write kept after its answer would hide this change.
    server.change('profiles', 'p1', { name: 'Ada King' });
    flush();
    expect(profiles.findOne('p1')?.name).toBe('Ada King');
  });

  const refusals: [string, (env: ReturnType<typeof connected>) => void, Doc[]][] = [
    ['an insert', ({ profiles }) => profiles.insert({ _id: 'x'.repeat(20), name: 'Eve' }), []],
    ['an update', ({ profiles }) => profiles.update('p1', { $set: { points: 99 } }), []],
    ['a removal', ({ profiles }) => profiles.remove('p1'), []],
  ];

  // The store accepts each of these writes and only the server's rule refuses it, so the change
  // shows first and has to be undone afterwards.
  it.each(refusals)('refused as %s shows the stored state again', (_, write) => {
    const env = connected();
    const { profiles, server, flush, logs } = env;
    // With a second record the list comparison also covers the order: a removed 'p1' must come
    // back in its old place, before or after 'p2'.
    server.insert('profiles', { _id: 'p2', name: 'Cy' });
    flush();
    const before = profiles.find().fetch();
    server.writeRule = () => errorInfo('access-denied', 'Only the owner may change a profile.');
    write(env);
    // Proves that the write really showed. Otherwise the check after the flush would pass even if
    // nothing had happened.
    expect(profiles.find().fetch()).not.toEqual(before);

    flush();
    expect(profiles.find().fetch()).toEqual(before);
    expect(logs.join('\n')).toContain('Only the owner may change a profile.');
    // A refused write must leave nothing behind. A leftover update would still show 99 points over
    // the server's 7, and a leftover removal would hide the record.
    server.change('profiles', 'p1', { points: 7 });
    flush();
    expect(profiles.findOne('p1')?.points).toBe(7);
  });

  it('is replayed over server changes that arrive before its answer', () => {
    const { profiles, server, flush } = connected();
    server.holdWrites = true;
    profiles.update('p1', { $set: { name: 'Ada L.' } });
    profiles.update('p1', { $addToSet: { tags: 'x' } });
    // Delivers both writes to the server, which holds them, so the change below arrives before
    // either answer.
    flush();

    server.change('profiles', 'p1', { points: 5, tags: ['b'], name: 'Other' });
    flush();
    // The server's record is the base and the pending writes go over it in order: 'Other' becomes
    // 'Ada L.', 'x' is added to ['b'], and the 5 points stay because no pending write touches
    // them.
    expect(profiles.findOne('p1')).toEqual({
      _id: 'p1',
      name: 'Ada L.',
      tags: ['b', 'x'],
      points: 5,
    });

    server.holdWrites = false;
    server.session().releaseHeld();
    flush();
    // Once the held writes are applied on the server, its record must equal what the cache worked
    // out by replaying them.
    expect(server.records('profiles').get('p1')).toEqual(profiles.findOne('p1'));
  });

  // Adding 'b' to ['a', 'a'] gives ['a', 'a', 'b'], and adding 'a' changes nothing. Rebuilding the
  // list as a set would drop one 'a', so cache and server must both only append.
  it('adds to a list that already holds duplicates', () => {
    const { profiles, server, flush } = connected();
    profiles.update('p1', { $addToSet: { tags: 'b' } });
    expect(profiles.findOne('p1')?.tags).toEqual(['a', 'a', 'b']);
    profiles.update('p1', { $addToSet: { tags: 'a' } });
    expect(profiles.findOne('p1')?.tags).toEqual(['a', 'a', 'b']);
    flush();
    expect(server.records('profiles').get('p1')?.tags).toEqual(['a', 'a', 'b']);
    expect(profiles.findOne('p1')?.tags).toEqual(['a', 'a', 'b']);
  });

  it('of an insert is skipped while the server holds a record with its id', () => {
    const { profiles, server, flush } = connected();
    const id = 'k'.repeat(20);
    server.holdWrites = true;
    profiles.insert({ _id: id, name: 'Mine' });
    // The insert reaches the server and is held there, so it is still pending when a record with
    // the same id appears.
    flush();
    server.insert('profiles', { _id: id, name: 'Theirs' });
    flush();
    expect(profiles.findOne(id)?.name).toBe('Theirs');
    server.holdWrites = false;
    server.session().releaseHeld();
    flush();
    // The answer to the pending insert must not bring 'Mine' back either.
    expect(profiles.findOne(id)?.name).toBe('Theirs');
  });

  // Writes the store must turn down by itself. They return '' for an insert and false for an
  // update or removal, hence the falsy check in the test.
  const localRefusals: [string, (env: ReturnType<typeof connected>) => string | boolean][] = [
    ['an update of an unknown record', ({ profiles }) => profiles.update('zz', { $set: { a: 1 } })],
    ['a removal of an unknown record', ({ profiles }) => profiles.remove('zz')],
    [
      'an operator the app does not use',
      // Typed callers cannot write this; untyped ones can.
      ({ profiles }) => profiles.update('p1', { $inc: { points: 1 } } as Modifier),
    ],
    [
      'a change that does not fit',
      ({ profiles }) => profiles.update('p1', { $addToSet: { name: 'x' } }),
    ],
    ['an insert with a taken id', ({ profiles }) => profiles.insert({ _id: 'p1', name: 'Z' })],
    ['an insert with a bad id', ({ profiles }) => profiles.insert({ _id: 'a b', name: 'Z' })],
    ['a value that cannot be stored', ({ profiles }) => profiles.insert({ at: new Map() })],
    [
      'a write too large to send',
      ({ profiles }) => profiles.update('p1', { $set: { name: 'x'.repeat(1024 * 1024) } }),
    ],
  ];

  it.each(localRefusals)('is refused at once as %s', (_, write) => {
    const env = connected();
    const before = env.profiles.find().fetch();
    const sentBefore = env.server.sent('write').length;
    expect(write(env)).toBeFalsy();
    env.flush();
    // The very same array, not an equal one: a refused write must not even cause a new result for
    // those reading the list.
    expect(env.profiles.find().fetch()).toBe(before);
    expect(env.server.sent('write').length).toBe(sentBefore);
    expect(env.logs.some((line) => line.includes('refused'))).toBe(true);
    // A refusal, such as that of the oversized write, must not cost the connection.
    expect(env.store.status().connected).toBe(true);
  });
});

describe('a write schema', () => {
  const schema: CollectionWriteSchema = {
    insert(doc, { userId, now }) {
      if (typeof doc.name !== 'string') throw new CodedError('validation', 'Name is required.');
      return { ...doc, owner: userId, createdAt: now, extra: undefined };
    },
    // Returns the completed modifier together with the record it produces. `after` is computed
    // from the completed modifier, not the one passed in, so the two agree on `updatedAt`.
    update(doc, modifier, { now }) {
      // Tests for the key, not its value, so setting `owner` to null or undefined is refused too.
      if (modifier.$set && 'owner' in modifier.$set) {
        throw new CodedError('validation', 'Owner cannot be changed.');
      }
      // Keeps other operators such as `$addToSet`. Spreading a missing `$set` adds nothing, so a
      // modifier without one still gets `updatedAt`.
      const completed = { ...modifier, $set: { ...modifier.$set, updatedAt: now } };
      return { modifier: completed, after: applyModifier(doc, completed) };
    },
  };

  it('completes a write with the user and the time', () => {
    const { profiles, store, server, flush, clock } = connected({ schemas: { profiles: schema } });
    server.tokens.set('t1', { _id: 'u1', emails: [], roles: [] });
    store.setToken('t1');
    // The sign-in has to be answered before the insert, since the schema writes the current user
    // id into `owner`.
    flush();
    clock.advance(5000);
    const id = profiles.insert({ name: 'Bo' });
    expect(profiles.findOne(id)).toEqual({
      _id: id,
      name: 'Bo',
      owner: 'u1',
      createdAt: new Date(5000),
    });
    profiles.update('p1', { $set: { points: 2 } });
    expect(profiles.findOne('p1')?.updatedAt).toEqual(new Date(5000));
    flush();
    // The server stores the time the schema set when the write was made, still as a Date.
    expect(server.records('profiles').get(id)?.createdAt).toEqual(new Date(5000));
  });

  const refused: [string, (env: ReturnType<typeof connected>) => string | boolean, string][] = [
    ['insert', ({ profiles }) => profiles.insert({ points: 3 }), 'Name is required.'],
    [
      'update',
      ({ profiles }) => profiles.update('p1', { $set: { owner: 'me' } }),
      'Owner cannot be changed.',
    ],
  ];

  it.each(refused)('refusing an %s stores and sends nothing', (_, write, message) => {
    const env = connected({ schemas: { profiles: schema } });
    const before = env.profiles.find().fetch();
    expect(write(env)).toBeFalsy();
    env.flush();
    expect(env.profiles.find().fetch()).toBe(before);
    // The helper puts its profile directly into the server, so no write has been sent before and
    // the list must be empty.
    expect(env.server.sent('write')).toEqual([]);
    expect(env.logs.some((line) => line.includes(message))).toBe(true);
  });
});

describe('a tracked write', () => {
  it('settles with the server answer', async () => {
    const { profiles, server, flush } = connected();
    const insert = profiles.insertTracked({ name: 'Bo' });
    expect(insert.applied).toBe(true);
    // Refuses updates only, so one flush yields one accepted and one refused ticket.
    server.writeRule = (write: WriteMessage) =>
      write.op === 'update' ? errorInfo('validation', 'Points must be positive.') : undefined;
    const update = profiles.updateTracked('p1', { $set: { points: -1 } });
    flush();
    await expect(insert.done).resolves.toBeUndefined();
    await expect(update.done).rejects.toMatchObject({
      code: 'validation',
      message: 'Points must be positive.',
    });
  });

  // There is no flush after the removal: the ticket must reject without any answer from the
  // server.
  it('refused at once says so and rejects', async () => {
    const { profiles } = connected();
    const ticket = profiles.removeTracked('zz');
    expect(ticket).toMatchObject({ id: 'zz', applied: false });
    await expect(ticket.done).rejects.toBeInstanceOf(CodedError);
  });
});

describe('a write the server could not store just now', () => {
  /** The server's store is away for the first `count` writes it is sent. */
  function outage(env: ReturnType<typeof connected>, count: number) {
    let left = count;
    env.server.writeRule = () => (left-- > 0 ? errorInfo('unavailable') : undefined);
  }
  // One entry per sending, so a write sent again appears again.
  const writeIds = (env: ReturnType<typeof connected>) =>
    env.server.sent('write').map((write) => (write as WriteMessage).mutationId);

  it('keeps showing, and is sent again under its mutation id after a growing wait', async () => {
    const env = connected();
    const { profiles, server, flush, clock } = env;
    outage(env, 2);
    const ticket = profiles.updateTracked('p1', { $set: { name: 'Ada L.' } });
    let settled = false;
    void ticket.done.finally(() => (settled = true));
    const waits: number[] = [];
    for (let round = 0; round < 2; round++) {
      flush();
      expect(profiles.findOne('p1')?.name).toBe('Ada L.');
      const wait = clock.waiting()[0] as number;
      waits.push(wait);
      clock.advance(wait);
    }
    flush();
    await ticket.done;
    expect(settled).toBe(true);
    // One half of the cap, which doubles: 250 ms, then 500 ms.
    expect(waits).toEqual([125, 250]);
    // Three sendings, two refused and one accepted, share one id, which marks them as the same
    // write.
    expect(new Set(writeIds(env)).size).toBe(1);
    expect(writeIds(env)).toHaveLength(3);
    expect(server.records('profiles').get('p1')?.name).toBe('Ada L.');
  });

  it('holds the writes behind it until the wait is over, and keeps their order', () => {
    const env = connected();
    const { profiles, server, flush, clock } = env;
    outage(env, 1);
    profiles.update('p1', { $set: { name: 'first' } });
    flush();
    profiles.update('p1', { $set: { points: 2 } });
    flush();
    expect(server.sent('write')).toHaveLength(1);
    clock.advance(clock.waiting()[0] as number);
    flush();
    // The refused first write, the same write again, then the second one, which had to wait behind
    // it.
    expect(server.sent('write').map((write) => (write as WriteMessage).op)).toEqual([
      'update',
      'update',
      'update',
    ]);
    expect(server.records('profiles').get('p1')).toMatchObject({ name: 'first', points: 2 });
  });

  it('goes at once on the next connection, without waiting out the back-off', () => {
    // The long base delay keeps the back-off from ending within the 500 ms the clock moves below,
    // so the new connection must be what sends the write.
    const env = connected({ retryBaseDelay: 60_000 });
    const { profiles, server, flush, clock } = env;
    outage(env, 1);
    profiles.update('p1', { $set: { name: 'Ada L.' } });
    flush();
    expect(clock.waiting()).toContain(30_000);
    server.socket().drop();
    // The reconnection, half of its first cap of one second.
    clock.advance(500);
    flush();
    expect(server.records('profiles').get('p1')?.name).toBe('Ada L.');
  });

  it('is dropped like any refusal when the answer is final', async () => {
    const env = connected();
    // Unlike 'unavailable', 'internal' is not a passing reason: the shown change is undone and the
    // write is sent only once.
    env.server.writeRule = () => errorInfo('internal');
    const ticket = env.profiles.updateTracked('p1', { $set: { name: 'Ada L.' } });
    env.flush();
    await expect(ticket.done).rejects.toMatchObject({ code: 'internal' });
    expect(env.profiles.findOne('p1')?.name).toBe('Ada');
    expect(env.server.sent('write')).toHaveLength(1);
  });
});

describe('a call', () => {
  it('that may run twice is not sent again: a retryable refusal rejects it', async () => {
    const { store, server, flush } = connected();
    server.methods.set('busy', () => {
      throw new CodedError('unavailable');
    });
    const call = store.call('busy');
    flush();
    await expect(call).rejects.toMatchObject({ code: 'unavailable' });
    expect(server.sent('call')).toHaveLength(1);
  });

  it('kept until answered is sent again after a lost connection and a retryable refusal', async () => {
    const { store, server, flush, clock } = connected();
    const seen: unknown[] = [];
    // The first run loses the socket before its answer can arrive, the second refuses with a
    // retryable code and the third answers. The method therefore runs three times with the same
    // id, which is why such calls must carry one.
    server.methods.set('record', ([id]) => {
      seen.push(id);
      if (seen.length === 1) server.socket().drop();
      if (seen.length === 2) throw new CodedError('unavailable');
      return 'stored';
    });
    const call = store.callUntilAnswered('record', 'play-1');
    flush();
    // Picks the reconnection wait, at most the first cap of 1000 ms, from among the timers that
    // may be waiting.
    clock.advance(clock.waiting().find((wait) => wait > 0 && wait <= 1000) as number);
    flush();
    // This wait is the back-off after the retryable refusal; the connection itself is up again.
    clock.advance(clock.waiting()[0] as number);
    flush();
    await expect(call).resolves.toBe('stored');
    expect(seen).toEqual(['play-1', 'play-1', 'play-1']);
  });

  it('kept until answered is dropped when another user signs in before it is sent', async () => {
    const { store, server, flush } = connected();
    server.tokens.set('t2', { _id: 'u2', emails: [], roles: [] });
    // The call is made while offline, so it is still unsent when the user changes.
    server.socket().drop();
    const call = store.callUntilAnswered('record', 'play-1');
    store.setToken('t2');
    // Awaited before the flush: the rejection comes from the change of token, not from the server.
    // The flush afterwards shows that the call does not go out under the new user.
    await expect(call).rejects.toMatchObject({ code: 'not-connected' });
    flush();
    expect(server.sent('call')).toEqual([]);
  });
});
