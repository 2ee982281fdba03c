/**
 * What the back end owns: fields a player's write may not set, the answers' `correct` flags
 * taken from the stored quiz, one result record per player and quiz, and the quizzes a player
 * receives following the player's own profile.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSchemas } from '../../shared/records/write-schemas';
import type { Doc, NewDoc } from '../../shared/protocol';
import { newDocumentId } from '../../shared/protocol';
import { appData } from '.';
import type { TestServer } from '../testing/harness';
import { signUp, startTestServer } from '../testing/harness';
import { SyncTestClient } from '../testing/sync-client';

/**
 * One server and one store serve all the tests, and nothing is cleared between them. Quizzes,
 * results and the player's profile therefore stay behind for later tests, which has to be kept in
 * mind when a test counts records or needs an account without a profile.
 */
let server: TestServer;
let player: { token: string; userId: string };
let admin: { token: string; userId: string };
let playerClient: SyncTestClient;
let adminClient: SyncTestClient;

/**
 * A function rather than a constant, because `server` has no value until beforeAll has run.
 */
const store = () => server.app.store;

/** A record as the app's client sends it: completed by the shared schema first. */
function asApp(collection: keyof typeof writeSchemas, doc: NewDoc, userId: string): NewDoc {
  // The id is chosen on the sending side, so a test can look the record up in the store
  // afterwards, even to show that a refused one is absent.
  return {
    ...writeSchemas[collection].insert(doc, { userId, now: new Date() }),
    _id: newDocumentId(),
  };
}

/**
 * Puts a quiz straight into the store, with no client sending it. The given fields are spread
 * after the defaults, so they win over them. It reads `admin`, so it can be called only once
 * beforeAll has finished.
 */
async function storeQuiz(fields: Record<string, unknown>): Promise<Doc> {
  const quiz = {
    ...writeSchemas.quizzes.insert(
      { name: 'Quiz', types: ['Games'], ages: 'Everyone', ...fields },
      { userId: admin.userId, now: new Date() },
    ),
    _id: newDocumentId(),
  };
  await store().transaction((tx) => tx.insert('quizzes', quiz));
  return quiz;
}

beforeAll(async () => {
  server = await startTestServer({ data: appData });
  player = await signUp(server.url, 'fields-player@example.com');
  admin = await signUp(server.url, 'fields-admin@example.com');
  // The account must exist before it can take the role, and the role is given before the admin's
  // client connects, so that connection is an administrator's from its start.
  await server.app.accounts.setRole('fields-admin@example.com', 'admin', true);
  playerClient = await SyncTestClient.connect(server.wsUrl, player.token);
  adminClient = await SyncTestClient.connect(server.wsUrl, admin.token);
});

afterAll(async () => {
  playerClient.close();
  adminClient.close();
  await server.destroy();
});

describe("fields a player's insert may not carry", () => {
  const quizId = 'someQuizId000000001';
  // Each row names the player correctly in `userID`, so ownership is met and the refusal must come
  // from the extra field. The rows are functions of the user id because the table is built while
  // the tests are being collected, before beforeAll has signed the player up.
  it.each<[string, 'profiles' | 'reports' | 'suggestions', (userId: string) => NewDoc]>([
    ['a profile with points', 'profiles', (u) => ({ userID: u, points: { total: 1000 } })],
    ['a profile with an avatar', 'profiles', (u) => ({ userID: u, avatar: 'crown.png' })],
    [
      'a profile with attempts in its played list',
      'profiles',
      (u) => ({ userID: u, quizHistory: [{ quizID: quizId, attempts: [{ score: 10 }] }] }),
    ],
    ['a report naming its quiz', 'reports', (u) => ({ userID: u, problem: 'x', quizID: quizId })],
    ['a suggestion with votes', 'suggestions', (u) => ({ userID: u, suggestion: 'x', votes: 99 })],
    [
      'a suggestion already active',
      'suggestions',
      (u) => ({ userID: u, suggestion: 'x', status: 'Active' }),
    ],
  ])('refuses %s', async (_name, collection, make) => {
    const refused = asApp(collection, make(player.userId), player.userId);
    expect(await playerClient.insert(collection, refused)).toMatchObject({
      ok: false,
      error: { code: 'access-denied' },
    });
    // The refusal must also leave nothing behind: the id sent is unknown to the store.
    expect(await store().get(collection, refused._id as string)).toBeUndefined();
  });

  // The same fields pass for an administrator because the insert rule accepts that role before it
  // looks at the owner or the back end's fields. `userID` is a fresh id that is not the
  // administrator's own, so this also covers filing for someone else.
  it.each<['reports' | 'suggestions', NewDoc]>([
    ['reports', { problem: 'x', quizID: quizId }],
    ['suggestions', { suggestion: 'x', votes: 3, status: 'Active' }],
  ])('lets an administrator file %s with them from the dashboard', async (collection, fields) => {
    const filed = asApp(collection, { ...fields, userID: newDocumentId() }, admin.userId);
    expect(await adminClient.insert(collection, filed)).toEqual({ ok: true });
    expect(await store().get(collection, filed._id as string)).toMatchObject(fields);
  });

  // The counterpart of the refusals above. `votes: 0` is a value the back end owns, yet it passes
  // because it equals the default, and an empty `quizHistory` has no entry to object to. The
  // profile stored here is the only one this player can have, as `userID` is unique.
  it.each<[string, 'profiles' | 'reports' | 'suggestions', NewDoc]>([
    ['a profile as the app makes it', 'profiles', { favorites: [], quizHistory: [] }],
    ['a report as the app files it', 'reports', { problem: 'The picture is missing' }],
    ['a suggestion with the defaults', 'suggestions', { suggestion: 'Space', votes: 0 }],
  ])('accepts %s', async (_name, collection, fields) => {
    const doc = asApp(collection, { ...fields, userID: player.userId }, player.userId);
    expect(await playerClient.insert(collection, doc)).toEqual({ ok: true });
  });
});

