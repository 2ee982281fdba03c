import { describe, expect, it } from 'vitest';
import type { Doc, NewDoc } from '../../shared/protocol/documents';
import { CodedError } from '../../shared/protocol/errors';
import type { MethodCaller } from './methods';
import { quizMethods } from './methods';
import type { RecordCollectionName } from '../../shared/records/collections';
import { writeSchemas } from '../../shared/records/write-schemas';

/** Ids in the form the accounts library gives: 32 letters and digits. */
const USER = 'Zq8mN3pL0vX7cR2tY5wK9bH4jD6fG1sA';
/**
 * Sent as a false owner, to show that the caller's own id takes its place.
 */
const OTHER_USER = 'Bx4nM8qT1zW6eR3yU7iO0pA5sD2fG9hJ';
const CALLED_AT = 1714557600000;
/**
 * Seven milliseconds after the call time, so an expected value shows whether a time came from the
 * method or from the schema.
 */
const STORED_AT = new Date(CALLED_AT + 7);
const NEW_ID = 'newRecordnewRecord01';
const DETAILS =
  'Here is some more information about this product that is only revealed once clicked on.';

/**
 * With the random source held at 0.5, the letters in the sample quiz's `id` come out as NNNNN,
 * followed by the call time.
 */
const methods = quizMethods({ now: () => CALLED_AT, random: () => 0.5 });

type Who = 'signed out' | 'a player' | 'an administrator';
/**
 * The player and the administrator share one user id, so a different outcome between them can come
 * only from `isAdmin`.
 */
const CALLERS: Record<Who, { userId: string | null; isAdmin: boolean }> = {
  'signed out': { userId: null, isAdmin: false },
  'a player': { userId: USER, isAdmin: false },
  'an administrator': { userId: USER, isAdmin: true },
};

/**
 * A server stand-in: inserts go through the shared write schemas, as on the server, and what
 * they would store is kept; `visible` answers with the given records.
 */
function fakeServer(who: Who = 'an administrator', visible: Doc[] = []) {
  const { userId, isAdmin } = CALLERS[who];
  const handed: { collection: string; doc: NewDoc }[] = [];
  const stored: NewDoc[] = [];
  const asked: unknown[][] = [];
  const logged: string[] = [];
  const caller: MethodCaller = {
    userId,
    isAdmin,
    // The document is noted in `handed` before the schema sees it. If the schema refuses it, the
    // insert rejects and the document is in `handed` but not in `stored`.
    async insert(collection, doc) {
      handed.push({ collection, doc });
      const schema = writeSchemas[collection as RecordCollectionName];
      stored.push(schema.insert(doc, { userId, now: STORED_AT }));
      return NEW_ID;
    },
    // Keeps the full argument list, so a test can tell that no selector was passed.
    async visible(...args) {
      asked.push(args);
      return visible;
    },
    log: (line) => logged.push(line),
  };
  return { caller, handed, stored, asked, logged };
}

const QUIZ = { name: 'Capitals', types: ['History'], ages: 'Everyone' };
const RESULT = { quizId: 'quizquizquizquiz0001', timeCompleted: '1:20', questions: [] };

