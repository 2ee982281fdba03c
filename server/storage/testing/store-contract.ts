/*
 * Runs one suite of behaviour tests against whichever Store a caller can open, so that different
 * engines are held to the same answers. Around each test a store is opened through the given
 * function, the same three collections are ensured in it, and its cleanup is awaited afterwards.
 * The tests write mainly through `store.transaction` and read back through the store itself, which
 * shows what was committed and not just what the transaction saw. Change listeners gather batches
 * into arrays, and these are compared to tell what was announced, in which order, and when nothing
 * was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Doc } from '../../../shared/protocol';
import { stringify } from '../../../shared/protocol';
import { StoreError } from '../store';
import type { CollectionDef } from '../../../shared/protocol';
import type { FieldFilter, Store, StoreChange, StoredDoc, StoreTransaction } from '../store';

export interface OpenedStore {
  store: Store;
  /** Closes the store (it may be closed already) and removes what the test left behind. */
  cleanup: () => Promise<void>;
}

/** Opens a fresh, empty store for one test. */
export type OpenStore = (options: {
  /**
   * Receives what a change listener threw. The tests expect such errors here and not as a
   * rejection of the transaction whose changes were being announced.
   */
  onListenerError: (error: unknown) => void;
}) => Promise<OpenedStore>;

/**
 * In `unique` a plain string is a key by itself, while a nested array is one key made of several
 * fields. So 'profiles' refuses a repeated userID or a repeated handle, but 'results' refuses only
 * a repeated pair of createdBy and quizId.
 */
const SPECS: CollectionDef[] = [
  // `count` is left unindexed so that filters are checked with and without an index.
  { name: 'items', indexes: ['status', 'flag'] },
  { name: 'profiles', unique: ['userID', 'handle'] },
  { name: 'results', unique: [['createdBy', 'quizId']] },
];

// Look-alikes of other JSON types sit next to each value a filter asks for.
const FILTER_FIXTURE: Doc[] = [
  { _id: 'a', status: 'Active', count: 1, flag: true },
  { _id: 'b', status: 'Draft', count: 2, flag: false },
  { _id: 'c', status: null, count: '1', flag: 1 },
  { _id: 'd', count: 1.5 },
  { _id: 'e', status: 'Active', count: 0, flag: 0 },
  { _id: 'f', status: ['Active'], count: true, flag: 'true' },
  { _id: 'g', status: '["Active"]', count: { value: 1 } },
];

/**
 * Each row holds a title, a filter and the ids expected in order of insertion. Values must match
 * in type as well: `{ count: 1 }` selects 'a' alone, not 'c' with '1', 'f' with true or 'g' with
 * an object. A null condition takes both 'c', which holds null, and 'd', which has no such field.
 */
const FILTER_CASES: [string, FieldFilter, string[]][] = [
  ['no condition', {}, ['a', 'b', 'c', 'd', 'e', 'f', 'g']],
  ['a string', { status: 'Active' }, ['a', 'e']],
  ['a string that reads like JSON', { status: '["Active"]' }, ['g']],
  ['an integer', { count: 1 }, ['a']],
  ['zero', { count: 0 }, ['e']],
  ['a fraction', { count: 1.5 }, ['d']],
  ['true', { flag: true }, ['a']],
  ['false', { flag: false }, ['b']],
  ['a number on a field holding booleans', { flag: 1 }, ['c']],
  ['null, for missing or null', { status: null }, ['c', 'd']],
  ['$in with null', { status: { $in: ['Draft', null] } }, ['b', 'c', 'd']],
  ['$in of mixed types', { count: { $in: [1, '1', true] } }, ['a', 'c', 'f']],
  ['an empty $in', { status: { $in: [] } }, []],
  ['_id', { _id: 'b' }, ['b']],
  ['_id $in, in store order', { _id: { $in: ['e', 'a', 'missing'] } }, ['a', 'e']],
  ['two fields', { status: 'Active', flag: true }, ['a']],
];

/**
 * Keeps the order of the records, so comparing the result with `toEqual` checks store order as
 * well as membership.
 */
const ids = (docs: Doc[]) => docs.map((doc) => doc._id);

/**
 * Registers the suite when called, so a test file calls it at its top level, once for each kind of
 * store, with a label that tells the runs apart.
 */
