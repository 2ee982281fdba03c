/*
 * Runs the SQLite store against real database files in temporary folders and checks what SQLite
 * itself decides: what survives a reopen, when writes commit, which index a query uses and how a
 * failed open is reported. The tests of the first suite share `file` and `store`, which a hook
 * sets anew for each one. A test that closes the store to open another must assign it to `store`,
 * because the closing hook reads that variable when it runs. The last suite needs only a path, as
 * its opens are meant to fail.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqliteStore, sqliteStatements } from './sqlite';
import type { SqliteStore } from './sqlite';
import type { CollectionDef } from '../../shared/protocol';
import type { FieldFilter } from './store';
import { StoreError } from './store';

const tempDirs: string[] = [];

async function tempDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'trivolta-sqlite-'));
  tempDirs.push(dir);
  return dir;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test starts with no folders to
  // remove.
  await Promise.all(tempDirs.splice(0).map((dir) => fs.rm(dir, { recursive: true, force: true })));
});

/**
 * The index names expected in the plan cases follow from these fields, so a change here has to be
 * made there too.
 */
const SPECS: CollectionDef[] = [
  { name: 'items', indexes: ['status', 'flag'] },
  { name: 'profiles', unique: ['userID'] },
];

describe('SQLite store file', () => {
  let file: string;
  let store: SqliteStore;

  beforeEach(async () => {
    file = path.join(await tempDir(), 'store.db');
    store = await openSqliteStore({ file });
    await store.ensureCollections(SPECS);
  });

  // Hooks of an inner suite run before those outside it, so the file is closed before its folder
  // is deleted.
  afterEach(() => store.close());

  it('keeps records, order, unique fields, mutations and files across close and reopen', async () => {
    await store.transaction(async (tx) => {
      await tx.insert('items', { _id: 'a', at: new Date(5) });
      await tx.insert('items', { _id: 'b' });
      // Replaced after `b` was inserted: `a` must still come first below, so a replace keeps the
      // record's place.
      await tx.replace('items', { _id: 'a', at: new Date(6) });
      await tx.insert('profiles', { _id: 'p1', userID: 'u1' });
      await tx.putMutation({ mutationId: 'm1', userId: 'u1', result: '{}', at: new Date(7) });
      await tx.putFile({ id: 'f1', contentType: 'image/png', bytes: new Uint8Array([4, 2]) });
    });
    await store.close();

    store = await openSqliteStore({ file });
    // A reopened store starts with no ensured collections, and its reads and writes refuse a
    // collection until this has run.
    await store.ensureCollections(SPECS);
    // The new store has no kept records, so these are parsed from the file and the date has to
    // survive its stored text.
    expect(await store.find('items')).toEqual([{ _id: 'a', at: new Date(6) }, { _id: 'b' }]);
    expect((await store.getFile('f1'))?.bytes).toEqual(new Uint8Array([4, 2]));
    expect(await store.transaction((tx) => tx.getMutation('m1'))).toMatchObject({ userId: 'u1' });
    // `p1` already holds `u1`. SQLite names the violated index in its message, and the field in
    // the error is taken from that name.
    const duplicate = store.transaction((tx) => tx.insert('profiles', { _id: 'p2', userID: 'u1' }));
    await expect(duplicate).rejects.toMatchObject({ code: 'duplicate', field: 'userID' });
  });

  it('commits each transaction alone with grouped commits off', async () => {
    // The folder lock admits one store at a time, so the first must be closed before the file is
    // opened with other options.
    await store.close();
    store = await openSqliteStore({ file, groupCommits: false });
    await store.ensureCollections(SPECS);
    const batches: string[][] = [];
    store.onChange((changes) => batches.push(changes.map((change) => change.id)));
    // How many batches had been heard when each transaction settled: 1 for `a` means its caller
    // was answered before `b` was announced.
    const settledAfter: number[] = [];
    await Promise.all(
      ['a', 'b'].map((id) =>
        store
          .transaction((tx) => tx.insert('items', { _id: id }))
          .then(() => settledAfter.push(batches.length)),
      ),
    );
    expect(batches).toEqual([['a'], ['b']]);
    expect(settledAfter).toEqual([1, 2]);
  });

  describe('records it wrote, read again', () => {
    const written = { _id: 'a', name: 'first', at: new Date(5), tags: ['x'] };

    beforeEach(() => store.transaction((tx) => tx.insert('items', written)));

    it('hands out the record as written while its row is unchanged, in reads and changes', async () => {
      const heard: unknown[] = [];
      store.onChange((changes) => heard.push(...changes.map((change) => change.doc)));
      // A new object rather than an edit of `written`, which the store may hand out again and
      // which the other cases reuse.
      const changed = { ...written, name: 'second' };
      await store.transaction((tx) => tx.replace('items', changed));
      expect(heard).toEqual([changed]);
      // `toBe` matters here and below: a copy parsed from the row would pass `toEqual`, but only
      // the kept object is identical.
      expect(heard[0]).toBe(changed);
      expect(await store.transaction((tx) => tx.get('items', 'a'))).toBe(changed);
      expect((await store.find('items'))[0]).toBe(changed);
    });

    // Each case gives its title, what happens inside the transaction after the replace, and the
    // name the row then holds. The rejection makes the second transaction roll back to `first`.
    it.each([
      ['another connection rewrote the row', () => undefined, 'outside'],
      ['the write was rolled back', () => Promise.reject(new Error('refused')), 'first'],
    ])('reads the row afresh when %s', async (_case, after, expected) => {
      await store
        .transaction(async (tx) => {
          // This text becomes the kept one in both cases, even when the write is undone. The later
          // read finds `outside` or `first` in the row, so the texts differ and the row is parsed.
          await tx.replace('items', { ...written, name: 'rolled back' });
          await after();
        })
        .catch(() => undefined);
      if (expected === 'outside') {
        // Changes the row by plain SQL, past the store's write path, so the kept text is not
        // updated with it.
        await store.runExclusive((db) =>
          db.prepare(`UPDATE "doc_items" SET doc = json_set(doc, '$.name', 'outside')`).run(),
        );
      }
      const read = await store.transaction((tx) => tx.get('items', 'a'));
      expect(read).toEqual({ ...written, name: expected });
      expect(await store.find('items')).toEqual([read]);
    });
  });

  it('keeps a second store off the folder while the first is open', async () => {
    await expect(openSqliteStore({ file })).rejects.toThrow(
      `another Trivolta server is using the data folder ${path.dirname(file)}. Stop it, or start this one with its own --data-dir.`,
    );
    // Closing releases the folder lock, which lets the same path be opened again.
    await store.close();
    store = await openSqliteStore({ file });
    await store.ensureCollections(SPECS);
    expect(await store.find('items')).toEqual([]);
  });

  it('sets the durability pragmas', () => {
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports `synchronous = FULL` as 2. The setting belongs to a connection, so this
    // checks the one that writes.
    expect(store.db.pragma('synchronous', { simple: true })).toBe(2);
    expect(store.db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(store.db.pragma('busy_timeout', { simple: true })).toBeGreaterThan(0);
  });

  it('keeps its tables apart from those of the accounts library', async () => {
    store.db.exec(
      'CREATE TABLE user (id TEXT PRIMARY KEY); CREATE TABLE session (id TEXT PRIMARY KEY)',
    );
    await store.ensureCollections([{ name: 'user' }, { name: 'session' }]);
    await store.transaction((tx) => tx.insert('user', { _id: 'a' }));
    expect(await store.find('user')).toEqual([{ _id: 'a' }]);
    // The library's `user` table is still empty, so the record went to the store's own prefixed
    // table.
    expect(store.db.prepare('SELECT count(*) AS n FROM user').get()).toEqual({ n: 0 });
  });

  it('runs exclusive work on the connection only between store transactions', async () => {
    store.db.exec('CREATE TABLE session (id TEXT PRIMARY KEY)');
    // The promise callback runs at once, so `openGate` is set before its use; the `!` tells
    // TypeScript so.
    let openGate!: () => void;
    const gate = new Promise<void>((resolve) => (openGate = resolve));
    const events: string[] = [];
    const failing = store.transaction(async (tx) => {
      await tx.insert('items', { _id: 'a' });
      // Holds the transaction open with an uncommitted insert while the other two pieces of work
      // queue behind it.
      await gate;
      events.push('store transaction rolls back');
      throw new Error('work failed');
    });
    const exclusive = store.runExclusive(async (db) => {
      events.push('exclusive work starts');
      db.prepare('INSERT INTO session (id) VALUES (?)').run('s1');
      // Yields in mid-task: a queue that waited only for the synchronous part would let the next
      // transaction in here.
      await new Promise((resolve) => setTimeout(resolve, 5));
      events.push('exclusive work ends');
    });
    const later = store.transaction(async () => {
      events.push('next store transaction');
    });
    // Gives the queued work time to start too early; the empty list shows that none did.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual([]);
    openGate();
    await expect(failing).rejects.toThrow('work failed');
    await exclusive;
    await later;
    expect(events).toEqual([
      'store transaction rolls back',
      'exclusive work starts',
      'exclusive work ends',
      'next store transaction',
    ]);
    // Had this row been written while the failing transaction was open, the rollback would have
    // removed it.
    expect(store.db.prepare('SELECT id FROM session').all()).toEqual([{ id: 's1' }]);
  });

  // Each case gives a title, a filter and the index its plan must name. The last is the index
  // SQLite makes for the `UNIQUE` on `id`; `seq`, an integer primary key, needs none.
  const planCases: [string, FieldFilter, string][] = [
    ['equality on an indexed field', { status: 'Active' }, 'doc_items:by:status'],
    ['$in on an indexed field', { status: { $in: ['Active', 'Draft'] } }, 'doc_items:by:status'],
    ['a boolean', { flag: true }, 'doc_items:by:flag'],
    ['null', { status: null }, 'doc_items:by:status'],
    ['a unique field', { userID: 'u1' }, 'doc_profiles:unique:userID'],
    ['_id $in', { _id: { $in: ['a', 'b'] } }, 'sqlite_autoindex_doc_items_1'],
  ];

  it.each(planCases)('finds by %s through an index, in pages too', (_name, filter, index) => {
    const collection = 'userID' in filter ? 'profiles' : 'items';
    // Without paging, then a page with no starting point, then one that continues after 7: the
    // added conditions must not turn the planner away from the index.
    for (const page of [undefined, { after: null, size: 100 }, { after: 7, size: 100 }]) {
      const { sql, params } = sqliteStatements.find(collection, filter, page);
      const plan = store.db
        .prepare(`EXPLAIN QUERY PLAN ${sql}`)
        .all(...params)
        .map((row) => (row as { detail: string }).detail);
      expect(plan.some((step) => step.includes(`USING INDEX ${index}`))).toBe(true);
      // SQLite reports a walk over a whole table or index as `SCAN`, and a lookup as `SEARCH`.
      expect(plan.some((step) => step.startsWith('SCAN'))).toBe(false);
    }
  });

  it('hands change listener failures to console.error by default', async () => {
    const failure = new Error('listener failed');
    store.onChange(() => {
      throw failure;
    });
    const logged: unknown[][] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => logged.push(args);
    try {
      // This must resolve although the listener throws: the failure is reported, not passed to the
      // writer.
      await store.transaction((tx) => tx.insert('items', { _id: 'a' }));
    } finally {
      // Restored even when the transaction fails, or later tests would log into this array.
      console.error = original;
    }
    expect(logged.flat()).toContain(failure);
  });
});

describe('opening an unusable SQLite file', () => {
  // Each case gives a title, a function that prepares the folder and returns the path to open, and
  // the reason expected in the message.
  const unusable: [string, (dir: string) => Promise<string>, RegExp][] = [
    [
      'a file that is not a database',
      async (dir) => {
        const file = path.join(dir, 'notes.db');
        await fs.writeFile(file, 'these are not the pages of a database\n'.repeat(200));
        return file;
      },
      /not a database/,
    ],
    ['a directory', async (dir) => dir, /unable to open/],
    [
      'a path below a regular file',
      async (dir) => {
        // The parent of the returned path is a regular file, so creating the directory fails
        // before SQLite is asked to open anything.
        await fs.writeFile(path.join(dir, 'plain'), 'x');
        return path.join(dir, 'plain', 'store.db');
      },
      /EEXIST|ENOTDIR/,
    ],
  ];

  it.each(unusable)(
    'names the file and the reason for %s in one line',
    async (_name, make, reason) => {
      const file = await make(await tempDir());
      // One attempt serves all four checks, since a rejected promise can be awaited repeatedly.
      const opening = openSqliteStore({ file });
      await expect(opening).rejects.toThrow(`Cannot open the SQLite database ${file}: `);
      await expect(opening).rejects.toThrow(reason);
      await expect(opening).rejects.not.toThrow(/\n/);
      await expect(opening).rejects.not.toBeInstanceOf(StoreError);
    },
  );
});
