/*
 * Checks the cache against a plain model under random sequences of server messages, local writes,
 * dropped writes and resyncs. The test keeps its own server map and list of pending writes in step
 * with the cache, and after every step compares long-lived readers with queries made on the spot.
 * Reading after each step matters, because only a reader that has already run can go stale or
 * patch an old result. A separate case fixes where a record returns when its removal is dropped.
 */
import fc from 'fast-check';
import { computed } from 'vue';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Doc, Selector } from '../../shared/protocol';
import type { PendingWrite } from './collection-cache';
import { createCollectionCache } from './collection-cache';
import { deepFreeze } from './deep-freeze';
import { loadQueryEngine } from './selector-tests';
import { applyDataMessage } from './server-docs';

// Some of these queries need the general engine: it is in before they run.
beforeAll(loadQueryEngine);

const ids = ['a', 'b', 'c', 'd', 'e'];
const statuses = ['Active', 'Draft', 'Archived'];
const categories = ['Science', 'History', 'Art'];

/**
 * Any field may be missing, and types may be empty or hold the same category twice, so records
 * without an indexed field and with a repeated value both occur.
 */
const fields = fc.record(
  {
    status: fc.constantFrom(...statuses),
    types: fc.array(fc.constantFrom(...categories), { maxLength: 3 }),
    rating: fc.integer({ min: 0, max: 3 }),
  },
  { requiredKeys: [] },
);

const id = fc.constantFrom(...ids);

type DataStep =
  | { kind: 'added'; id: string; fields: Record<string, unknown> }
  | { kind: 'changed'; id: string; fields: Record<string, unknown>; cleared: string[] }
  | { kind: 'removed'; id: string };

/**
 * A drop withdraws one pending write, as when the server refuses it. In a resync, keep lists the
 * ids that may survive and settle decides how many of the oldest pending writes are forgotten with
 * it.
 */
type Step =
  | DataStep
  | { kind: 'burst'; steps: DataStep[] }
  | { kind: 'insert'; id: string; fields: Record<string, unknown> }
  | { kind: 'update'; id: string; set: Record<string, unknown>; add?: string }
  | { kind: 'remove'; id: string }
  | { kind: 'drop'; pick: number }
  | { kind: 'resync'; keep: string[]; settle: number };

const dataStep: fc.Arbitrary<DataStep> = fc.oneof(
  fc.record({ kind: fc.constant('added' as const), id, fields }),
  fc.record({
    kind: fc.constant('changed' as const),
    id,
    fields,
    cleared: fc.subarray(['status', 'types', 'rating']),
  }),
  fc.record({ kind: fc.constant('removed' as const), id }),
);

const step: fc.Arbitrary<Step> = fc.oneof(
  dataStep,
  fc.record({ kind: fc.constant('burst' as const), steps: fc.array(dataStep, { maxLength: 8 }) }),
  fc.record({ kind: fc.constant('insert' as const), id, fields }),
  fc.record(
    {
      kind: fc.constant('update' as const),
      id,
      set: fields,
      add: fc.constantFrom(...categories),
    },
    { requiredKeys: ['kind', 'id', 'set'] },
  ),
  fc.record({ kind: fc.constant('remove' as const), id }),
  fc.record({ kind: fc.constant('drop' as const), pick: fc.nat() }),
  fc.record({ kind: fc.constant('resync' as const), keep: fc.subarray(ids), settle: fc.nat() }),
);

// Read through indexes, and (wrapped in $and) by a scan.
const selectors: Selector[] = [
  ...ids.map((value) => ({ _id: value })),
  { _id: { $in: ['a', 'c', 'e'] } },
  ...statuses.map((status) => ({ status })),
  ...categories.map((category) => ({ types: category })),
  { types: { $in: ['Science', 'Art'] } },
  { status: 'Active', rating: { $gte: 2 } },
  { rating: 2 },
];

