/**
 * Writes and server calls that arrive in one turn of the event loop share one commit: each is
 * still its own mutation with its own verdict, answered after that commit. Asked of the hub in
 * one tick here, so that they surely meet in one group.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Doc, NewDoc, WriteMessage } from '../../shared/protocol';
import type { DataDefinition } from '../app';
import { StoreError } from '../storage/store';
import { unavailability } from '../storage/unavailable';
import { fixtureData } from '../testing/fixture';
import type { TestServer } from '../testing/harness';
import { startTestServer } from '../testing/harness';
import type { UserContext } from './types';
import { userContext } from './types';

/** The fixture, with a note text that meets the store away while it is written. */
const data: DataDefinition = {
  ...fixtureData,
  rules: {
    ...fixtureData.rules,
    notes: {
      ...fixtureData.rules.notes!,
      derive: (doc) => {
        if (doc.text === 'outage') throw new StoreError('unreachable', 'The store went away');
        return doc;
      },
    },
  },
};

let server: TestServer;
const players: UserContext[] = ['u1', 'u2', 'u3'].map((id) =>
  userContext({ _id: id, emails: [], roles: [] }),
);
let sent = 0;

function insertNote(ctx: UserContext, text: string): WriteMessage {
  return {
    msg: 'write',
    mutationId: `grouped-${++sent}`,
    collection: 'notes',
    op: 'insert',
    // No _id: the server picks it.
    doc: { text, owner: ctx.userId, public: true } as NewDoc as Doc,
  };
}

/** The texts of the stored notes, and the batches of notes the store announced from now on. */
async function storedTexts(): Promise<string[]> {
  return (await server.app.store.find('notes')).map((note) => String(note.text)).sort();
}

function noteBatches(): string[][] {
  const batches: string[][] = [];
  server.app.store.onChange((changes) => {
    const notes = changes.filter((change) => change.collection === 'notes');
    if (notes.length > 0) batches.push(notes.map((change) => String(change.doc?.text)));
  });
  return batches;
}

beforeAll(async () => {
  server = await startTestServer({ data });
});

afterAll(() => server.destroy());

describe('writes that arrive together', () => {
  it('share one commit; a refused or failed one changes nothing, the others are stored', async () => {
    const [first, second, third] = players as [UserContext, UserContext, UserContext];
    const batches = noteBatches();
    const refused = insertNote(second, 'far too long to be a note');
    const failed = insertNote(third, 'explode');
    const [stored, refusal, failure, called] = await Promise.allSettled([
      server.app.hub.write(first, insertNote(first, 'one')),
      server.app.hub.write(second, refused),
      server.app.hub.write(third, failed),
      server.app.hub.call(third, 'addNote', ['three']),
    ]);
    expect(stored).toMatchObject({ status: 'fulfilled', value: { ok: true } });
    expect(refusal).toMatchObject({
      status: 'fulfilled',
      value: { ok: false, error: { code: 'validation' } },
    });
    expect(failure).toMatchObject({ status: 'rejected' });
    expect(called).toMatchObject({ status: 'fulfilled', value: expect.any(String) });
    expect(batches[0]).toEqual(['one', 'three']);
    expect(await storedTexts()).toEqual(['one', 'three']);
    // The refusal was kept under its mutation id: sent again, it is answered alike.
    expect(await server.app.hub.write(second, refused)).toEqual(
      (refusal as PromiseFulfilledResult<unknown>).value,
    );
  });

  it('all fail as passing when one meets the store away, and are stored once sent again', async () => {
    const before = await storedTexts();
    const writes = players.map((ctx, i) => insertNote(ctx, i === 1 ? 'outage' : `again ${i}`));
    const outcomes = await Promise.allSettled(
      writes.map((write, i) => server.app.hub.write(players[i] as UserContext, write)),
    );
    for (const outcome of outcomes) {
      expect(outcome.status).toBe('rejected');
      // The session answers these "unavailable", and the client sends them again.
      expect(unavailability((outcome as PromiseRejectedResult).reason)).toBeDefined();
    }
    expect(await storedTexts()).toEqual(before);
    const again = await Promise.all(
      [0, 2].map((i) => server.app.hub.write(players[i] as UserContext, writes[i] as WriteMessage)),
    );
    expect(again).toMatchObject([{ ok: true }, { ok: true }]);
    expect(await storedTexts()).toEqual([...before, 'again 0', 'again 2'].sort());
  });
});
