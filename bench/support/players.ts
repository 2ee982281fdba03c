// A child process that plays for many players at once: each connects with its token, opens the
// app's six subscriptions, and on "go" finishes plays as fast as the server answers, each one
// the result-record merge the app sends. It reports how many merges the server acknowledged,
// and how long each took from sending to its answer.
import type { Quiz, UserQuiz } from '../../shared/records/records';
import { resultWrite } from '../../src/play/result-merge';
import type { Doc } from '../../shared/protocol';
import { SyncTestClient } from '../../server/testing/sync-client';
import { randomAnswers } from './plays';

const ANSWER_TIMEOUT_MS = 60_000;
const SUBSCRIPTIONS = ['quizzes', 'images', 'userQuizzes', 'profiles', 'suggestions', 'reports'];

export interface PlayersRequest {
  wsUrl: string;
  tokens: string[];
  durationMs: number;
}

export type PlayersReport =
  { ready: true } | { merges: number; failures: number; latenciesMs: number[] };

interface Player {
  client: SyncTestClient;
  quiz: Quiz;
  userId: string | undefined;
}

async function player(wsUrl: string, token: string): Promise<Player> {
  const client = await SyncTestClient.connect(wsUrl, token);
  for (const name of SUBSCRIPTIONS) await client.subscribe(name);
  const quiz = client.docs('quizzes')[0] as Quiz | undefined;
  if (!quiz) throw new Error('the server published no quiz');
  return { client, quiz, userId: client.user?._id };
}

async function merge(state: Awaited<ReturnType<typeof player>>): Promise<boolean> {
  const { client, quiz } = state;
  const existing = client
    .docs('userQuizzes')
    .find((doc) => doc.quizId === quiz._id && doc.createdBy === state.userId) as
    UserQuiz | undefined;
  const write = resultWrite(existing, quiz, randomAnswers(quiz));
  const mutationId = client.newMutationId();
  // A saturated server answers late by design: wait longer than the test client's default.
  const answered = client.next(
    (m) => m.msg === 'writeResult' && m.mutationId === mutationId,
    ANSWER_TIMEOUT_MS,
  );
  client.send(
    write.kind === 'insert'
      ? {
          msg: 'write',
          mutationId,
          collection: 'userQuizzes',
          op: 'insert',
          doc: write.record as Doc,
        }
      : {
          msg: 'write',
          mutationId,
          collection: 'userQuizzes',
          op: 'update',
          id: write.id,
          modifier: write.modifier,
        },
  );
  const answer = await answered;
  // The log of received messages would grow through the run.
  client.received.length = 0;
  return answer.msg === 'writeResult' && answer.ok;
}

process.once('message', async (request: PlayersRequest) => {
  const players: Player[] = [];
  for (let i = 0; i < request.tokens.length; i += 25) {
    players.push(
      ...(await Promise.all(
        request.tokens.slice(i, i + 25).map((token) => player(request.wsUrl, token)),
      )),
    );
  }
  // Each player's first finish inserts its result record; the run measures the merges after.
  await Promise.all(players.map((state) => merge(state)));
  await Promise.all(players.map((state) => state.client.settle()));
  process.send?.({ ready: true } satisfies PlayersReport);
  process.once('message', async () => {
    let merges = 0;
    let failures = 0;
    const latenciesMs: number[] = [];
    const end = performance.now() + request.durationMs;
    await Promise.all(
      players.map(async (state) => {
        while (performance.now() < end) {
          const start = performance.now();
          if (await merge(state)) merges++;
          else failures++;
          latenciesMs.push(performance.now() - start);
        }
      }),
    );
    process.send?.({ merges, failures, latenciesMs } satisfies PlayersReport);
    for (const state of players) state.client.close();
    process.disconnect();
  });
});
