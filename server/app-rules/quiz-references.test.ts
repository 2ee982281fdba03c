/**
 * What a player's records may say of quizzes, through a real server: result records for quizzes
 * the player can see, answering the quiz's own questions; a profile that gains only quizzes the
 * player can see, and keeps what it listed already.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Question } from '../../shared/records/records';
import { writeSchemas } from '../../shared/records/write-schemas';
import type { Doc, Modifier, NewDoc } from '../../shared/protocol';
import { newDocumentId } from '../../shared/protocol';
import type { TestServer } from '../testing/harness';
import { signUp, startTestServer } from '../testing/harness';
import { SyncTestClient } from '../testing/sync-client';
import { appData } from '.';

let server: TestServer;
/**
 * Makes each sign-up address different, since all cases share one server and its accounts.
 */
let players = 0;
/**
 * A function, because the server is assigned only once the setup has run.
 */
const store = () => server.app.store;

beforeAll(async () => {
  server = await startTestServer({ data: appData });
});

afterAll(async () => {
  await server.destroy();
});

/**
 * Each question has one choice, named after it: QA has QA1 and QB has QB1.
 */
const QUESTIONS: Question[] = ['QA', 'QB'].map((id) => ({
  id,
  difficulty: 'Easy',
  choices: [{ id: `${id}1`, correct: true }],
}));

/**
 * Completes the quiz by the shared schema, then writes it straight to the store, so a case can
 * have a quiz of any status without an administrator. The schema gets a fresh user id, so none of
 * the players made the quiz.
 */
async function storeQuiz(status: string): Promise<string> {
  const fields = { name: status, types: ['Games'], ages: 'Everyone', status, questions: QUESTIONS };
  const quiz = writeSchemas.quizzes.insert(fields, { userId: newDocumentId(), now: new Date() });
  const id = newDocumentId();
  await store().transaction((tx) => tx.insert('quizzes', { ...quiz, _id: id }));
  return id;
}

/** A fresh player with a profile that lists, as played, one quiz that is no longer Active. */
async function player() {
  const account = await signUp(server.url, `referrer${++players}@example.com`);
  const client = await SyncTestClient.connect(server.wsUrl, account.token);
  const played = await storeQuiz('Inactive');
  const profile = writeSchemas.profiles.insert(
    { userID: account.userId, favorites: [], quizHistory: [{ quizID: played }] },
    { userId: account.userId, now: new Date() },
  );
  const profileId = newDocumentId();
  // Written past the sync connection on purpose: a profile sent by the client with a quiz its
  // player cannot see would be refused.
  await store().transaction((tx) => tx.insert('profiles', { ...profile, _id: profileId }));
  return { ...account, client, played, profileId };
}

/**
 * Follows the naming of the quiz's choices, so answer('QA') picks QA1. An id such as QZ gives an
 * answer to a question the quiz lacks.
 */
const answer = (questionId: string) => ({ questionId, choice: { choiceId: `${questionId}1` } });

type Player = Awaited<ReturnType<typeof player>>;

/**
 * The record is completed by the schema first and then sent by the player's own client, so the
 * server's rules judge it. The raw answer is returned, as some cases expect a refusal.
 */
async function insertResult(who: Player, quizId: string, questions: unknown[]) {
  const doc = writeSchemas.userQuizzes.insert(
    { quizId, timeCompleted: '0:00', questions },
    { userId: who.userId, now: new Date() },
  );
  return who.client.insert('userQuizzes', { ...doc, _id: newDocumentId() } as NewDoc);
}

/** Sends an update as the app does: completed by the shared schema first. */
async function update(
  who: Player,
  collection: 'profiles' | 'userQuizzes',
  id: string,
  change: Modifier,
) {
  // The schema needs the record as it stands to complete the change, so the id must name a stored
  // record.
  const before = (await store().get(collection, id)) as Doc;
  const { modifier } = writeSchemas[collection].update(before, change, {
    userId: who.userId,
    now: new Date(),
  });
  return who.client.update(collection, id, modifier);
}

