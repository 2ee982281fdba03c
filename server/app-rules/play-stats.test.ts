/*
 * Runs the play reports, the points and the question figures end to end: a real server is started
 * with the app's data, and clients talk to it over their own connections. One server and one
 * administrator serve the whole run, so the tests keep apart by making new quizzes and players of
 * their own. A test usually acts through a client and then reads the store directly, which shows
 * what was kept and not only what was answered. The answer to a report can be checked at once,
 * while points written after a change of a result or a quiz arrive later and are polled for.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { appData } from '.';
import { QUESTION_STATS_METHOD, REPORT_PLAY_METHOD } from '../../shared/records/play-stats';
import type { QuestionStats } from '../../shared/records/play-stats';
import { MAX_ATTEMPTS_KEPT } from '../../shared/records/limits';
import type { Profile, Question } from '../../shared/records/records';
import { isDocumentId, newDocumentId } from '../../shared/protocol';
import type { TestServer } from '../testing/harness';
import { signUp, startTestServer } from '../testing/harness';
import { SyncTestClient } from '../testing/sync-client';
import { QUESTION_TALLIES, tallyPartId } from './play-stats';

let server: TestServer;
/**
 * Filled by connect, so that afterAll can close connections the tests themselves leave open.
 */
const clients: SyncTestClient[] = [];
type Account = { token: string; userId: string };
let admin: Account;

// The account has to exist before setRole can make it an administrator, hence the order. newQuiz
// relies on this role.
beforeAll(async () => {
  server = await startTestServer({ data: appData });
  admin = await signUp(server.url, 'stats-admin@example.com');
  await server.app.accounts.setRole('stats-admin@example.com', 'admin', true);
});

afterAll(async () => {
  for (const client of clients) client.close();
  await server.destroy();
});

/**
 * Without a token the connection is signed out, which the refusal tests use to get
 * 'sign-in-required'.
 */
async function connect(token?: string): Promise<SyncTestClient> {
  const client = await SyncTestClient.connect(server.wsUrl, token);
  clients.push(client);
  return client;
}

/**
 * Accounts outlive the test that made them, as the server is shared, so the counter gives each new
 * player an address not used before.
 */
let accounts = 0;
/** A new player with a profile, as the app gives one at sign-in. */
async function newPlayer(): Promise<{ account: Account; client: SyncTestClient }> {
  const account = await signUp(server.url, `stats-player-${++accounts}@example.com`);
  const client = await connect(account.token);
  const made = await client.insert('profiles', {
    userID: account.userId,
    favorites: [],
    quizHistory: [],
  });
  // A refused insert stops the test here, before a missing profile can show up as a puzzling
  // failure further on.
  expect(made).toEqual({ ok: true });
  return { account, client };
}

/**
 * The expected points below rest on the difficulties: the Easy capital is worth 1 and the Master
 * river 5, so a player with both right has 6.
 */
const QUESTIONS: Question[] = [
  {
    id: 'CAPITAL1714557600000',
    name: 'Capital of Italy?',
    difficulty: 'Easy',
    choices: [
      { id: 'ROMEX1714557600000', name: 'Rome', correct: true },
      { id: 'PARIS1714557600000', name: 'Paris', correct: false },
    ],
  },
  {
    id: 'RIVER1714557600000',
    name: 'Longest river?',
    difficulty: 'Master',
    choices: [
      { id: 'NILEX1714557600000', name: 'Nile', correct: true },
      { id: 'RHINE1714557600000', name: 'Rhine', correct: false },
    ],
  },
];
/**
 * Taken by position, so the capital must stay first and the river second. The casts tell the
 * compiler that both entries exist and have an id.
 */
const [CAPITAL, RIVER] = QUESTIONS.map((q) => q.id as string) as [string, string];
const ROME = 'ROMEX1714557600000';
const PARIS = 'PARIS1714557600000';
const NILE = 'NILEX1714557600000';
const RHINE = 'RHINE1714557600000';

/**
 * The default status gives a quiz that players can see and play; 'Underdevelopment' gives a draft
 * hidden from them. The id is made here and sent along, so it can be returned without reading the
 * quiz back.
 */
