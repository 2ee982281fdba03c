/**
 * How often a player may file problem reports and suggestions and report finished plays, through
 * a real server: a burst passes, the next is refused with a clear message that may pass later,
 * and one player's pace stops no one else.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPORT_PLAY_METHOD } from '../../shared/records/play-stats';
import { writeSchemas } from '../../shared/records/write-schemas';
import type { ServerMessage } from '../../shared/protocol';
import { ERROR_KINDS, newDocumentId } from '../../shared/protocol';
import type { RateLimit } from '../sync/rate-limit';
import type { TestServer } from '../testing/harness';
import { signUp, startTestServer } from '../testing/harness';
import { SyncTestClient } from '../testing/sync-client';
import { PLAY_REPORTS } from './play-stats';
import { PLAY_REPORT_LIMIT, REPORT_LIMIT, SUGGESTION_LIMIT } from './rate-limits';
import { appData } from '.';

/**
 * One server serves the tests here except the last, which starts its own to use a shorter limit.
 */
let server: TestServer;
let quizId: string;
/**
 * Numbers the sign-ups so that each player gets a fresh address and account, and no test starts
 * with a burst that another has partly used.
 */
let players = 0;

// The quiz goes straight into the store, owned by a made-up user id, so no player has to create
// it. The play reports below name it by `quizId`.
beforeAll(async () => {
  server = await startTestServer({ data: appData });
  const quiz = writeSchemas.quizzes.insert(
    { name: 'Paced', types: ['Games'], ages: 'Everyone', status: 'Active' },
    { userId: newDocumentId(), now: new Date() },
  );
  quizId = newDocumentId();
  await server.app.store.transaction((tx) => tx.insert('quizzes', { ...quiz, _id: quizId }));
});

afterAll(async () => {
  await server.destroy();
});

/**
 * Signs up a new account and opens its sync connection; the test that asks for a player closes the
 * client itself.
 */
async function player() {
  const account = await signUp(server.url, `paced${++players}@example.com`);
  return { ...account, client: await SyncTestClient.connect(server.wsUrl, account.token) };
}

type Player = Awaited<ReturnType<typeof player>>;
type Answer = { ok: true } | { ok: false; error: { code: string; message: string } };

/**
 * Brings insert answers and method replies to one shape so the tests can compare them with
 * `toEqual`. A message without an `ok` field counts as passed; a failure keeps nothing but its
 * error.
 */
const outcome = (answer: ServerMessage | Answer): Answer =>
  'ok' in answer && !answer.ok ? { ok: false, error: answer.error } : { ok: true };

/** Each way of sending one, as the app sends it, and where the back end keeps what passed. */
const SENDS: [string, RateLimit, (who: Player, i: number) => Promise<Answer>, [string, string]][] =
  [
    [
      'problem reports',
      REPORT_LIMIT,
      async (who, i) =>
        outcome(await who.client.insert('reports', { userID: who.userId, problem: `#${i}` })),
      ['reports', 'userID'],
    ],
    [
      'suggestions',
      SUGGESTION_LIMIT,
      async (who, i) =>
        outcome(
          await who.client.insert('suggestions', { userID: who.userId, suggestion: `#${i}` }),
        ),
      ['suggestions', 'userID'],
    ],
    [
      'play reports',
      PLAY_REPORT_LIMIT,
      async (who) =>
        outcome(
          await who.client.call(REPORT_PLAY_METHOD, {
            playId: newDocumentId(),
            quizId,
            difficulty: 'Random',
            answers: [],
          }),
        ),
      [PLAY_REPORTS, 'userId'],
    ],
  ];

describe.each(SENDS)('%s', (what, limit, send, [collection, owner]) => {
  it(`pass ${limit.burst} in a row; the next is refused, to try again later`, async () => {
    const who = await player();
    // The sends run one after another and must finish before the pace allows another. With a burst
    // of 10, indexes 0 to 9 pass and the send with index 10 is the one refused.
    for (let i = 0; i < limit.burst; i++) expect(await send(who, i)).toEqual({ ok: true });
    const refused = await send(who, limit.burst);
    expect(refused).toEqual({
      ok: false,
      error: { code: 'rate-limited', message: expect.stringContaining(`many ${limit.what}`) },
    });
    expect(ERROR_KINDS['rate-limited']).toBe('retry');
    // Another player is not held up by this one.
    const other = await player();
    expect(await send(other, 0)).toEqual({ ok: true });
    who.client.close();
    other.client.close();
  });

  it(`store no more ${what} than the limit lets through`, async () => {
    const who = await player();
    // Sent all at once, so the limit has to hold for overlapping requests too: 15 problem reports
    // leave 10 stored, 65 play reports leave 60. The single outcomes are ignored because what
    // reached the store is the proof.
    await Promise.all(Array.from({ length: limit.burst + 5 }, (_, i) => send(who, i)));
    const stored = await server.app.store.find(collection, { [owner]: who.userId });
    expect(stored).toHaveLength(limit.burst);
    who.client.close();
  });
});

describe('a write refused for its pace', () => {
  it('is not kept under its mutation id: sent again once allowed, it is stored', async () => {
    // A pace of one every 300 ms keeps the wait short; the app's own limit for reports would need
    // a minute.
    const limit = { burst: 1, everyMs: 300, what: 'problem reports' };
    const paced = await startTestServer({
      data: {
        ...appData,
        rules: { ...appData.rules, reports: { ...appData.rules.reports!, insertLimit: limit } },
      },
    });
    try {
      const account = await signUp(paced.url, 'paced-again@example.com');
      const client = await SyncTestClient.connect(paced.wsUrl, account.token);
      const report = (id: string) => ({ _id: id, userID: account.userId, problem: 'x' });
      // Uses up the burst of one, so the next insert is refused.
      expect(await client.insert('reports', report(newDocumentId()))).toEqual({ ok: true });
      const id = newDocumentId();
      // Both attempts carry the same document id and mutation id, as a client repeating a write
      // would. Had the refusal been kept as that mutation's answer, the second attempt would get
      // it back instead of being stored.
      const mutationId = client.newMutationId();
      expect(await client.insert('reports', report(id), mutationId)).toMatchObject({
        ok: false,
        error: { code: 'rate-limited' },
      });
      await new Promise((resolve) => setTimeout(resolve, limit.everyMs + 50));
      expect(await client.insert('reports', report(id), mutationId)).toEqual({ ok: true });
      // An `ok` alone could be a replayed answer, so the record itself is looked up.
      expect(await paced.app.store.get('reports', id)).toBeDefined();
      client.close();
    } finally {
      // `afterAll` destroys just the shared server, so this one is shut down here even when an
      // expectation fails.
      await paced.destroy();
    }
  });
});