describe('answers marked by the stored quiz', () => {
  it("sets each answer's correct flag from the quiz on insert and on every update", async () => {
    const quiz = await storeQuiz({
      status: 'Active',
      questions: [
        {
          id: 'qa',
          difficulty: 'Easy',
          name: 'A?',
          choices: [
            { id: 'a1', name: 'yes', correct: true },
            { id: 'a2', name: 'no', correct: false },
          ],
        },
        {
          id: 'qb',
          difficulty: 'Easy',
          name: 'B?',
          choices: [{ id: 'b1', name: 'yes', correct: true }],
        },
      ],
    });
    // `correct` is only the client's claim: the server overwrites it whenever the stored quiz
    // knows the choice.
    const answer = (questionId: string, choiceId: string, correct: boolean) => ({
      questionId,
      difficulty: 'Easy',
      choice: { choiceId, correct },
    });
    // Every answer claims to be right; a2 is not, b9 names no choice.
    const result = asApp(
      'userQuizzes',
      {
        quizId: quiz._id,
        timeCompleted: '0:10',
        questions: [answer('qa', 'a2', true), answer('qb', 'b9', true)],
      },
      player.userId,
    );
    expect(await playerClient.insert('userQuizzes', result)).toEqual({ ok: true });
    // Reads the store anew at each call, so it shows what the server kept and not what the client
    // sent.
    const flags = async () =>
      (
        (await store().get('userQuizzes', result._id as string))?.questions as {
          choice: { correct: boolean };
        }[]
      ).map((q) => q.choice.correct);
    // a2 is wrong in the quiz, so its claim of true becomes false. b9 is not among the choices of
    // qb, so its claim of true stays.
    expect(await flags()).toEqual([false, true]);

    // Sends an update as the app would: the schema completes the modifier against the record as it
    // is stored now. The rule lets a player set only `version`, `questions` and the automatic
    // stamp, and `$set` replaces the whole list of answers.
    const merge = async (questions: ReturnType<typeof answer>[]) => {
      const modifier = writeSchemas.userQuizzes.update(
        (await store().get('userQuizzes', result._id as string)) as Doc,
        { $set: { questions, version: '1' } },
        { userId: player.userId, now: new Date() },
      ).modifier;
      expect(await playerClient.update('userQuizzes', result._id as string, modifier)).toEqual({
        ok: true,
      });
    };
    await merge([answer('qa', 'a1', false), answer('qb', 'b1', false)]);
    // Both answers claimed false, but a1 and b1 are right in the quiz, so both flags turn true.
    expect(await flags()).toEqual([true, true]);

    // An answer to a question the quiz no longer has keeps what it says.
    const onlyQa = { $set: { questions: (quiz.questions as unknown[]).slice(0, 1) } };
    expect(await adminClient.update('quizzes', quiz._id, onlyQa)).toEqual({ ok: true });
    await merge([answer('qa', 'a2', true), answer('qb', 'b9', false)]);
    // The two flags are false for different reasons: a2 is looked up in the quiz and found wrong,
    // while qb is gone from it, so that answer keeps the false it was sent with.
    expect(await flags()).toEqual([false, false]);
  });

  it('keeps one result record per player and quiz', async () => {
    const quiz = await storeQuiz({ status: 'Active' });
    // Builds a new record with a new `_id` at each call, so the second insert can clash only on
    // the pair of `createdBy` and `quizId`.
    const record = () =>
      asApp('userQuizzes', { quizId: quiz._id, timeCompleted: '0:01' }, player.userId);
    expect(await playerClient.insert('userQuizzes', record())).toEqual({ ok: true });
    expect(await playerClient.insert('userQuizzes', record())).toEqual({
      ok: false,
      error: {
        code: 'duplicate',
        message: 'A record with this createdBy and quizId already exists.',
      },
    });
    // Another player's record for the same quiz is no duplicate.
    const other = await signUp(server.url, 'fields-other@example.com');
    const otherClient = await SyncTestClient.connect(server.wsUrl, other.token);
    const theirs = asApp('userQuizzes', { quizId: quiz._id, timeCompleted: '0:02' }, other.userId);
    expect(await otherClient.insert('userQuizzes', theirs)).toEqual({ ok: true });
    otherClient.close();
    // One record for each of the two players, so the refused duplicate was not stored.
    expect(await store().find('userQuizzes', { quizId: quiz._id })).toHaveLength(2);
  });
});