async function newQuiz(status = 'Active'): Promise<string> {
  const client = await connect(admin.token);
  const _id = newDocumentId();
  const made = await client.insert('quizzes', {
    _id,
    name: 'Capitals and rivers',
    types: ['History'],
    ages: 'Everyone',
    status,
    questions: QUESTIONS,
  });
  expect(made).toEqual({ ok: true });
  return _id;
}

/** A method's answer without the message's framing, which differs from call to call. */
async function call(client: SyncTestClient, method: string, ...args: unknown[]) {
  // A success is cut down to ok and result, so answers can be compared whole with toEqual. A
  // refusal keeps its other fields, of which the tests match only the error code.
  const { ok, ...rest } = await client.call(method, ...args);
  return ok ? { ok, result: 'result' in rest ? rest.result : undefined } : { ok, ...rest };
}

/**
 * Each call makes a new playId and so a new play; to send a report again, the same object has to
 * be reused. The extra fields are spread last, so they can replace the difficulty or add a claim
 * such as a score.
 */
const report = (quizId: string, answers: [string, string][], extra: object = {}) => ({
  playId: newDocumentId(),
  quizId,
  difficulty: 'Random',
  answers: answers.map(([questionId, choiceId]) => ({ questionId, choiceId })),
  ...extra,
});

/**
 * Reads the store and not a subscription, so no visibility rule applies. For a user without a
 * profile the result is undefined in spite of the cast.
 */
async function profileOf(userId: string): Promise<Profile> {
  const [profile] = await server.app.store.find('profiles', { userID: userId });
  return profile as Profile;
}

/**
 * Gives an empty list both when the quiz has no history entry and when its entry has no attempts.
 * The user must have a profile, or reading quizHistory throws.
 */
const attemptsOf = async (userId: string, quizId: string) =>
  (await profileOf(userId)).quizHistory?.find((entry) => entry.quizID === quizId)?.attempts ?? [];