describe('mock', () => {
  it('hands over the sample quiz with its fields in order, then the call time and caller', async () => {
    const server = fakeServer();
    expect(await methods.mock(server.caller)).toBe(NEW_ID);
    expect(server.handed).toHaveLength(1);
    const { collection, doc } = server.handed[0] as { collection: string; doc: NewDoc };
    expect(collection).toBe('quizzes');
    // Compared as a list of entries because `toEqual` on two objects would ignore the order of
    // their fields.
    expect(Object.entries(doc)).toEqual([
      ['name', 'blank'],
      ['details', DETAILS],
      ['owner', 'zelvik'],
      ['types', ['Games']],
      ['rating', 0],
      ['ages', 'Everyone'],
      ['icon', ''],
      ['picture', ''],
      ['version', 1],
      ['cost', ''],
      ['questions', []],
      ['id', `NNNNN${CALLED_AT}`],
      ['createdAt', CALLED_AT],
      ['createdBy', USER],
      ['edited', CALLED_AT],
    ]);
  });

  it('without arguments stores a blank draft in "Games" for "Everyone", owned by the caller', async () => {
    const server = fakeServer();
    await methods.mock(server.caller);
    // The schema's work shows against the list above: `version` 1 becomes the text '1', the owner
    // 'zelvik' gives way to the caller, `createdAt` takes the storing time, and `id`, `createdBy`
    // and `edited` are gone.
    expect(server.stored).toEqual([
      {
        name: 'blank',
        details: DETAILS,
        types: ['Games'],
        rating: 0,
        ages: 'Everyone',
        icon: '',
        picture: '',
        version: '1',
        cost: '',
        questions: [],
        status: 'Underdevelopment',
        createdAt: STORED_AT,
        updatedAt: STORED_AT,
        owner: USER,
      },
    ]);
  });

  it('takes the name and picture given', async () => {
    const server = fakeServer();
    await methods.mock(server.caller, 'Rivers', 'pictureFileId0000001');
    expect(server.stored[0]).toMatchObject({ name: 'Rivers', picture: 'pictureFileId0000001' });
  });
});

describe('addNew', () => {
  it('hands over the quiz with the call time, the caller as owner and the edit time', async () => {
    const server = fakeServer();
    expect(await methods.addNew(server.caller, { ...QUIZ, owner: OTHER_USER })).toBe(NEW_ID);
    // The method itself replaces the owner it was sent, before the schema has any part in it.
    expect(server.handed).toEqual([
      {
        collection: 'quizzes',
        doc: { ...QUIZ, createdAt: CALLED_AT, owner: USER, edited: CALLED_AT },
      },
    ]);
    // The schema's automatic values take the place of the numbers; `edited` is no field.
    expect(server.stored[0]).toMatchObject({ createdAt: STORED_AT, owner: USER });
    expect(server.stored[0]).not.toHaveProperty('edited');
  });
});

describe('addQuizAsOwn', () => {
  it("stores the result as the caller's, whatever it names, and drops the taker", async () => {
    const server = fakeServer('a player');
    expect(await methods.addQuizAsOwn(server.caller, { ...RESULT, createdBy: OTHER_USER })).toBe(
      NEW_ID,
    );
    // Here the method leaves the foreign `createdBy` as it came and only adds `taker`. It is the
    // schema that then writes the session's user into `createdBy`.
    expect(server.handed[0]).toEqual({
      collection: 'userQuizzes',
      doc: { ...RESULT, createdBy: OTHER_USER, taker: USER },
    });
    expect(server.stored[0]).toMatchObject({ ...RESULT, createdBy: USER, version: '1' });
    expect(server.stored[0]).not.toHaveProperty('taker');
  });
});

describe('getQuizzes', () => {
  it('answers what the caller may see of the quizzes, unnarrowed', async () => {
    const quizzes = [{ _id: 'quizquizquizquiz0001', ...QUIZ, status: 'Active' }];
    const server = fakeServer('signed out', quizzes);
    // `toBe` asks for the very same array, so the method may neither copy nor filter what the
    // caller's `visible` returned.
    expect(await methods.getQuizzes(server.caller)).toBe(quizzes);
    expect(server.asked).toEqual([['quizzes']]);
  });
});

