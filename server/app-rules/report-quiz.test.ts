/*
 * Checks through a real server which quiz a player's problem report ends up naming. The tests send
 * reports without a `quizID` and read the stored record back, so a quiz found there was filled in
 * by the back end from the player's `userQuizzes` records. Each test signs up its own players, but
 * all share one store, so quiz ids differ from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDocumentId } from '../../shared/protocol';
import { writeSchemas } from '../../shared/records/write-schemas';
import type { TestServer } from '../testing/harness';
import { signUp, startTestServer } from '../testing/harness';
import { SyncTestClient } from '../testing/sync-client';
import { appData } from '.';

let server: TestServer;
let players = 0;

beforeAll(async () => {
  server = await startTestServer({ data: appData });
});

afterAll(async () => {
  await server.destroy();
});

async function player() {
  const account = await signUp(server.url, `reporter${++players}@example.com`);
  const client = await SyncTestClient.connect(server.wsUrl, account.token);
  return { ...account, client };
}

/**
 * Returns the stored record, because the insert's answer says no more than `ok` and cannot show
 * the quiz that was added.
 */
async function report(client: SyncTestClient, problem: string) {
  const id = newDocumentId();
  const answer = await client.insert('reports', {
    _id: id,
    userID: client.user?._id,
    problem,
  });
  expect(answer).toEqual({ ok: true });
  return server.app.store.get('reports', id);
}

/** An Active quiz of one question, under this id. */
async function storeQuiz(quizId: string) {
  // The question id matters: the replay below answers `QUESTION1`, and an answer to a question the
  // quiz lacks would be refused.
  const fields = {
    name: quizId,
    types: ['Games'],
    ages: 'Everyone',
    status: 'Active',
    questions: [{ id: 'QUESTION1', difficulty: 'Easy', choices: [] }],
  };
  const quiz = writeSchemas.quizzes.insert(fields, { userId: newDocumentId(), now: new Date() });
  await server.app.store.transaction((tx) => tx.insert('quizzes', { ...quiz, _id: quizId }));
}

/**
 * Stores the quiz first, since a new result record must name a quiz the player can see. The
 * returned id is the result record's, needed to update it later.
 */
async function play(client: SyncTestClient, quizId: string) {
  await storeQuiz(quizId);
  const id = newDocumentId();
  expect(
    await client.insert('userQuizzes', { _id: id, quizId, timeCompleted: '1:00', questions: [] }),
  ).toEqual({ ok: true });
  return id;
}

describe("a report's quiz", () => {
  it('stays empty for a reporter who has no result record', async () => {
    const { client } = await player();
    const stored = await report(client, 'The app froze');
    expect(stored).toMatchObject({ problem: 'The app froze' });
    // `toMatchObject` ignores extra fields, so the missing `quizID` needs its own check.
    expect(stored).not.toHaveProperty('quizID');
    client.close();
  });

  it("is the quiz of the reporter's most recently updated result record, not the newest", async () => {
    const { client } = await player();
    const first = await play(client, 'quizPlayedFirst');
    await play(client, 'quizPlayedSecond');
    expect(await report(client, 'Second quiz')).toMatchObject({ quizID: 'quizPlayedSecond' });

    // Playing the first quiz again merges into its record, which becomes the latest.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The pause before this gives the update a later `updatedAt` in milliseconds; on a tie the
    // choice would depend on the order in which the records are read.
    const modifier = { $set: { version: '1', questions: [{ questionId: 'QUESTION1' }] } };
    expect(await client.update('userQuizzes', first, modifier)).toEqual({ ok: true });
    expect(await report(client, 'First quiz again')).toMatchObject({ quizID: 'quizPlayedFirst' });
    client.close();
  });

  it("never takes another player's play", async () => {
    const other = await player();
    const reporter = await player();
    await play(reporter.client, 'reportersQuiz');
    await new Promise((resolve) => setTimeout(resolve, 5));
    // The other player's play comes last on purpose: picking the latest record of all players
    // would name `someoneElsesQuiz`.
    await play(other.client, 'someoneElsesQuiz');
    expect(await report(reporter.client, 'Mine')).toMatchObject({ quizID: 'reportersQuiz' });
    other.client.close();
    reporter.client.close();
  });
});