describe('a reported play', () => {
  it('is scored by the server from the stored quiz, whatever the report claims', async () => {
    const quizId = await newQuiz();
    const { account, client } = await newPlayer();
    const claimed = report(
      quizId,
      [
        [CAPITAL, PARIS],
        [RIVER, NILE],
      ],
      { score: 10 },
    );
    // A forged answer says its wrong choice is right; only the ids are read.
    claimed.answers[0] = { ...claimed.answers[0], correct: true } as (typeof claimed.answers)[0];
    // Paris is wrong and Nile is right, so the score is 1 and not the claimed 10. The river's 5
    // points are also the total, though no result record is stored: the server counts the reported
    // answers in.
    const answer = await call(client, REPORT_PLAY_METHOD, claimed);
    expect(answer).toEqual({
      ok: true,
      result: { score: 1, attempt: 1, pointsEarned: 5, pointsTotal: 5 },
    });
    expect(await attemptsOf(account.userId, quizId)).toEqual([
      { difficulty: 'Random', score: 1, attempt: 1, createdAt: expect.any(Date) },
    ]);
  });

  it('numbers the attempts 1, 2, 3 and keeps the history entry the quiz card added', async () => {
    const quizId = await newQuiz();
    const { account, client } = await newPlayer();
    const profile = await profileOf(account.userId);
    // Adds an entry with a quiz id and no attempts. The reports must fill this entry; a second one
    // for the same quiz would fail the length check below.
    await client.update('profiles', profile._id, {
      $addToSet: { quizHistory: { quizID: quizId } },
    });
    const outcomes = [];
    // Each report is awaited before the next, so the attempt numbers follow this order. The play's
    // difficulty does not set the points: the 'Easy' play still earns the river's 5.
    for (const difficulty of ['Easy', 'Master', 'Random']) {
      outcomes.push(
        await call(client, REPORT_PLAY_METHOD, report(quizId, [[RIVER, NILE]], { difficulty })),
      );
    }
    // The river earns its points once; the total counts it once.
    expect(outcomes.map((o) => o.ok && o.result)).toEqual([
      { score: 1, attempt: 1, pointsEarned: 5, pointsTotal: 5 },
      { score: 1, attempt: 2, pointsEarned: 0, pointsTotal: 5 },
      { score: 1, attempt: 3, pointsEarned: 0, pointsTotal: 5 },
    ]);
    const history = (await profileOf(account.userId)).quizHistory ?? [];
    expect(history).toHaveLength(1);
    expect(history[0]?.attempts?.map((a) => [a.attempt, a.difficulty])).toEqual([
      [1, 'Easy'],
      [2, 'Master'],
      [3, 'Random'],
    ]);
  });

  it('sent again with the same id is applied once and answered alike', async () => {
    const quizId = await newQuiz();
    const { account, client } = await newPlayer();
    const once = report(quizId, [[CAPITAL, ROME]]);
    const first = await call(client, REPORT_PLAY_METHOD, once);
    // A second connection stands for the app after a reconnect.
    const again = await call(await connect(account.token), REPORT_PLAY_METHOD, once);
    // The server finds the stored outcome under the play's id and returns it before scoring
    // anything, so attempt is still 1 and pointsEarned is not 0, as a second play with the same
    // answer would give.
    expect(again).toEqual(first);
    expect(await attemptsOf(account.userId, quizId)).toHaveLength(1);
    // One player's plays go into one part of the tally, so a single record is expected for the
    // quiz.
    const tally = await server.app.store.find(QUESTION_TALLIES, { quizId });
    expect(tally.map((part) => part.questions)).toEqual([
      [{ questionId: CAPITAL, players: 1, rightFirstTime: 1, wrongPicks: [] }],
    ]);

    // Another player cannot take over the id, nor learn the outcome by it.
    const other = await newPlayer();
    // The play's record keeps the user who reported it, and a different user is refused before the
    // outcome is returned.
    const stolen = await call(other.client, REPORT_PLAY_METHOD, once);
    expect(stolen).toMatchObject({ ok: false, error: { code: 'duplicate' } });
    expect(await attemptsOf(other.account.userId, quizId)).toEqual([]);
  });

  it('creates the history entry, and the profile, when there is none', async () => {
    const quizId = await newQuiz();
    // Signed up directly and not through newPlayer, which would insert a profile.
    const account = await signUp(server.url, 'stats-no-profile@example.com');
    const client = await connect(account.token);
    // A play with no answers is still an attempt: it scores 0 and gets number 1, but adds nothing
    // to the question tally.
    expect(await call(client, REPORT_PLAY_METHOD, report(quizId, []))).toEqual({
      ok: true,
      result: { score: 0, attempt: 1, pointsEarned: 0, pointsTotal: 0 },
    });
    expect((await profileOf(account.userId)).quizHistory).toEqual([
      {
        quizID: quizId,
        updatedAt: expect.any(Date),
        attempts: [{ difficulty: 'Random', score: 0, attempt: 1, createdAt: expect.any(Date) }],
      },
    ]);
  });

  it.each([
    ['with its result stored first, as a play finished online', true],
    ['before its result reaches the store, as a play finished offline', false],
  ])('counts its points %s', async (_case, resultFirst) => {
    const quizId = await newQuiz();
    const { client } = await newPlayer();
    // An earlier play had the capital right; this one adds the river (Master: 5 points).
    const earlier = report(quizId, [[CAPITAL, ROME]]);
    expect(await call(client, REPORT_PLAY_METHOD, earlier)).toMatchObject({
      result: { pointsEarned: 1, pointsTotal: 1 },
    });
    // The stored result holds only the capital, as left by the earlier play.
    const stored = [{ questionId: CAPITAL, choice: { choiceId: ROME, correct: true } }];
    await client.insert('userQuizzes', {
      quizId,
      timeCompleted: '0:00',
      version: '1',
      questions: stored,
    });
    // The quiz id alone is enough to find the record, because the quiz is new and only this player
    // has a result for it.
    const [result] = await server.app.store.find('userQuizzes', { quizId });
    const merged = [...stored, { questionId: RIVER, choice: { choiceId: NILE, correct: true } }];
    // Kept as a function so that the same write can run before or after the report, depending on
    // the case.
    const writeResult = () =>
      client.update('userQuizzes', result!._id, { $set: { version: '1', questions: merged } });
    if (resultFirst) await writeResult();
    const outcome = await call(
      client,
      REPORT_PLAY_METHOD,
      report(quizId, [
        [CAPITAL, ROME],
        [RIVER, NILE],
      ]),
    );
    if (!resultFirst) await writeResult();
    // The capital was credited by the earlier play, so only the river's 5 points are newly earned.
    // The total is 1 + 5 = 6 in both orders, because the server joins the reported answers with
    // the stored ones and counts a question once.
    expect(outcome).toMatchObject({ result: { pointsEarned: 5, pointsTotal: 6 } });
  });

  it.each([
    ['at the most it keeps', MAX_ATTEMPTS_KEPT],
    ['of an old profile that kept more', 800],
  ])('keeps the most recent attempts of a history %s, numbering on', async (_case, held) => {
    const quizId = await newQuiz();
    const { account, client } = await newPlayer();
    const profile = await profileOf(account.userId);
    const attempts = Array.from({ length: held }, (_, i) => ({ score: 0, attempt: i + 1 }));
    // Written straight to the store, since a client is refused when it writes attempts.
    await server.app.store.transaction((tx) =>
      tx.replace('profiles', { ...profile, quizHistory: [{ quizID: quizId, attempts }] }),
    );
    expect(await call(client, REPORT_PLAY_METHOD, report(quizId, [[CAPITAL, ROME]]))).toMatchObject(
      {
        ok: true,
        result: { score: 1, attempt: held + 1 },
      },
    );
    const kept = (await attemptsOf(account.userId, quizId)).map((attempt) => attempt.attempt);
    // The new attempt has number held + 1 and the list ends with it, so it starts at held + 2 -
    // MAX_ATTEMPTS_KEPT. With held equal to the limit, just attempt 1 drops out; with 800, the
    // list is cut to the limit in one go and ends at 801.
    expect(kept).toEqual(
      Array.from({ length: MAX_ATTEMPTS_KEPT }, (_, i) => held + 2 - MAX_ATTEMPTS_KEPT + i),
    );
  });

  // The cases are functions of the quizzes because the table is built before the server runs, when
  // no quiz id exists yet.
  type Quizzes = { active: string; draft: string };
  it.each<[string, boolean, (quizzes: Quizzes) => unknown, string]>([
    ['signed out', false, ({ active }) => report(active, []), 'sign-in-required'],
    [
      'for a draft quiz a player cannot see',
      true,
      ({ draft }) => report(draft, [[CAPITAL, ROME]]),
      'not-found',
    ],
    ['for a quiz that does not exist', true, () => report(newDocumentId(), []), 'not-found'],
    [
      'with a difficulty outside the list',
      true,
      ({ active }) => report(active, [], { difficulty: 'easy' }),
      'validation',
    ],
    ['that is no record', true, () => 'a play', 'validation'],
  ])('is refused %s and changes nothing', async (_case, signedIn, make, code) => {
    const quizzes = { active: await newQuiz(), draft: await newQuiz('Underdevelopment') };
    const player = await newPlayer();
    // A player is made even for the signed-out case, so there is a profile whose history can be
    // checked afterwards.
    const client = signedIn ? player.client : await connect();
    expect(await call(client, REPORT_PLAY_METHOD, make(quizzes))).toMatchObject({
      ok: false,
      error: { code },
    });
    // The empty list is the one newPlayer inserted, so the refused report added no entry.
    expect((await profileOf(player.account.userId)).quizHistory).toEqual([]);
    expect(await server.app.store.find(QUESTION_TALLIES, { quizId: quizzes.draft })).toEqual([]);
  });
});

