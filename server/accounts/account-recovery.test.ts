/**
 * Accounts people can recover and delete: a reset link by mail (through a local SMTP server)
 * that works once and tells nothing of who has an account, and the deletion of one's own
 * account with what it takes along and what it leaves.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerMessage } from '../../shared/protocol';
import { REPORT_PLAY_METHOD } from '../../shared/records/play-stats';
import { appData } from '../app-rules';
import { ANSWERED_QUESTIONS, PLAY_REPORTS } from '../app-rules/play-stats';
import type { Mailbox } from '../testing/mailbox';
import { linkIn, startMailbox } from '../testing/mailbox';
import type { TestServer } from '../testing/harness';
import { signIn, signUp, startTestServer } from '../testing/harness';
import { SyncTestClient } from '../testing/sync-client';
import { newDocumentId } from '../../shared/protocol';

const PASSWORD = 'correct horse 1';
const NEW_PASSWORD = 'another horse 2';
/**
 * Mail may arrive after the request was answered, so the mailbox is polled every 50 ms for up to 5
 * seconds.
 */
const WAIT = { timeout: 5000, interval: 50 };

let mailbox: Mailbox;
let server: TestServer;
/**
 * Counts up so that each test signs up its own address on the shared server; mail counts and the
 * mail limit then do not carry over between tests.
 */
let made = 0;
const QUIZ_ID = newDocumentId();

beforeAll(async () => {
  // The mailbox starts first, because the server is given its address at start.
  mailbox = await startMailbox();
  // Two mails per window is low enough for the limit test to pass with three requests, and enough
  // for the other tests, which ask once per address.
  server = await startTestServer({
    data: appData,
    smtpUrl: mailbox.url,
    resetMailLimit: { max: 2, windowMs: 60_000 },
  });
  await server.app.store.transaction((tx) =>
    tx.insert('quizzes', { _id: QUIZ_ID, name: 'Space', status: 'Active', questions: [] }),
  );
});

afterAll(async () => {
  // The optional calls keep the teardown from failing with a second error when the setup broke off
  // before both were started.
  await server?.destroy();
  await mailbox?.close();
});

/**
 * Returns the status and the parsed body without throwing on an error status, so tests can check
 * refusals. The authorization header is sent only when a token is given.
 */
