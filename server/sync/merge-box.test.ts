/*
 * Drives the merge box with the plain-message encoder, so each answer can be compared as an
 * object. The scenarios build up who holds which record through includes and excludes, then check
 * what one more step sends and, in places, what the box still holds. Each test builds its own
 * boxes, so no state passes between them. Message lists are compared in order, except where a test
 * sorts the ids first.
 */
import { describe, expect, it } from 'vitest';
import { MergeBox, dataMessages } from './merge-box';

/**
 * Makes a new object at each call, so two notes with equal fields are still different versions by
 * identity.
 */
const note = (fields: Record<string, unknown>) => ({ _id: 'n1', ...fields });

describe('what a connection is sent', () => {
  it('adds a record once, however many subscriptions include it, and removes it with the last', () => {
    const box = new MergeBox(dataMessages);
    expect(box.include('notes', note({ t: 'a' }), 's1')).toMatchObject({
      msg: 'added',
      fields: { t: 'a' },
    });
    // The second include adds s2 to the holders, but the fields are equal, so the diff is empty
    // and nothing is sent.
    expect(box.include('notes', note({ t: 'a' }), 's2')).toBeUndefined();
    // s2 still holds n1 here, so only the list of holders shrinks.
    expect(box.exclude('notes', 'n1', 's1')).toBeUndefined();
    expect(box.exclude('notes', 'n1', 's2')).toEqual({
      msg: 'removed',
      collection: 'notes',
      id: 'n1',
    });
    expect(box.size).toBe(0);
  });

  it.each<[string, string | undefined, [string, boolean][] | null, string | undefined]>([
    ['a new record one subscription includes', undefined, [['s1', true]], 'added'],
    ['a new record no subscription includes', undefined, [['s1', false]], undefined],
    ['a change that keeps it included', 's1', [['s1', true]], 'changed'],
    ['a change that moves it out of the only subscription', 's1', [['s1', false]], 'removed'],
    ['a change that moves it out of one of two', 's1+s2', [['s1', false]], 'changed'],
    ['a removal', 's1', null, 'removed'],
  ])('answers %s', (_name, heldBy, verdicts, expected) => {
    const box = new MergeBox(dataMessages);
    // No holder gives an empty list, so the box starts without the record; "s1+s2" includes it
    // twice, once for each.
    for (const sub of heldBy?.split('+') ?? []) box.include('notes', note({ t: 'old' }), sub);
    // Null verdicts stand for a removal: the record is passed as null, which removes it whatever
    // the verdicts say.
    const message =
      verdicts === null
        ? box.change('notes', 'n1', null, [['s1', false]])
        : box.change('notes', 'n1', note({ t: 'new' }), verdicts);
    expect(message?.msg).toBe(expected);
  });

  it('drops a subscription, removing only what no other subscription holds', () => {
    const box = new MergeBox(dataMessages);
    box.include('notes', note({}), 's1');
    box.include('notes', { _id: 'n2' }, 's1');
    box.include('notes', { _id: 'n2' }, 's2');
    expect(box.dropSubscription('s1')).toEqual([{ msg: 'removed', collection: 'notes', id: 'n1' }]);
    expect(box.has('notes', 'n2')).toBe(true);
  });

  it.each<[string, [op: 'include' | 'exclude', id: string, sub: string][], string, string[]]>([
    ['records of another subscription than the first', [['include', 'n2', 's2']], 's1', ['n1']],
    ['the same, dropping that one', [['include', 'n2', 's2']], 's2', ['n2']],
    [
      'a record that moved from one subscription to the other',
      [
        ['include', 'n1', 's2'],
        ['exclude', 'n1', 's1'],
      ],
      's1',
      [],
    ],
    [
      'a record that is back with the first alone',
      [
        ['include', 'n2', 's2'],
        ['include', 'n2', 's1'],
        ['exclude', 'n2', 's2'],
      ],
      's1',
      ['n1', 'n2'],
    ],
  ])('keeps which subscriptions hold %s', (_name, steps, dropped, removed) => {
    const box = new MergeBox(dataMessages);
    // s1 comes first and so becomes the usual subscription of the collection; the steps then move
    // records in and out of the separate list kept for other holders.
    box.include('notes', note({}), 's1');
    for (const [op, id, sub] of steps) {
      if (op === 'include') box.include('notes', { _id: id }, sub);
      else box.exclude('notes', id, sub);
    }
    const messages = box.dropSubscription(dropped);
    expect(messages.map((message) => message.id).sort()).toEqual(removed);
    // No step removes a record entirely, so what remains is every id ever included less those just
    // removed: in the last case, n1 and n2 less both gives 0.
    expect(box.size).toBe(new Set(['n1', ...steps.map(([, id]) => id)]).size - removed.length);
  });

  it("takes one subscription's fresh records, leaving the others' alone", () => {
    const box = new MergeBox(dataMessages);
    box.include('notes', note({ t: 'kept' }), 's1');
    box.include('notes', { _id: 'n2' }, 's1');
    box.include('notes', { _id: 'n2' }, 's2');
    box.include('notes', { _id: 'n3' }, 's1');
    box.include('other', { _id: 'o1' }, 's2');
    const next = new MergeBox(dataMessages);
    next.include('notes', note({ t: 'changed' }), 's1');
    next.include('notes', { _id: 'n4' }, 's1');
    // Records that s1 lost come first, then those of the new box in its order. n2 loses s1 without
    // a message because s2 keeps it.
    expect(box.replaceSubscription('s1', next)).toEqual([
      { msg: 'removed', collection: 'notes', id: 'n3' },
      { msg: 'changed', collection: 'notes', id: 'n1', fields: { t: 'changed' }, cleared: [] },
      { msg: 'added', collection: 'notes', id: 'n4', fields: {} },
    ]);
    // n2 stays for s2, and s2's own record is untouched.
    expect(box.dropSubscription('s2')).toEqual([
      { msg: 'removed', collection: 'notes', id: 'n2' },
      { msg: 'removed', collection: 'other', id: 'o1' },
    ]);
  });

  it('turns what it holds into a fresh box with the fewest messages', () => {
    const box = new MergeBox(dataMessages);
    box.include('notes', note({ t: 'same' }), 's1');
    box.include('notes', { _id: 'n2', t: 'old' }, 's1');
    box.include('notes', { _id: 'n3' }, 's1');
    const next = new MergeBox(dataMessages);
    next.include('notes', note({ t: 'same' }), 's1');
    next.include('notes', { _id: 'n2', t: 'new' }, 's1');
    next.include('notes', { _id: 'n4' }, 's1');
    // Changes and removals follow the order of the old records, and additions come last. n1 is a
    // new object with the same fields, so it sends nothing.
    expect(box.replaceWith(next)).toEqual([
      { msg: 'changed', collection: 'notes', id: 'n2', fields: { t: 'new' }, cleared: [] },
      { msg: 'removed', collection: 'notes', id: 'n3' },
      { msg: 'added', collection: 'notes', id: 'n4', fields: {} },
    ]);
  });
});