describe('the part of a quiz’s tally a play is counted in', () => {
  it('is one per player, an id of the store, and spread over the parts', () => {
    const quizId = newDocumentId();
    // With 200 players for 16 parts, about 12 fall to each, so a part left empty by chance is very
    // unlikely and the exact count below can be expected.
    const players = Array.from({ length: 200 }, () => newDocumentId());
    const parts = players.map((player) => tallyPartId(quizId, player));
    expect(parts.every(isDocumentId)).toBe(true);
    // The part must depend on the two ids alone, so that a player's later plays are counted in the
    // same record as the first.
    expect(players.map((player) => tallyPartId(quizId, player))).toEqual(parts);
    expect(new Set(parts).size).toBe(16);
  });
});

describe('attempts and points are the back end’s alone', () => {
  it('a player cannot read another player’s attempts', async () => {
    const quizId = await newQuiz();
    const first = await newPlayer();
    await call(first.client, REPORT_PLAY_METHOD, report(quizId, [[CAPITAL, ROME]]));
    const second = await newPlayer();
    await second.client.subscribe('profiles');
    expect(second.client.docs('profiles').map((p) => p.userID)).toEqual([second.account.userId]);
  });

  it('a player cannot write their points or attempts', async () => {
    const { account, client } = await newPlayer();
    const profile = await profileOf(account.userId);
    // The second write differs from the entry a quiz card may add only in its attempts, and those
    // are what gets it refused.
    const writes = [
      client.update('profiles', profile._id, { $set: { points: { total: 999 } } }),
      client.update('profiles', profile._id, {
        $addToSet: { quizHistory: { quizID: 'x', attempts: [{ score: 10, attempt: 1 }] } },
      }),
    ];
    for (const write of await Promise.all(writes)) {
      expect(write).toMatchObject({ ok: false, error: { code: 'access-denied' } });
    }
    expect((await profileOf(account.userId)).points).toBeUndefined();
  });

  it('points follow the stored answers: right ones by difficulty, forged ones not at all', async () => {
    const quizId = await newQuiz();
    const { account, client } = await newPlayer();
    const inserted = await client.insert('userQuizzes', {
      quizId,
      timeCompleted: '0:00',
      version: '1',
      questions: [
        { questionId: CAPITAL, choice: { choiceId: ROME, correct: true } },
        // Wrong, though the record says otherwise.
        { questionId: RIVER, choice: { choiceId: RHINE, correct: true } },
      ],
    });
    expect(inserted).toEqual({ ok: true });
    // Points are written by a reaction to the stored result, after the insert was answered, so the
    // test polls. The total is 1 for the capital; Rhine earns nothing although the record marks it
    // correct.
    await vi.waitFor(async () => expect((await profileOf(account.userId)).points?.total).toBe(1));
    const [result] = await server.app.store.find('userQuizzes', { createdBy: account.userId });
    await client.update('userQuizzes', result!._id, {
      $set: {
        version: '1',
        questions: [
          { questionId: CAPITAL, choice: { choiceId: ROME, correct: true } },
          { questionId: RIVER, choice: { choiceId: NILE, correct: true } },
        ],
      },
    });
    // With the river now right the total is 1 + 5 = 6, held in one entry for the quiz and not in
    // one per write.
    await vi.waitFor(async () => expect((await profileOf(account.userId)).points?.total).toBe(6));
    expect((await profileOf(account.userId)).points?.quizzes).toEqual([
      { quizID: quizId, points: 6, createdAt: expect.any(Date), updatedAt: expect.any(Date) },
    ]);
  });
});