async function post(endpoint: string, body: object, token?: string) {
  const response = await fetch(new URL(`api/auth/${endpoint}`, server.url), {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      origin: new URL(server.url).origin,
      ...(token && { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const tokenOf = (link: string) => new URL(link).searchParams.get('token') ?? '';

async function resetLinkFor(email: string): Promise<string> {
  // Counted before asking, so the wait below ends on exactly one new mail and an earlier one to
  // the same address is not taken for it. An address that gets no mail fails here by timeout.
  const before = mailbox.to(email).length;
  expect((await post('request-password-reset', { email })).status).toBe(200);
  await vi.waitFor(() => expect(mailbox.to(email).length).toBe(before + 1), WAIT);
  return linkIn(mailbox.to(email).at(-1)!);
}

describe('a forgotten password', () => {
  it('is reset through the link in the mail, once; the old password no longer signs in', async () => {
    const email = `reset-${++made}@example.com`;
    await signUp(server.url, email, PASSWORD);
    const link = await resetLinkFor(email);
    expect(link.startsWith(`${server.url}resetPassword?token=`)).toBe(true);
    expect(mailbox.to(email).at(-1)?.subject).toBe('Reset your Trivolta password');

    const reset = await post('reset-password', { token: tokenOf(link), newPassword: NEW_PASSWORD });
    expect(reset.status).toBe(200);
    // Both passwords are tried: the new one working would not show that the old one stopped.
    expect((await signIn(server.url, email, PASSWORD)).status).toBe(401);
    expect((await signIn(server.url, email, NEW_PASSWORD)).status).toBe(200);
    // Used once, the link is spent.
    const again = await post('reset-password', { token: tokenOf(link), newPassword: PASSWORD });
    // A spent token gets the same status as the made-up one further down.
    expect(again.status).toBe(400);
  });

  it('signs every open connection of the account out', async () => {
    const email = `reset-${++made}@example.com`;
    const { token } = await signUp(server.url, email, PASSWORD);
    const client = await SyncTestClient.connect(server.wsUrl, token);
    // Listening starts before the reset is asked for, so a sign-out sent while the reset is still
    // being answered is not missed. A user message with a null user is what tells a connection
    // that it is signed out.
    const out = client.next((m: ServerMessage) => m.msg === 'user' && m.user === null, 2000);
    const link = await resetLinkFor(email);
    await post('reset-password', { token: tokenOf(link), newPassword: NEW_PASSWORD });
    await out;
    client.close();
  });

  it('is answered alike for an address without an account, which gets no mail', async () => {
    const email = `reset-${++made}@example.com`;
    await signUp(server.url, email, PASSWORD);
    const known = await post('request-password-reset', { email });
    const unknown = await post('request-password-reset', { email: 'nobody@example.com' });
    // Compares status and body together, so a difference in either would give away which address
    // has an account.
    expect(unknown).toEqual(known);
    // Waiting for the known address's mail first gives a wrongly sent one time to arrive; checked
    // at once, the empty mailbox below would prove little.
    await vi.waitFor(() => expect(mailbox.to(email)).toHaveLength(1), WAIT);
    expect(mailbox.to('nobody@example.com')).toEqual([]);
  });

  it('sends an account no more mails than its share, however often it is asked', async () => {
    const email = `reset-${++made}@example.com`;
    await signUp(server.url, email, PASSWORD);
    const answers = [];
    for (let i = 0; i < 3; i++) answers.push(await post('request-password-reset', { email }));
    // One distinct text among three answers means that the request over the limit cannot be told
    // from the two that sent a mail.
    expect(new Set(answers.map((answer) => JSON.stringify(answer))).size).toBe(1);
    await vi.waitFor(() => expect(mailbox.to(email)).toHaveLength(2), WAIT);
    // The wait above ends as soon as two mails are there. The extra 300 ms gives a third the
    // chance to show up before the count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(mailbox.to(email)).toHaveLength(2);
  });

  it('refuses a made-up token', async () => {
    // The new password is one the server accepted above, so the refusal is down to the token.
    const answer = await post('reset-password', {
      token: 'x'.repeat(24),
      newPassword: NEW_PASSWORD,
    });
    expect(answer.status).toBe(400);
  });
});

describe('deleting one’s account', () => {
  // Signs up a player with two sessions, each with an open connection, and leaves records of the
  // kinds that deletion removes or strips of their owner. Callers must close both clients.
  async function playerWithRecords() {
    const email = `delete-${++made}@example.com`;
    const account = await signUp(server.url, email, PASSWORD);
    // A second sign-in gives a session of its own, so the deletion test can see that devices other
    // than the asking one are signed out too.
    const other = await signIn(server.url, email, PASSWORD);
    const client = await SyncTestClient.connect(server.wsUrl, account.token);
    const otherDevice = await SyncTestClient.connect(server.wsUrl, other.token);
    const quiz = { _id: QUIZ_ID };
    await client.insert('profiles', {
      userID: account.userId,
      favorites: [quiz._id],
      quizHistory: [],
    });
    // Unlike the profile, this record is sent without an owner; the deletion test looks for it by
    // createdBy.
    await client.insert('userQuizzes', {
      quizId: quiz._id,
      timeCompleted: '0:00',
      version: '1',
      questions: [],
    });
    // The deletion test finds the suggestion and the report by these texts, since their owner
    // field is gone by then.
    await client.insert('suggestions', {
      userID: account.userId,
      suggestion: 'More space quizzes',
    });
    await client.insert('reports', { userID: account.userId, problem: 'A typo in question 3' });
    const outcome = await client.call(REPORT_PLAY_METHOD, {
      playId: newDocumentId(),
      quizId: quiz._id,
      difficulty: 'Random',
      answers: [],
    });
    // Stops here if the play was refused; otherwise finding no play reports after the deletion
    // would prove nothing.
    expect(outcome).toMatchObject({ ok: true });
    return { email, ...account, client, otherDevice };
  }

  it('takes the account, its sessions and its own records; suggestions and reports stay unsigned', async () => {
    const player = await playerWithRecords();
    const { store } = server.app;
    // Both waits are set up before the deletion is requested, so neither sign-out can come too
    // early to be heard.
    const outs = [player.client, player.otherDevice].map((c) =>
      c.next((m: ServerMessage) => m.msg === 'user' && m.user === null, 2000),
    );
    const answer = await post('delete-user', { password: PASSWORD }, player.token);
    expect(answer.status).toBe(200);
    await Promise.all(outs);

    // Each collection is searched by its own owner field: userID, createdBy or userId.
    expect(await store.find('profiles', { userID: player.userId })).toEqual([]);
    expect(await store.find('userQuizzes', { createdBy: player.userId })).toEqual([]);
    expect(await store.find(PLAY_REPORTS, { userId: player.userId })).toEqual([]);
    expect(await store.find(ANSWERED_QUESTIONS, { userId: player.userId })).toEqual([]);
    expect(await store.get('users', player.userId)).toBeUndefined();
    // The refusal tests below leave signed suggestions and reports with the same texts in the
    // shared store. Run before this test, they could be picked up here in place of this player's.
    const suggestion = (await store.find('suggestions')).find(
      (doc) => doc.suggestion === 'More space quizzes',
    );
    expect(suggestion).toBeDefined();
    // The field itself must be gone; a null left in its place would fail.
    expect(suggestion).not.toHaveProperty('userID');
    const report = (await store.find('reports')).find(
      (doc) => doc.problem === 'A typo in question 3',
    );
    expect(report).toBeDefined();
    expect(report).not.toHaveProperty('userID');

    expect((await signIn(server.url, player.email, PASSWORD)).status).toBe(401);
    for (const c of [player.client, player.otherDevice]) c.close();
  });

  // Both bodies are sent with a valid session token, so a session alone is not enough to delete
  // the account.
  it.each([
    ['without the password', {}],
    ['with a wrong password', { password: 'not the password' }],
  ])('is refused %s, and the account stays', async (_case, body) => {
    const player = await playerWithRecords();
    const answer = await post('delete-user', body, player.token);
    expect(answer.status).toBe(400);
    // The sign-in and the remaining profile show that the refusal came before anything was
    // removed.
    expect((await signIn(server.url, player.email, PASSWORD)).status).toBe(200);
    expect(await server.app.store.find('profiles', { userID: player.userId })).toHaveLength(1);
    for (const c of [player.client, player.otherDevice]) c.close();
  });
});
