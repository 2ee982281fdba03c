import { CodedError, applyModifier } from '../../shared/protocol';
import type { DataDefinition } from '../app';
import type { CollectionRules, UserContext } from '../sync/types';
import { USERS_COLLECTION } from '../sync/types';

/**
 * A small data definition for testing the sync machinery by itself: notes that are public or
 * private to their owner, and a collection without rules.
 */
function checkText(text: unknown): void {
  if (typeof text === 'string' && text.length > 20) {
    throw new CodedError('validation', 'Text cannot exceed 20 characters');
  }
}

const notes: CollectionRules = {
  visible: (ctx: UserContext) =>
    ctx.isAdmin
      ? {}
      : ctx.userId
        ? { $or: [{ public: true }, { owner: ctx.userId }] }
        : { public: true },
  insert: (ctx, doc) => ctx.userId !== null && doc.owner === ctx.userId,
  update: (ctx, doc, modifier) =>
    doc.owner === ctx.userId &&
    Object.keys(modifier).every((op) => op === '$set' || op === '$addToSet'),
  remove: (ctx) => ctx.isAdmin,
};

/** The record in "noteCounts" that a change reaction keeps at the number of notes. */
export const NOTE_COUNT_ID = 'noteCountnoteCount01';

export const fixtureData: DataDefinition = {
  collections: [
    { name: 'notes', indexes: ['owner'], unique: ['slug'] },
    { name: 'locked' },
    { name: 'noteCounts' },
  ],
  rules: {
    notes,
    [USERS_COLLECTION]: { visible: (ctx) => (ctx.isAdmin ? {} : null) },
    images: { visible: () => ({}), remove: (ctx) => ctx.isAdmin },
  },
  publications: {
    notes: () => [{ collection: 'notes' }],
    myNotes: (ctx) =>
      ctx.userId ? [{ collection: 'notes', selector: { owner: ctx.userId } }] : [],
    locked: () => [{ collection: 'locked' }],
    users: () => [{ collection: USERS_COLLECTION }],
    images: () => [{ collection: 'images' }],
  },
  methods: {
    whoAmI: (ctx) => ctx.userId,
    addNote: (ctx, text) => ctx.insert('notes', { text, owner: ctx.userId, public: true }),
    /** Adds every text as a public note, or none of them. */
    addNotes: (ctx, texts) =>
      ctx.transaction(async (tx) => {
        const ids: string[] = [];
        for (const text of texts as unknown[]) {
          ids.push(await tx.insert('notes', { text, owner: ctx.userId, public: true }));
        }
        return ids;
      }),
    renameNote: (ctx, id, text) =>
      ctx.transaction((tx) => tx.update('notes', String(id), { $set: { text } })),
    refuse: () => {
      throw new Error('an unexpected failure');
    },
  },
  reactions: [
    {
      collections: ['notes'],
      async react(_changes, server) {
        await server.transaction(async (tx) => {
          const count = (await tx.find('notes')).length;
          if ((await tx.get('noteCounts', NOTE_COUNT_ID))?.count === count) return;
          await tx.upsert('noteCounts', { _id: NOTE_COUNT_ID, count });
        });
      },
    },
  ],
  schemas: {
    notes: {
      insert(doc) {
        checkText(doc.text);
        // A fault of the server's own, not a refusal: it must still be answered.
        if (doc.text === 'explode') throw new Error('an unexpected failure');
        return doc;
      },
      update(doc, modifier) {
        checkText(modifier.$set?.text);
        return { modifier, after: applyModifier(doc, modifier) };
      },
    },
  },
};