describe('the collection cache', () => {
  it('answers indexed queries like a scan, and live readers stay current, bursts included', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
        const cache = createCollectionCache('quizzes');
        cache.addIndexes(['status', 'types', 'rating']);
        const server = new Map<string, Doc>();
        let pending: PendingWrite[] = [];
        let sequence = 0;
        // The messages that fit the server's records, applied to them one by one.
        const serverMessages = (data: DataStep[]) =>
          data.flatMap((s) => {
            const message =
              s.kind === 'added'
                ? { msg: s.kind, collection: 'quizzes', id: s.id, fields: s.fields }
                : s.kind === 'changed'
                  ? {
                      msg: s.kind,
                      collection: 'quizzes',
                      id: s.id,
                      fields: s.fields,
                      cleared: s.cleared,
                    }
                  : { msg: s.kind, collection: 'quizzes', id: s.id };
            // Checked against the map as earlier messages of the same burst left it: after a
            // removal of b, a change to b is left out, while an added for an id already there
            // still goes through.
            if (s.kind !== 'added' && !server.has(s.id)) return [];
            applyDataMessage(server, message);
            return [message];
          });
        // Made once, before the first step, so each reader lives through the whole run and relies
        // on the cache's signals to notice a change.
        const readers = selectors.map((selector) => computed(() => cache.find(selector)));
        const scans = selectors.map((selector) => computed(() => cache.find({ $and: [selector] })));
        const byId = ids.map((value) => computed(() => cache.get(value)));

        const write = (target: string, operation: PendingWrite['operation']) => {
          const pendingWrite = {
            mutationId: `m${sequence++}`,
            collection: 'quizzes',
            id: target,
            operation,
          };
          // The same object goes to the model and the cache, because the cache finds a write to
          // drop by identity.
          pending.push(pendingWrite);
          cache.addPending(pendingWrite);
        };

        for (const s of steps) {
          switch (s.kind) {
            case 'added':
            case 'changed':
            case 'removed':
              cache.applyServerMessages(serverMessages([s]));
              break;
            case 'burst':
              // Readers run after the whole burst, so one that depends on several of its records
              // may have several changes to patch in at once.
              cache.applyServerMessages(serverMessages(s.steps));
              break;
            case 'insert':
              write(s.id, { op: 'insert', doc: deepFreeze({ _id: s.id, ...s.fields }) });
              break;
            case 'update':
              write(s.id, {
                op: 'update',
                id: s.id,
                modifier: {
                  ...(Object.keys(s.set).length > 0 ? { $set: s.set } : {}),
                  $addToSet: { types: s.add ?? 'Art' },
                },
              });
              break;
            case 'remove':
              write(s.id, { op: 'remove', id: s.id });
              break;
            case 'drop': {
              // The remainder keeps the index in range: with three writes pending, a pick of 7
              // takes the second. With none pending the lookup gives undefined and the step does
              // nothing.
              const dropped = pending[s.pick % Math.max(pending.length, 1)];
              if (!dropped) break;
              pending = pending.filter((w) => w !== dropped);
              cache.dropPending(dropped);
              break;
            }
            case 'resync': {
              const next = new Map([...server].filter(([key]) => s.keep.includes(key)));
              // Takes the oldest writes, from none to all: with three pending, a settle of 6 gives
              // 6 % 4 = 2, and the third stays pending over the new records.
              const settled = pending.slice(0, s.settle % (pending.length + 1));
              pending = pending.slice(settled.length);
              server.clear();
              // The model keeps a map of its own, since the cache goes on applying messages to the
              // one it is handed; sharing it would apply each later message twice.
              for (const [key, doc] of next) server.set(key, doc);
              cache.replaceServerDocs(next, settled);
              break;
            }
          }
          // A selector never seen before gets a query of its own: the result as of now.
          const fresh = (selector: Selector) =>
            cache.find({ $and: [selector, { [`unused${sequence++}`]: { $exists: false } }] });
          selectors.forEach((selector, i) => {
            const expected = fresh(selector).map((doc) => doc._id);
            expect(readers[i]?.value.map((doc) => doc._id)).toEqual(expected);
            expect(scans[i]?.value.map((doc) => doc._id)).toEqual(expected);
            // The very same array comes back, as both reads share one live query. This lookup also
            // moves that query to the newest place, so the throwaway ones, 16 a step and 640 over
            // 40 steps, do not push it out of the 500 kept.
            expect(cache.find(selector)).toBe(readers[i]?.value);
          });
          const all = fresh({});
          ids.forEach((value, i) => {
            expect(byId[i]?.value).toBe(all.find((doc) => doc._id === value));
          });
        }
      }),
      { numRuns: 300 },
    );
  });

  it('puts a record whose removal was refused back in its place', () => {
    const cache = createCollectionCache('quizzes');
    for (const key of ['a', 'b', 'c']) {
      cache.applyServerMessages([{ msg: 'added', collection: 'quizzes', id: key, fields: {} }]);
    }
    const removal: PendingWrite = {
      mutationId: 'm1',
      collection: 'quizzes',
      id: 'a',
      operation: { op: 'remove', id: 'a' },
    };
    const order = computed(() => cache.find({}).map((doc) => doc._id));
    cache.addPending(removal);
    expect(order.value).toEqual(['b', 'c']);
    cache.dropPending(removal);
    // The server held a throughout, so its rank of 0 was kept while it was hidden. Setting it in
    // the map again would place it last; the kept rank makes the next read sort it to the front.
    expect(order.value).toEqual(['a', 'b', 'c']);
  });
});