describe('the quizzes a player receives', () => {
  it('are the Active ones and those the profile lists, following the profile live', async () => {
    // A new account, because the shared player already has a profile and could not insert the one
    // this test needs.
    const fan = await signUp(server.url, 'fields-fan@example.com');
    const client = await SyncTestClient.connect(server.wsUrl, fan.token);
    // Active must stay first: `slice(1)` below takes the rest as the statuses a player does not
    // see without listing the quiz.
    const statuses = ['Active', 'Inactive', 'Problem', 'Promote', 'Underdevelopment'] as const;
    const byStatus = Object.fromEntries(
      await Promise.all(
        statuses.map(async (status) => [status, (await storeQuiz({ status }))._id]),
      ),
    ) as Record<(typeof statuses)[number], string>;
    await client.subscribe('quizzes');
    await client.subscribe('profiles');
    // What the client holds at this moment, as a set, because the order of arrival does not
    // matter.
    const held = () => new Set(client.docs('quizzes').map((doc) => doc._id));
    expect(held().has(byStatus.Active)).toBe(true);
    for (const status of statuses.slice(1)) expect(held().has(byStatus[status])).toBe(false);

    // A quiz is listed while it is Active (one the player cannot see cannot be listed), and
    // stays theirs when it leaves the catalogue.
    const setStatus = async (id: string, status: string) => {
      expect(await adminClient.update('quizzes', id, { $set: { status } })).toEqual({ ok: true });
    };
    // The order matters: the quiz becomes Active, is put on the profile, and only then returns to
    // its own status. `settle` lets the client catch up before the test looks at what it holds.
    // After that, only the profile's list can explain why the quiz is still there.
    const listedWhileActive = async (
      status: (typeof statuses)[number],
      list: () => Promise<void>,
    ) => {
      await setStatus(byStatus[status], 'Active');
      await list();
      await setStatus(byStatus[status], status);
      await client.settle();
    };
    const profile = asApp(
      'profiles',
      { userID: fan.userId, favorites: [byStatus.Inactive] },
      fan.userId,
    );
    await listedWhileActive('Inactive', async () => {
      expect(await client.insert('profiles', profile)).toEqual({ ok: true });
    });
    const profileId = profile._id as string;
    // The modifier goes through the shared schema against the stored profile, as in the app, so a
    // history entry may gain its automatic stamp on the way; the access rule allows for that.
    const update = async (modifier: Record<string, unknown>) => {
      const before = (await store().get('profiles', profileId)) as Doc;
      const { modifier: sent } = writeSchemas.profiles.update(before, modifier, {
        userId: fan.userId,
        now: new Date(),
      });
      expect(await client.update('profiles', profileId, sent)).toEqual({ ok: true });
      await client.settle();
    };
    await client.settle();
    expect(held().has(byStatus.Inactive)).toBe(true);

    // The entry carries the quiz id alone, since the rule refuses a history entry with attempts or
    // other content from a player.
    await listedWhileActive('Underdevelopment', () =>
      update({ $addToSet: { quizHistory: { quizID: byStatus.Underdevelopment } } }),
    );
    expect(held().has(byStatus.Underdevelopment)).toBe(true);
    await listedWhileActive('Problem', () =>
      update({ $addToSet: { favorites: byStatus.Problem } }),
    );
    expect(held().has(byStatus.Problem)).toBe(true);

    // Takes away both favorites in one update. The quiz records themselves do not change, so the
    // client must lose them because its profile changed. A player's `$pullAll` reaches `favorites`
    // only, never the played list.
    await update({ $pullAll: { favorites: [byStatus.Inactive, byStatus.Problem] } });
    expect(held().has(byStatus.Inactive)).toBe(false);
    expect(held().has(byStatus.Problem)).toBe(false);
    // Still played, so still there; the Promote quiz was never listed.
    expect(held().has(byStatus.Underdevelopment)).toBe(true);
    expect(held().has(byStatus.Promote)).toBe(false);

    // The same through the method the app calls.
    const answer = await client.call('getQuizzes');
    const ids = (answer.ok ? (answer.result as Doc[]) : []).map((doc) => doc._id);
    // Compared with what the subscription holds, not with a fixed list, because Active quizzes
    // left by earlier tests are received too. A failed call gives an empty list, which cannot
    // match, since the Active quiz is always held.
    expect(new Set(ids)).toEqual(held());
    client.close();
  });
});