/**
 * Checks the code and leaves the message open, unlike the two full answers below.
 */
const refusedAs = (code: string) => ({ ok: false, error: expect.objectContaining({ code }) });
/**
 * The same answer serves for a hidden quiz and for an id that names none, so it does not tell the
 * player which of the two it was.
 */
const missingQuiz = {
  ok: false,
  error: { code: 'not-found', message: 'That quiz does not exist.' },
};
/**
 * Expected both for a question the quiz lacks and for one answered twice.
 */
const beyondTheQuiz = {
  ok: false,
  error: {
    code: 'validation',
    message: 'The result answers a question that the quiz does not have.',
  },
};

describe("a player's result record", () => {
  // Each row holds a function, since quizzes can be stored only once the server runs and the
  // played quiz differs from player to player.
  it.each<[string, (who: Player) => Promise<[string, unknown[]]>, unknown]>([
    ['for an Active quiz', async () => [await storeQuiz('Active'), [answer('QA')]], { ok: true }],
    [
      'for a quiz they played that left the catalogue',
      async (who) => [who.played, []],
      { ok: true },
    ],
    ['for a quiz they cannot see', async () => [await storeQuiz('Inactive'), []], missingQuiz],
    ['naming no quiz', async () => [newDocumentId(), []], missingQuiz],
    [
      'answering a question the quiz does not have',
      async () => [await storeQuiz('Active'), [answer('QZ')]],
      beyondTheQuiz,
    ],
    [
      'answering one question twice',
      async () => [await storeQuiz('Active'), [answer('QA'), answer('QA')]],
      beyondTheQuiz,
    ],
  ])('%s', async (_case, make, expected) => {
    const who = await player();
    // Must come after the player is made, because a row may use the quiz in that player's history.
    const [quizId, questions] = await make(who);
    expect(await insertResult(who, quizId, questions)).toEqual(expected);
    who.client.close();
  });

  // The method is a second way to make a result record, so the rows repeat the visible, hidden and
  // unknown quiz from above.
  it.each<[string, (who: Player) => Promise<string>, unknown]>([
    ['for an Active quiz', () => storeQuiz('Active'), { ok: true }],
    ['for a quiz they cannot see', () => storeQuiz('Inactive'), missingQuiz],
    ['naming no quiz', async () => newDocumentId(), missingQuiz],
  ])('made by the method addQuizAsOwn %s is held to the same', async (_case, make, expected) => {
    const who = await player();
    const answer = await who.client.call('addQuizAsOwn', {
      quizId: await make(who),
      timeCompleted: '0:00',
      questions: [],
    });
    // A success also carries a result, which is dropped here so that the rows can expect the same
    // plain answers as for a direct insert.
    expect(answer.ok ? { ok: true } : { ok: false, error: answer.error }).toEqual(expected);
    who.client.close();
  });

  it('cannot name a quiz for a problem report by a record of no quiz', async () => {
    const who = await player();
    // The refusal matters for what follows: no result record with this made-up quiz id exists when
    // the report is sent.
    expect(await insertResult(who, 'noSuchQuizNoSuchQuiz', [])).toEqual(missingQuiz);
    const report = newDocumentId();
    // The report itself is accepted; what counts is that no quizID is stored with it.
    expect(
      await who.client.insert('reports', { _id: report, userID: who.userId, problem: 'x' }),
    ).toEqual({ ok: true });
    expect(await store().get('reports', report)).not.toHaveProperty('quizID');
    who.client.close();
  });

  it('merges new answers to the quiz’s questions only, and keeps those whose question went', async () => {
    const who = await player();
    const quizId = await storeQuiz('Active');
    // Holds an answer to GONE, which the quiz does not have, as if that question had been removed
    // after the play. It goes straight to the store because a client's insert with it would be
    // refused.
    const stored = writeSchemas.userQuizzes.insert(
      { quizId, timeCompleted: '0:00', questions: [answer('QA'), answer('GONE')] },
      { userId: who.userId, now: new Date() },
    );
    const id = newDocumentId();
    await store().transaction((tx) => tx.insert('userQuizzes', { ...stored, _id: id }));
    // $set replaces the whole list, so each call has to repeat the answers already stored.
    const merge = (questions: unknown[]) => update(who, 'userQuizzes', id, { $set: { questions } });
    // GONE passes because the record held it already, and QB because the quiz has it.
    expect(await merge([answer('QA'), answer('GONE'), answer('QB')])).toEqual({ ok: true });
    // QZ is neither stored nor in the quiz, and this one answer is enough to refuse the whole
    // update.
    expect(await merge([answer('QA'), answer('GONE'), answer('QB'), answer('QZ')])).toEqual(
      beyondTheQuiz,
    );
    who.client.close();
  });
});