describe('who may call what', () => {
  // The last column is 'ok' or the error code expected. A signed-out caller of `addNew` or `mock`
  // gets 'sign-in-required' and not 'access-denied', although it lacks the role as well.
  it.each<[string, Who, (caller: MethodCaller) => Promise<unknown>, string]>([
    ['addNew', 'signed out', (c) => methods.addNew(c, QUIZ), 'sign-in-required'],
    ['addNew', 'a player', (c) => methods.addNew(c, QUIZ), 'access-denied'],
    ['addNew', 'an administrator', (c) => methods.addNew(c, QUIZ), 'ok'],
    ['mock', 'signed out', (c) => methods.mock(c), 'sign-in-required'],
    ['mock', 'a player', (c) => methods.mock(c), 'access-denied'],
    ['mock', 'an administrator', (c) => methods.mock(c), 'ok'],
    ['addQuizAsOwn', 'signed out', (c) => methods.addQuizAsOwn(c, RESULT), 'sign-in-required'],
    ['addQuizAsOwn', 'a player', (c) => methods.addQuizAsOwn(c, RESULT), 'ok'],
    ['addQuizAsOwn', 'an administrator', (c) => methods.addQuizAsOwn(c, RESULT), 'ok'],
    ['getQuizzes', 'signed out', (c) => methods.getQuizzes(c), 'ok'],
    ['getQuizzes', 'a player', (c) => methods.getQuizzes(c), 'ok'],
  ])('%s called by %s: %s', async (_method, who, call, outcome) => {
    const server = fakeServer(who);
    if (outcome === 'ok') {
      await call(server.caller);
    } else {
      await expect(call(server.caller)).rejects.toMatchObject({ code: outcome });
      // The refusal must come before any work: nothing was handed over for insert and no records
      // were asked for.
      expect(server.handed).toEqual([]);
      expect(server.asked).toEqual([]);
    }
  });

  // The caller is an administrator, so the role cannot be the cause and the argument alone is
  // refused. The list is worth its own row because an array is also an object to `typeof`.
  it.each<[string, (caller: MethodCaller) => Promise<unknown>]>([
    ['addNew without a quiz', (c) => methods.addNew(c)],
    ['addNew with a text', (c) => methods.addNew(c, 'Capitals')],
    ['addNew with a list', (c) => methods.addNew(c, [QUIZ])],
    ['addQuizAsOwn with a number', (c) => methods.addQuizAsOwn(c, 42)],
  ])('refuses %s as invalid and stores nothing', async (_name, call) => {
    const server = fakeServer();
    await expect(call(server.caller)).rejects.toMatchObject({ code: 'validation' });
    expect(server.handed).toEqual([]);
  });
});

describe('refusals and the debug log', () => {
  it("passes the store's refusal back unchanged and logs no insert", async () => {
    const refusal = new CodedError('duplicate', 'That record already exists.');
    const server = fakeServer();
    // Replaces the recording insert with one that fails, as the store does on a duplicate.
    server.caller.insert = () => Promise.reject(refusal);
    // `toBe` requires the same error object, so a method may not wrap or rebuild it. The empty log
    // below shows that the line is written only after an insert has succeeded.
    await expect(methods.addNew(server.caller, QUIZ)).rejects.toBe(refusal);
    await expect(methods.mock(server.caller)).rejects.toBe(refusal);
    expect(server.logged).toEqual([]);
  });

  it("passes the schema's refusal back, naming the field", async () => {
    const server = fakeServer();
    // 61 characters, one more than the name may have.
    await expect(
      methods.addNew(server.caller, { ...QUIZ, name: 'n'.repeat(61) }),
    ).rejects.toMatchObject({ code: 'validation', message: 'Name cannot exceed 60 characters' });
  });

  it('logs the inserting user of every quiz a method adds, and nothing for results', async () => {
    const server = fakeServer();
    await methods.addNew(server.caller, QUIZ);
    await methods.mock(server.caller);
    await methods.addQuizAsOwn(server.caller, RESULT);
    // Three inserts but two lines: `addNew` and `mock` each log one, and the result record adds
    // none.
    expect(server.logged).toEqual([
      `quiz ${NEW_ID} inserted by user ${USER}`,
      `quiz ${NEW_ID} inserted by user ${USER}`,
    ]);
  });
});