export function runStoreContract(label: string, open: OpenStore): void {
  describe(`${label} store`, () => {
    let store: Store;
    let cleanup: () => Promise<void>;
    let listenerErrors: unknown[];

    beforeEach(async () => {
      // A new list for each test, set before the store opens so that the callback handed to `open`
      // has somewhere to write from the start.
      listenerErrors = [];
      // The outer parentheses are required: without them the opening brace would start a block
      // instead of a destructuring assignment to the variables declared above.
      ({ store, cleanup } = await open({ onListenerError: (error) => listenerErrors.push(error) }));
      // Must come before any read or write, because the store refuses collections that were not
      // ensured.
      await store.ensureCollections(SPECS);
    });

    // The arrow function looks `cleanup` up when the test ends. Passing the variable directly
    // would hand over its value at registration, before any store was opened. Returning the
    // promise makes the runner wait for it.
    afterEach(() => cleanup());

    // Inserts in one transaction, so listeners get a single batch and a refused record undoes the
    // whole call. Awaiting each insert in turn fixes the insertion order on which the expected
    // results rely.
    const insertAll = (collection: string, docs: Doc[]) =>
      store.transaction(async (tx) => {
        for (const doc of docs) await tx.insert(collection, doc);
      });

    /** Records every batch of changes until the test ends. */
    function recordChanges(): StoreChange[][] {
      // The array is returned while still empty and fills as commits happen, one inner array for
      // each announced commit. Call this after the setup inserts, or they will be counted too.
      const batches: StoreChange[][] = [];
      store.onChange((changes) => batches.push(changes));
      return batches;
    }

    describe('records', () => {
      it('inserts, reads, replaces and removes records, seeing its own writes inside', async () => {
        await store.transaction(async (tx) => {
          await tx.insert('items', { _id: 'a', name: 'first' });
          await tx.insert('items', { _id: 'b', name: 'second' });
          expect(await tx.get('items', 'a')).toEqual({ _id: 'a', name: 'first' });
          await tx.replace('items', { _id: 'a', name: 'changed' });
          expect(await tx.remove('items', 'b')).toBe(true);
          // The second removal must already see the first one, though nothing has been committed
          // yet.
          expect(await tx.remove('items', 'b')).toBe(false);
          expect(await tx.find('items')).toEqual([{ _id: 'a', name: 'changed' }]);
        });
        expect(await store.get('items', 'a')).toEqual({ _id: 'a', name: 'changed' });
        expect(await store.get('items', 'b')).toBeUndefined();
        expect(await store.find('items')).toEqual([{ _id: 'a', name: 'changed' }]);
        // Writes to one collection must not show up in another.
        expect(await store.find('profiles')).toEqual([]);
      });

      it('keeps a replaced record in its place and appends later inserts', async () => {
        await insertAll('items', [{ _id: 'a' }, { _id: 'b' }, { _id: 'c' }]);
        // A replacement keeps the place of 'a', but removing 'c' gives its place up. Inserted
        // again after 'd', it comes last, which gives a, b, d, c.
        await store.transaction(async (tx) => {
          await tx.replace('items', { _id: 'a', n: 2 });
          await tx.remove('items', 'c');
          await tx.insert('items', { _id: 'd' });
          await tx.insert('items', { _id: 'c' });
        });
        expect(await store.find('items')).toEqual([
          { _id: 'a', n: 2 },
          { _id: 'b' },
          { _id: 'd' },
          { _id: 'c' },
        ]);
      });

      it('upserts a record: inserted at the end when missing, replaced in its place when there', async () => {
        await insertAll('items', [{ _id: 'a' }, { _id: 'b' }]);
        const batches = recordChanges();
        await store.transaction(async (tx) => {
          await tx.upsert('items', { _id: 'c', n: 1 });
          await tx.upsert('items', { _id: 'a', n: 2 });
          expect(await tx.get('items', 'a')).toEqual({ _id: 'a', n: 2 });
        });
        // By now 'c' was committed by the transaction before, so this upsert takes the replacing
        // path and must leave 'c' at the end instead of adding a second record.
        await store.transaction((tx) => tx.upsert('items', { _id: 'c', n: 3 }));
        expect(await store.find('items')).toEqual([
          { _id: 'a', n: 2 },
          { _id: 'b' },
          { _id: 'c', n: 3 },
        ]);
        // Flattening joins the batches of both commits: 'c' and 'a' in the order they were
        // touched, then 'c' again from the second commit. Both paths of an upsert are announced
        // with the record as it then stands.
        expect(batches.flat().map(({ id, doc }) => [id, doc?.n])).toEqual([
          ['c', 1],
          ['a', 2],
          ['c', 3],
        ]);
      });

      it('refuses to replace a missing record', async () => {
        // Keeping the promise lets two assertions look at the same rejection, while the write
        // itself runs once.
        const replacing = store.transaction((tx) => tx.replace('items', { _id: 'missing' }));
        await expect(replacing).rejects.toBeInstanceOf(StoreError);
        await expect(replacing).rejects.toMatchObject({ code: 'not-found' });
        expect(await store.find('items')).toEqual([]);
      });

      it('round-trips dates and nested records', async () => {
        // Puts dates at the top level and inside an array, next to null, a negative fraction,
        // quotes, non-ASCII text and empty containers, so a loss in encoding at any of these
        // places shows up.
        const doc: Doc = {
          _id: 'nested',
          createdAt: new Date('2024-02-29T12:34:56.789Z'),
          questions: [
            { id: 'Q1', choices: [{ text: 'é ✓ "quoted"', correct: true }], at: new Date(0) },
            { id: 'Q2', choices: [], extra: { deep: { deeper: [null, -1.25, ''] } } },
          ],
          empty: {},
        };
        const batches = recordChanges();
        await store.transaction(async (tx) => {
          await tx.insert('items', doc);
          expect(await tx.get('items', 'nested')).toEqual(doc);
        });
        expect(await store.get('items', 'nested')).toEqual(doc);
        expect(await store.find('items')).toEqual([doc]);
        // The record handed to listeners must equal the one written, dates included, just as the
        // one read back does.
        expect(batches[0]?.[0]?.doc).toEqual(doc);
        const stored = await store.get('items', 'nested');
        expect(stored?.createdAt).toBeInstanceOf(Date);
      });

      it('keeps records when the collections are ensured again', async () => {
        await insertAll('profiles', [{ _id: 'p1', userID: 'u1' }]);
        // The second call has to keep both the rows and the unique rule: 'p1' is still there
        // afterwards, and another record with userID 'u1' is still refused.
        await store.ensureCollections(SPECS);
        expect(await store.find('profiles')).toEqual([{ _id: 'p1', userID: 'u1' }]);
        const again = insertAll('profiles', [{ _id: 'p2', userID: 'u1' }]);
        await expect(again).rejects.toMatchObject({ code: 'duplicate', field: 'userID' });
      });
    });

    describe('filters', () => {
      beforeEach(() => insertAll('items', FILTER_FIXTURE));

      it.each(FILTER_CASES)('selects by %s', async (_name, filter, expected) => {
        expect(ids(await store.find('items', filter))).toEqual(expected);
        // The same filter also runs through the transaction's own `find`, which must select the
        // same records in the same order as the store's.
        const inside = await store.transaction((tx) => tx.find('items', filter));
        expect(ids(inside)).toEqual(expected);
        const stored = await store.findStored('items', filter);
        expect(stored.map(({ doc }) => doc)).toEqual(await store.find('items', filter));
      });

      it.each([1, 2, 3, 100])('reads in pages of at most %i, as a single read', async (size) => {
        // Runs through every filter for each page size. Pages may be split in any way within the
        // limit, since only their concatenation is compared with the single read.
        for (const [, filter] of FILTER_CASES) {
          const pages: StoredDoc[][] = [];
          for await (const page of store.findStoredPages('items', filter, size)) pages.push(page);
          expect(pages.flat()).toEqual(await store.findStored('items', filter));
          // An empty page is not allowed. For a filter that selects nothing there should be no
          // page at all, and `every` on an empty list is true, so that case passes too.
          expect(pages.every((page) => page.length > 0 && page.length <= size)).toBe(true);
        }
      });

      it('reads each record standing through a paged read once, as its page found it', async () => {
        // The iterator is driven by hand, because writes have to be committed between the first
        // page and the second, which a `for await` loop over all pages would not show as plainly.
        const pages = store.findStoredPages('items', {}, 2)[Symbol.asyncIterator]();
        const first = await pages.next();
        expect(ids((first.value as StoredDoc[]).map(({ doc }) => doc))).toEqual(['a', 'b']);
        // These writes fall on both sides of the page boundary. 'a' was already delivered and must
        // not come again in its new form, while 'c' and 'd' have not been read yet, so the change
        // and the removal must be seen.
        await store.transaction(async (tx) => {
          await tx.replace('items', { _id: 'a', status: 'changed' });
          await tx.replace('items', { _id: 'c', status: 'changed' });
          await tx.remove('items', 'd');
          await tx.insert('items', { _id: 'late' });
        });
        const rest: StoredDoc[] = [];
        for (let next = await pages.next(); !next.done; next = await pages.next()) {
          rest.push(...next.value);
        }
        // After a and b in the first page, the rest is the changed 'c', then e, f and g from
        // `slice(4)`, then 'late', which was appended behind the read position.
        expect(rest.map(({ doc }) => doc)).toEqual([
          { _id: 'c', status: 'changed' },
          ...FILTER_FIXTURE.slice(4),
          { _id: 'late' },
        ]);
      });

      it('gives each record with its stored text, where it keeps one, as the record encodes', async () => {
        // Dates at two depths and a string that itself contains quotes, so the stored text matches
        // only if it is encoded and escaped exactly as `stringify` does it.
        const dated = { _id: 'dated', at: new Date(5), list: [{ at: new Date(6) }], s: '"$date"' };
        await insertAll('items', [dated]);
        const stored = await store.findStored('items');
        expect(stored.map(({ doc }) => doc)).toEqual([...FILTER_FIXTURE, dated]);
        // The text is optional for each record, so records without it are skipped here; where it
        // is given it must match `stringify` character for character.
        for (const { doc, json } of stored)
          if (json !== undefined) expect(json).toBe(stringify(doc));
        if (store.kind === 'sqlite')
          expect(stored.every(({ json }) => json !== undefined)).toBe(true);
      });

      it('gives whole records', async () => {
        // Index 6 is 'g', whose `count` is an object. Filters test scalars only, yet the record
        // returned must still carry its other fields in full.
        expect(await store.find('items', { _id: 'g' })).toEqual([FILTER_FIXTURE[6]]);
      });
    });

    describe('unique fields', () => {
      beforeEach(() =>
        insertAll('profiles', [
          { _id: 'p1', userID: 'u1', handle: 'ann' },
          { _id: 'p2', userID: 'u2', handle: 'bob' },
        ]),
      );

      // Each row gives a title, a write that clashes with 'p1' or 'p2', and the field the error
      // must name. The other values are free or the record's own, so the cause is unambiguous: the
      // taken `_id` comes with the unused userID 'u3'. The upsert uses the free id 'p3' with the
      // userID of 'p2', and must be refused instead of overwriting 'p2'.
      const writes: [string, (tx: StoreTransaction) => Promise<void>, string][] = [
        [
          'inserting a taken userID',
          (tx) => tx.insert('profiles', { _id: 'p3', userID: 'u1' }),
          'userID',
        ],
        [
          'inserting a taken handle',
          (tx) => tx.insert('profiles', { _id: 'p3', handle: 'bob' }),
          'handle',
        ],
        [
          'inserting a taken _id',
          (tx) => tx.insert('profiles', { _id: 'p1', userID: 'u3' }),
          '_id',
        ],
        [
          'replacing with a taken userID',
          (tx) => tx.replace('profiles', { _id: 'p2', userID: 'u1' }),
          'userID',
        ],
        [
          'replacing with a taken handle',
          (tx) => tx.replace('profiles', { _id: 'p1', userID: 'u1', handle: 'bob' }),
          'handle',
        ],
        [
          'upserting with a taken userID',
          (tx) => tx.upsert('profiles', { _id: 'p3', userID: 'u2' }),
          'userID',
        ],
      ];

      it.each(writes)('refuses %s and names the field', async (_name, write, field) => {
        const batches = recordChanges();
        const writing = store.transaction(write);
        await expect(writing).rejects.toBeInstanceOf(StoreError);
        await expect(writing).rejects.toMatchObject({ code: 'duplicate', field });
        expect(await store.find('profiles')).toEqual([
          { _id: 'p1', userID: 'u1', handle: 'ann' },
          { _id: 'p2', userID: 'u2', handle: 'bob' },
        ]);
        // A refused write must not be announced, or listeners would act on a state that was rolled
        // back.
        expect(batches).toEqual([]);
      });

      it('lets a record keep its own unique values when replaced', async () => {
        // The record is written with the userID and handle it already holds. A uniqueness check
        // that counted the record itself as a rival would refuse this.
        await store.transaction((tx) =>
          tx.replace('profiles', { _id: 'p1', userID: 'u1', handle: 'ann', name: 'Ann' }),
        );
        expect((await store.get('profiles', 'p1'))?.name).toBe('Ann');
      });

      it('does not compare missing or null values', async () => {
        // 'p3' and 'p4' lack the unique fields and 'p5' and 'p6' hold null in them. None of these
        // counts as a taken value, so all four join the two already there.
        await insertAll('profiles', [
          { _id: 'p3' },
          { _id: 'p4' },
          { _id: 'p5', userID: null, handle: null },
          { _id: 'p6', userID: null, handle: null },
        ]);
        expect(ids(await store.find('profiles'))).toEqual(['p1', 'p2', 'p3', 'p4', 'p5', 'p6']);
      });
    });

    describe('compound unique keys', () => {
      beforeEach(() =>
        insertAll('results', [
          { _id: 'r1', createdBy: 'u1', quizId: 'q1' },
          { _id: 'r2', createdBy: 'u1', quizId: 'q2' },
          { _id: 'r3', createdBy: 'u2', quizId: 'q1' },
        ]),
      );

      // The setup repeats 'u1' and 'q1' across records, which is allowed because only the pair
      // counts. Here the first write repeats the pair of 'r3', and the second turns 'r2' into the
      // pair of 'r1'.
      it.each([
        [
          'inserting a taken pair',
          (tx: StoreTransaction) =>
            tx.insert('results', { _id: 'r4', createdBy: 'u2', quizId: 'q1' }),
        ],
        [
          'replacing with a taken pair',
          (tx: StoreTransaction) =>
            tx.replace('results', { _id: 'r2', createdBy: 'u1', quizId: 'q1' }),
        ],
      ])('refuses %s and names both fields', async (_name, write) => {
        const writing = store.transaction(write);
        await expect(writing).rejects.toMatchObject({
          code: 'duplicate',
          field: 'createdBy+quizId',
        });
        expect(ids(await store.find('results'))).toEqual(['r1', 'r2', 'r3']);
      });

      it('compares only records that hold every field of the key', async () => {
        // 'r4' to 'r7' share createdBy 'u1' but have a missing or null quizId, so their key is
        // incomplete and is not compared. 'r8' has a complete key that shares only its quizId.
        // With the three from the setup that makes eight.
        await insertAll('results', [
          { _id: 'r4', createdBy: 'u1' },
          { _id: 'r5', createdBy: 'u1' },
          { _id: 'r6', createdBy: 'u1', quizId: null },
          { _id: 'r7', createdBy: 'u1', quizId: null },
          { _id: 'r8', createdBy: 'u3', quizId: 'q1' },
        ]);
        expect(ids(await store.find('results'))).toHaveLength(8);
      });
    });

    describe('transactions', () => {
      it('rolls everything back when the work throws, and emits nothing', async () => {
        await insertAll('items', [{ _id: 'kept', v: 1 }]);
        const batches = recordChanges();
        const failure = new Error('work failed');
        // Touches a new record, an existing one, a mutation record and a file before throwing,
        // since the rollback has to cover all four kinds of write.
        const failing = store.transaction(async (tx) => {
          await tx.insert('items', { _id: 'new' });
          await tx.replace('items', { _id: 'kept', v: 2 });
          await tx.putMutation({ mutationId: 'm1', userId: null, result: '{}', at: new Date() });
          await tx.putFile({ id: 'f1', contentType: 'image/png', bytes: new Uint8Array([1]) });
          throw failure;
        });
        // `toBe` demands the very error object the work threw, not a copy or a wrapper, so callers
        // can recognise their own errors.
        await expect(failing).rejects.toBe(failure);
        expect(await store.find('items')).toEqual([{ _id: 'kept', v: 1 }]);
        expect(await store.getFile('f1')).toBeUndefined();
        // Mutation records can be read only through a transaction, hence this extra one. It
        // changes no record and so must not add a batch either.
        expect(await store.transaction((tx) => tx.getMutation('m1'))).toBeUndefined();
        expect(batches).toEqual([]);
      });

      it('emits the last state of each touched record once, in order of first touch, before settling', async () => {
        await insertAll('items', [{ _id: 'x' }]);
        const batches = recordChanges();
        const others = recordChanges();
        const unsubscribed: StoreChange[][] = [];
        // The trailing call runs the returned unsubscribe function at once, so this listener must
        // see nothing of the commit below.
        store.onChange((changes) => unsubscribed.push(changes))();
        // 'a' is inserted and replaced but yields one change with v 2, placed where it was first
        // touched. 'c' is inserted and removed, and is still announced with null. Removing
        // 'missing' touches nothing and leaves no trace.
        const committing = store.transaction(async (tx) => {
          await tx.insert('items', { _id: 'a', v: 1 });
          await tx.insert('profiles', { _id: 'b', userID: 'u' });
          await tx.replace('items', { _id: 'a', v: 2 });
          await tx.remove('items', 'x');
          await tx.insert('items', { _id: 'c' });
          await tx.remove('items', 'c');
          await tx.remove('items', 'missing');
          expect(batches).toEqual([]);
          return 'done';
        });
        // Reads the number of batches in the first reaction to the promise settling. A value of 1
        // shows that the listeners had been told by then, so a caller that awaits a write can rely
        // on it.
        const seenWhenSettled = committing.then(() => batches.length);
        expect(await committing).toBe('done');
        expect(await seenWhenSettled).toBe(1);
        const expected: StoreChange[] = [
          { collection: 'items', id: 'a', doc: { _id: 'a', v: 2 } },
          { collection: 'profiles', id: 'b', doc: { _id: 'b', userID: 'u' } },
          { collection: 'items', id: 'x', doc: null },
          { collection: 'items', id: 'c', doc: null },
        ];
        expect(batches).toEqual([expected]);
        expect(others).toEqual([expected]);
        expect(unsubscribed).toEqual([]);
      });

      it('tells its listeners that its own commits are local', async () => {
        const origins: boolean[] = [];
        store.onChange((_changes, { local }) => origins.push(local));
        await insertAll('items', [{ _id: 'a' }]);
        expect(origins).toEqual([true]);
      });

      it('emits nothing for a transaction that changes no record', async () => {
        await insertAll('items', [{ _id: 'a' }]);
        const batches = recordChanges();
        // Neither a read nor the removal of an absent record is a change, so not even an empty
        // batch may be sent.
        await store.transaction(async (tx) => {
          await tx.find('items');
          await tx.remove('items', 'missing');
        });
        expect(batches).toEqual([]);
      });

      it('survives a throwing listener and still tells the others', async () => {
        const failure = new Error('listener failed');
        // Registered ahead of the recording listener, so that a store which stopped at the first
        // throw would leave the recorder empty.
        store.onChange(() => {
          throw failure;
        });
        const batches = recordChanges();
        await insertAll('items', [{ _id: 'a' }]);
        await insertAll('items', [{ _id: 'b' }]);
        expect(batches.map((changes) => changes.map((change) => change.id))).toEqual([
          ['a'],
          ['b'],
        ]);
        // One report for each of the two commits: the failing listener stays subscribed, and both
        // inserts succeed despite it.
        expect(listenerErrors).toEqual([failure, failure]);
      });

      it('serialises transactions that interleave awaits', async () => {
        // The `!` is needed because TypeScript does not track that the Promise constructor runs
        // its callback at once, which assigns this before it is used.
        let openGate!: () => void;
        const gate = new Promise<void>((resolve) => (openGate = resolve));
        let secondStarted = false;
        const first = store.transaction(async (tx) => {
          await tx.insert('items', { _id: 'a' });
          await gate;
          await tx.insert('items', { _id: 'b' });
        });
        const second = store.transaction(async (tx) => {
          secondStarted = true;
          const seen = ids(await tx.find('items'));
          await tx.insert('items', { _id: 'c' });
          return seen;
        });
        // Leaves the second transaction time to start wrongly while the first is still held at the
        // gate between its two inserts.
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect(secondStarted).toBe(false);
        openGate();
        await first;
        // Seeing both 'a' and 'b' shows that the second work began only after the first had
        // finished. Had they interleaved, it could have seen 'a' alone or nothing.
        expect(await second).toEqual(['a', 'b']);
        expect(ids(await store.find('items'))).toEqual(['a', 'b', 'c']);
      });

      it('keeps an open transaction invisible to reads outside it', async () => {
        await insertAll('items', [{ _id: 'old', v: 1 }]);
        await store.transaction(async (tx) => {
          await tx.insert('items', { _id: 'new' });
          await tx.replace('items', { _id: 'old', v: 2 });
          await tx.putFile({ id: 'f1', contentType: 'image/png', bytes: new Uint8Array([1]) });
          await new Promise((resolve) => setTimeout(resolve, 5));
          // These reads go through the store, not `tx`, while the transaction is open. They must
          // answer with the old state and must not queue behind it: the work awaits them, so
          // waiting for the commit would block both for good.
          expect(await store.get('items', 'new')).toBeUndefined();
          expect(await store.find('items')).toEqual([{ _id: 'old', v: 1 }]);
          expect(await store.getFile('f1')).toBeUndefined();
        });
        expect(ids(await store.find('items'))).toEqual(['old', 'new']);
        expect(await store.getFile('f1')).toBeDefined();
      });

      it('refuses a transaction object used after its transaction ended', async () => {
        let saved!: StoreTransaction;
        await store.transaction(async (tx) => {
          // Lets the transaction object outlive its transaction, so the calls below reach it after
          // the commit.
          saved = tx;
        });
        await expect(saved.get('items', 'a')).rejects.toThrow();
        await expect(saved.insert('items', { _id: 'late' })).rejects.toThrow();
        await expect(saved.getMutation('m')).rejects.toThrow();
        expect(await store.find('items')).toEqual([]);
      });
    });

    describe('transactions asked for together', () => {
      /** Asks for the works' transactions in one turn; records when each settled. */
      function askTogether(
        batches: StoreChange[][],
        works: ((tx: StoreTransaction) => Promise<unknown>)[],
      ) {
        const settledAfter: number[] = [];
        // `map` calls `transaction` for each work without awaiting, so all requests are made in
        // the same turn. `finally` passes the outcome through unchanged and notes how many batches
        // had been announced by then.
        const asked = works.map((work) =>
          store.transaction(work).finally(() => settledAfter.push(batches.length)),
        );
        // `allSettled` keeps the outcomes in the order of the works and does not stop at a
        // rejection, so refused and successful ones can be checked side by side.
        return { settled: Promise.allSettled(asked), settledAfter };
      }

      it('commit as one: each undone alone when it throws, each settled after the commit', async () => {
        await insertAll('profiles', [{ _id: 'p1', userID: 'taken' }]);
        const batches = recordChanges();
        const refusal = new Error('refused');
        // The first inserts 'a'. The second throws after its writes, so 'b' and 'm1' go. The third
        // loses 'c' along with the clash on userID 'taken'. The last therefore finds only 'a' and
        // replaces it.
        const { settled, settledAfter } = askTogether(batches, [
          async (tx) => {
            await tx.insert('items', { _id: 'a' });
            return 'first';
          },
          async (tx) => {
            await tx.insert('items', { _id: 'b' });
            await tx.putMutation({ mutationId: 'm1', userId: null, result: '{}', at: new Date() });
            throw refusal;
          },
          // The engine's own failure, in the middle of the transaction.
          async (tx) => {
            await tx.insert('items', { _id: 'c' });
            await tx.insert('profiles', { _id: 'p2', userID: 'taken' });
          },
          async (tx) => {
            const seen = ids(await tx.find('items'));
            await tx.replace('items', { _id: 'a', v: 2 });
            return seen;
          },
        ]);
        const [first, refused, duplicate, last] = await settled;
        expect(first).toEqual({ status: 'fulfilled', value: 'first' });
        expect(refused).toEqual({ status: 'rejected', reason: refusal });
        expect(duplicate).toMatchObject({ status: 'rejected', reason: { code: 'duplicate' } });
        // Each sees what those before it left, and nothing of what was undone.
        expect(last).toEqual({ status: 'fulfilled', value: ['a'] });
        // Two works succeeded, yet there is one batch with one change: the insert and the later
        // replacement of 'a' are merged into its last state, v 2.
        expect(batches).toEqual([[{ collection: 'items', id: 'a', doc: { _id: 'a', v: 2 } }]]);
        // Even the two rejected works settle after the common commit has been announced, hence 1
        // for each of the four.
        expect(settledAfter).toEqual([1, 1, 1, 1]);
        expect(await store.find('items')).toEqual([{ _id: 'a', v: 2 }]);
        expect(await store.transaction((tx) => tx.getMutation('m1'))).toBeUndefined();
      });

      it('fail together when one meets a failure that passes by itself', async () => {
        const batches = recordChanges();
        const outage = new StoreError('unreachable', 'The store is away');
        // Unlike a thrown refusal or a duplicate, which undoes its own work alone, an
        // 'unreachable' error fails the whole group. The inserts of 'a' and 'c' have no fault of
        // their own but are rejected with the same error, and nothing is stored.
        const { settled } = askTogether(batches, [
          (tx) => tx.insert('items', { _id: 'a' }),
          async () => {
            throw outage;
          },
          (tx) => tx.insert('items', { _id: 'c' }),
        ]);
        expect(await settled).toEqual([
          { status: 'rejected', reason: outage },
          { status: 'rejected', reason: outage },
          { status: 'rejected', reason: outage },
        ]);
        expect(batches).toEqual([]);
        expect(await store.find('items')).toEqual([]);
      });
    });

    describe('mutation records', () => {
      it('keeps records with and without a user, and refuses a second record under one id', async () => {
        const signedIn = {
          mutationId: 'm1',
          userId: 'u1',
          result: '{"ok":true}',
          at: new Date(1000),
        };
        const anonymous = {
          mutationId: 'm2',
          userId: null,
          result: '{"error":"x"}',
          at: new Date(2000),
        };
        await store.transaction(async (tx) => {
          await tx.putMutation(signedIn);
          await tx.putMutation(anonymous);
        });
        // Same mutation id with another result: the record must be refused, not overwritten, so
        // that the first answer still stands for a resent write.
        const again = store.transaction((tx) => tx.putMutation({ ...signedIn, result: 'other' }));
        await expect(again).rejects.toMatchObject({ code: 'duplicate', field: 'mutationId' });
        await store.transaction(async (tx) => {
          expect(await tx.getMutation('m1')).toEqual(signedIn);
          expect(await tx.getMutation('m2')).toEqual(anonymous);
          expect(await tx.getMutation('m3')).toBeUndefined();
        });
      });

      it('prunes records older than the given date only', async () => {
        // Derives the id from the time, so `at(3000)` is both the record written and the value
        // expected when 'm3000' is read back.
        const at = (ms: number) => ({
          mutationId: `m${ms}`,
          userId: null,
          result: '{}',
          at: new Date(ms),
        });
        await store.transaction(async (tx) => {
          for (const ms of [1000, 2000, 3000, 4000]) await tx.putMutation(at(ms));
        });
        // The limit itself is excluded: with 3000 given, the records of 1000 and 2000 go and the
        // one of exactly 3000 stays. Pruning again with the same date finds nothing more.
        expect(await store.pruneMutations(new Date(3000))).toBe(2);
        expect(await store.pruneMutations(new Date(3000))).toBe(0);
        await store.transaction(async (tx) => {
          expect(await tx.getMutation('m2000')).toBeUndefined();
          expect(await tx.getMutation('m3000')).toEqual(at(3000));
          expect(await tx.getMutation('m4000')).toEqual(at(4000));
        });
      });
    });

    describe('files', () => {
      it('stores, replaces and removes files', async () => {
        // Includes zero and values above 127, which would be damaged if the bytes passed through
        // text or signed numbers on the way.
        const bytes = new Uint8Array([0, 1, 127, 128, 255]);
        await store.transaction((tx) => tx.putFile({ id: 'f1', contentType: 'image/png', bytes }));
        expect(await store.getFile('f1')).toEqual({ id: 'f1', contentType: 'image/png', bytes });
        const jpeg = { id: 'f1', contentType: 'image/jpeg', bytes: new Uint8Array([9]) };
        // Writing a file under a taken id replaces it, content type and bytes together, where
        // inserting a record under a taken id would be refused.
        await store.transaction((tx) => tx.putFile(jpeg));
        expect(await store.getFile('f1')).toEqual(jpeg);
        expect(await store.transaction((tx) => tx.removeFile('f1'))).toBe(true);
        expect(await store.transaction((tx) => tx.removeFile('f1'))).toBe(false);
        expect(await store.getFile('f1')).toBeUndefined();
      });

      it('stores only the bytes of a view into a larger buffer', async () => {
        // `subarray(1, 3)` is a two-byte window onto the same five-byte buffer. A store that saved
        // the underlying buffer and ignored offset and length would give back all five bytes
        // instead of 2 and 3.
        const whole = new Uint8Array([1, 2, 3, 4, 5]);
        await store.transaction((tx) =>
          tx.putFile({ id: 'f1', contentType: 'image/png', bytes: whole.subarray(1, 3) }),
        );
        expect((await store.getFile('f1'))?.bytes).toEqual(new Uint8Array([2, 3]));
      });
    });

    describe('misuse and closing', () => {
      it('treats a collection that was never ensured as a programming error', async () => {
        for (const attempt of [
          store.get('unknown', 'a'),
          store.find('unknown'),
          store.transaction((tx) => tx.insert('unknown', { _id: 'a' })),
        ]) {
          // The message has to name the collection, and the error must not be a StoreError, so
          // code that handles 'duplicate' or 'not-found' does not take a wrong name for an
          // ordinary outcome.
          await expect(attempt).rejects.toThrow(/unknown/);
          await expect(attempt).rejects.not.toBeInstanceOf(StoreError);
        }
      });

      it.each(['bad name', 'doc;drop', "x'", '1abc', 'a.b', '_private', ''])(
        'refuses the unsafe name %j',
        async (name) => {
          // Each name is tried in four places: as a collection, an indexed field, a unique field
          // and a key of a filter. The last matters because filters are accepted at run time, long
          // after the collections were defined.
          await expect(store.ensureCollections([{ name }])).rejects.toThrow();
          await expect(
            store.ensureCollections([{ name: 'items', indexes: [name] }]),
          ).rejects.toThrow();
          await expect(
            store.ensureCollections([{ name: 'items', unique: [name] }]),
          ).rejects.toThrow();
          await expect(store.find('items', { [name]: 'x' })).rejects.toThrow();
        },
      );

      it('refuses a filter it cannot apply', async () => {
        // The cast gets an operator past the compiler that FieldFilter does not allow. The store
        // must reject it, since ignoring the condition would quietly return records that do not
        // match.
        const unsupported = { status: { $ne: 'x' } } as unknown as FieldFilter;
        await expect(store.find('items', unsupported)).rejects.toThrow();
      });

      it('rejects calls after close, and closing twice is harmless', async () => {
        // Apart from closing twice here, the cleanup after each test runs on this closed store
        // too, so it has to cope with that.
        await store.close();
        await store.close();
        await expect(store.get('items', 'a')).rejects.toThrow(/closed/);
        await expect(store.find('items')).rejects.toThrow(/closed/);
        await expect(store.transaction(async () => 1)).rejects.toThrow(/closed/);
        await expect(store.getFile('f')).rejects.toThrow(/closed/);
        await expect(store.pruneMutations(new Date())).rejects.toThrow(/closed/);
        await expect(store.ensureCollections(SPECS)).rejects.toThrow(/closed/);
      });

      it('lets queued transactions finish before closing', async () => {
        // Deliberately not awaited: the transaction is still under way when `close` is called on
        // the next line. It must complete, while transactions asked for after closing are refused.
        const writing = insertAll('items', [{ _id: 'a' }]);
        const closing = store.close();
        await expect(writing).resolves.toBeUndefined();
        await closing;
      });
    });
  });
}