describe("a player's profile", () => {
  // Rows return the change to send. The quiz in the player's history is Inactive and may still
  // become a favorite, whereas another Inactive quiz may not.
  it.each<[string, (who: Player) => Promise<Modifier>, unknown]>([
    [
      'gains a favorite that is Active',
      async () => ({ $addToSet: { favorites: await storeQuiz('Active') } }),
      { ok: true },
    ],
    [
      'gains a favorite it played',
      async (who) => ({ $addToSet: { favorites: who.played } }),
      { ok: true },
    ],
    [
      'gains no favorite it cannot see',
      async () => ({ $addToSet: { favorites: await storeQuiz('Inactive') } }),
      missingQuiz,
    ],
    [
      'gains no favorite that does not exist',
      async () => ({ $addToSet: { favorites: newDocumentId() } }),
      missingQuiz,
    ],
    [
      'gains no played quiz it cannot see',
      async () => ({ $addToSet: { quizHistory: { quizID: await storeQuiz('Underdevelopment') } } }),
      missingQuiz,
    ],
  ])('%s', async (_case, make, expected) => {
    const who = await player();
    expect(await update(who, 'profiles', who.profileId, await make(who))).toEqual(expected);
    who.client.close();
  });

  it('keeps a favorite that left the catalogue when another goes', async () => {
    const who = await player();
    // Both start out Active, as they could not be added as favorites otherwise.
    const [kept, removed] = [await storeQuiz('Active'), await storeQuiz('Active')];
    expect(
      await update(who, 'profiles', who.profileId, { $addToSet: { favorites: kept } }),
    ).toEqual({ ok: true });
    expect(
      await update(who, 'profiles', who.profileId, { $addToSet: { favorites: removed } }),
    ).toEqual({ ok: true });
    // Only now does the kept favorite leave the catalogue. Replacing takes the whole record, so it
    // is read in the same transaction and written back with just the status changed.
    await store().transaction(async (tx) => {
      const quiz = (await tx.get('quizzes', kept)) as Doc;
      await tx.replace('quizzes', { ...quiz, status: 'Inactive' });
    });
    // The list that results still names the Inactive quiz. The update passes because that quiz was
    // listed before and is not gained by it.
    expect(
      await update(who, 'profiles', who.profileId, { $pullAll: { favorites: [removed] } }),
    ).toEqual({ ok: true });
    // Read from the store, to show that the hidden favorite stayed and only the other one went.
    expect((await store().get('profiles', who.profileId))?.favorites).toEqual([kept]);
    who.client.close();
  });

  it('is made with no quiz it cannot see', async () => {
    // Signs up by hand, because the player helper would already have stored a profile, and here
    // the client must make it.
    const account = await signUp(server.url, `referrer${++players}@example.com`);
    const client = await SyncTestClient.connect(server.wsUrl, account.token);
    const hidden = await storeQuiz('Inactive');
    // The schema lets the hidden quiz through, since it sees only the record; the refusal comes
    // from the server, which can look the quiz up.
    const doc = writeSchemas.profiles.insert(
      { userID: account.userId, favorites: [hidden], quizHistory: [] },
      { userId: account.userId, now: new Date() },
    );
    expect(await client.insert('profiles', { ...doc, _id: newDocumentId() })).toEqual(
      refusedAs('not-found'),
    );
    client.close();
  });
});
