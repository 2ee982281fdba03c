import { watch } from 'vue';
import { describe, expect, it } from 'vitest';
import type { CollectionWriteSchema, Doc, Modifier, WriteMessage } from '../../shared/protocol';
import { CodedError, applyModifier, errorInfo, isDocumentId } from '../../shared/protocol';
import { createTestStore } from './testing/fake-server';

const PROFILE: Doc = { _id: 'p1', name: 'Ada', tags: ['a', 'a'], points: 1 };

function connected(options: Parameters<typeof createTestStore>[0] = {}) {
  const env = createTestStore(options);
  env.server.publications.set('profiles', { collection: 'profiles' });
  env.server.insert('profiles', PROFILE);
  const profiles = env.store.collection('profiles');
  env.store.subscribe('profiles');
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
    expect(server.records('profiles').has(id)).toBe(false);

    flush();
    expect(server.records('profiles').get(id)).toEqual(shown);
    expect(profiles.findOne(id)).toBe(shown);
  });

  it('is on its way to the server by the time it shows', () => {
    const { profiles, server } = connected();
    const sentWhenShown: number[] = [];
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

  it.each(refusals)('refused as %s shows the stored state again', (_, write) => {
    const env = connected();
    const { profiles, server, flush, logs } = env;
    server.insert('profiles', { _id: 'p2', name: 'Cy' });
    flush();
    const before = profiles.find().fetch();
    server.writeRule = () => errorInfo('access-denied', 'Only the owner may change a profile.');
    write(env);
    expect(profiles.find().fetch()).not.toEqual(before);

    flush();
    expect(profiles.find().fetch()).toEqual(before);
    expect(logs.join('\n')).toContain('Only the owner may change a profile.');
    server.change('profiles', 'p1', { points: 7 });
    flush();
    expect(profiles.findOne('p1')?.points).toBe(7);
  });

  it('is replayed over server changes that arrive before its answer', () => {
    const { profiles, server, flush } = connected();
    server.holdWrites = true;
    profiles.update('p1', { $set: { name: 'Ada L.' } });
    profiles.update('p1', { $addToSet: { tags: 'x' } });
    flush();

    server.change('profiles', 'p1', { points: 5, tags: ['b'], name: 'Other' });
    flush();
    expect(profiles.findOne('p1')).toEqual({
      _id: 'p1',
      name: 'Ada L.',
      tags: ['b', 'x'],
      points: 5,
    });

    server.holdWrites = false;
    server.session().releaseHeld();
    flush();
    expect(server.records('profiles').get('p1')).toEqual(profiles.findOne('p1'));
  });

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
    flush();
    server.insert('profiles', { _id: id, name: 'Theirs' });
    flush();
    expect(profiles.findOne(id)?.name).toBe('Theirs');
    server.holdWrites = false;
    server.session().releaseHeld();
    flush();
    expect(profiles.findOne(id)?.name).toBe('Theirs');
  });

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
    expect(env.profiles.find().fetch()).toBe(before);
    expect(env.server.sent('write').length).toBe(sentBefore);
    expect(env.logs.some((line) => line.includes('refused'))).toBe(true);
    expect(env.store.status().connected).toBe(true);
  });
});

describe('a write schema', () => {
  const schema: CollectionWriteSchema = {
    insert(doc, { userId, now }) {
      if (typeof doc.name !== 'string') throw new CodedError('validation', 'Name is required.');
      return { ...doc, owner: userId, createdAt: now, extra: undefined };
    },
    update(doc, modifier, { now }) {
      if (modifier.$set && 'owner' in modifier.$set) {
        throw new CodedError('validation', 'Owner cannot be changed.');
      }
      const completed = { ...modifier, $set: { ...modifier.$set, updatedAt: now } };
      return { modifier: completed, after: applyModifier(doc, completed) };
    },
  };

  it('completes a write with the user and the time', () => {
    const { profiles, store, server, flush, clock } = connected({ schemas: { profiles: schema } });
    server.tokens.set('t1', { _id: 'u1', emails: [], roles: [] });
    store.setToken('t1');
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
    expect(env.server.sent('write')).toEqual([]);
    expect(env.logs.some((line) => line.includes(message))).toBe(true);
  });
});

describe('a tracked write', () => {
  it('settles with the server answer', async () => {
    const { profiles, server, flush } = connected();
    const insert = profiles.insertTracked({ name: 'Bo' });
    expect(insert.applied).toBe(true);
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

  it('refused at once says so and rejects', async () => {
    const { profiles } = connected();
    const ticket = profiles.removeTracked('zz');
    expect(ticket).toMatchObject({ id: 'zz', applied: false });
    await expect(ticket.done).rejects.toBeInstanceOf(CodedError);
  });
});