describe('points after a quiz changes', () => {
  it('follow a question’s new difficulty', async () => {
    const quizId = await newQuiz();
    const { account, client } = await newPlayer();
    await client.insert('userQuizzes', {
      quizId,
      timeCompleted: '0:00',
      version: '1',
      questions: [{ questionId: CAPITAL, choice: { choiceId: ROME, correct: true } }],
    });
    // Waiting for the first total matters: it shows that the later 5 comes from the edit of the
    // quiz.
    await vi.waitFor(async () => expect((await profileOf(account.userId)).points?.total).toBe(1));

    const editor = await connect(admin.token);
    const harder = QUESTIONS.map((q) => (q.id === CAPITAL ? { ...q, difficulty: 'Master' } : q));
    expect(await editor.update('quizzes', quizId, { $set: { questions: harder } })).toEqual({
      ok: true,
    });
    // The player's answer is unchanged. The new difficulty alters what the points depend on, so
    // the server computes them again for players with a result for this quiz, and the capital goes
    // from 1 to 5.
    await vi.waitFor(async () => expect((await profileOf(account.userId)).points?.total).toBe(5));
  });
});

describe('question figures', () => {
  it('are for administrators alone', async () => {
    const quizId = await newQuiz();
    const { client } = await newPlayer();
    expect(await call(client, QUESTION_STATS_METHOD, quizId)).toMatchObject({
      ok: false,
      error: { code: 'access-denied' },
    });
    // Signing in is checked before the role, so a signed-out caller gets a different code from a
    // signed-in player.
    expect(await call(await connect(), QUESTION_STATS_METHOD, quizId)).toMatchObject({
      ok: false,
      error: { code: 'sign-in-required' },
    });
  });

  it('count players, first answers right and the most picked wrong choice', async () => {
    const quizId = await newQuiz();
    const plays: [string, string][][] = [
      // Wrong first, right later: a player who missed it the first time.
      [[CAPITAL, PARIS]],
      [
        [CAPITAL, ROME],
        [RIVER, RHINE],
      ],
    ];
    const first = await newPlayer();
    // The plays must run in order, because only a player's first answer to a question counts.
    // Paris is thus the first player's answer for the capital, and Rome in the second play changes
    // nothing.
    for (const answers of plays)
      await call(first.client, REPORT_PLAY_METHOD, report(quizId, answers));
    const second = await newPlayer();
    await call(
      second.client,
      REPORT_PLAY_METHOD,
      report(quizId, [
        [CAPITAL, ROME],
        [RIVER, NILE],
      ]),
    );

    const answer = await call(await connect(admin.token), QUESTION_STATS_METHOD, quizId);
    // Each question has one player right and one wrong at the first try: Paris and Rhine from the
    // first player, Rome and Nile from the second.
    expect(answer.ok && (answer.result as QuestionStats[])).toEqual([
      {
        questionId: CAPITAL,
        players: 2,
        rightFirstTime: 1,
        mostPickedWrong: { choiceId: PARIS, name: 'Paris', picks: 1 },
      },
      {
        questionId: RIVER,
        players: 2,
        rightFirstTime: 1,
        mostPickedWrong: { choiceId: RHINE, name: 'Rhine', picks: 1 },
      },
    ]);
  });

  it('count the plays of every part of the tally, and the tally kept before it had parts', async () => {
    const quizId = await newQuiz();
    // Stored before tallies had parts: one record under the quiz's id.
    await server.app.store.transaction((tx) =>
      tx.insert(QUESTION_TALLIES, {
        _id: quizId,
        questions: [
          {
            questionId: CAPITAL,
            players: 3,
            rightFirstTime: 1,
            wrongPicks: [{ choiceId: PARIS, picks: 2 }],
          },
        ],
      }),
    );
    const players = await Promise.all(Array.from({ length: 6 }, () => newPlayer()));
    for (const { client } of players) {
      await call(client, REPORT_PLAY_METHOD, report(quizId, [[CAPITAL, PARIS]]));
    }
    const parts = new Set(players.map(({ account }) => tallyPartId(quizId, account.userId)));
    // Makes sure the case is really tested: if all six players fell into one part, the sum over
    // several parts would go unchecked.
    expect(parts.size).toBeGreaterThan(1);
    const answer = await call(await connect(admin.token), QUESTION_STATS_METHOD, quizId);
    // The old record and the six new plays add up: 3 + 6 = 9 players and 2 + 6 = 8 picks of Paris,
    // while rightFirstTime stays 1 because none of the six was right.
    expect(answer.ok && (answer.result as QuestionStats[])[0]).toEqual({
      questionId: CAPITAL,
      players: 9,
      rightFirstTime: 1,
      mostPickedWrong: { choiceId: PARIS, name: 'Paris', picks: 8 },
    });
  });
});
