/*
 * Checks how a finished play's report is built and how the finish action delivers it. The building
 * is tested on a hand-filled state store alone; the action runs against a fake server whose
 * messages move on `flush` and whose timers move on `clock.advance`. A typical test runs the
 * action, flushes, then lets `settle` run the promise steps, because the action resolves without
 * waiting for the server's answer. The play ids are numbered, which tells a report sent again from
 * the report of another play.
 */
import { describe, expect, it } from 'vitest';
import { REPORT_PLAY_METHOD } from '../../shared/records/play-stats';
import type { Quiz, UserQuestion } from '../../shared/records/records';
import type { UserRecord } from '../../shared/protocol';
import { CodedError } from '../../shared/protocol';
import type { TokenStorage } from '../sync-client';
import { createTestStore } from '../sync-client/testing/fake-server';
import { createStateStore } from '../ui/state-store';
import { PLAY_KEYS } from './play-keys';
import { PLAY_OUTCOME_KEY, awaitOutcome, settleOutcome } from './play-outcome';
import { createPlayReportAction, playReportOf } from './play-report';
import { beginPlay, storeDraw } from './play-state';

const PLAYER: UserRecord = { _id: 'player-0000000000001', emails: [], roles: [] };
/**
 * The cast stands in for the quiz fields left out; of the quiz, `playReportOf` reads only `_id`.
 */
const QUIZ = { _id: 'quizquizquizquizquiz', name: 'Space', questions: [] } as unknown as Quiz;
const PLAY_ID = 'playplayplayplayplay';

const answer = (questionId: string, choiceId: string): UserQuestion => ({
  name: 'A question',
  questionId,
  difficulty: 'Easy',
  choice: { name: 'A choice', choiceId, correct: true },
});

/**
 * The answers go straight into the store, so the draw can stay empty: the report reads the quiz
 * and the answers, not the drawn questions. `beginPlay` has to come first, since it clears both.
 */
function playedState(answers: UserQuestion[] = [answer('Q1', 'C1'), answer('Q2', 'C9')]) {
  const state = createStateStore();
  beginPlay(state);
  storeDraw(state, QUIZ, []);
  state.set(PLAY_KEYS.userQuestions, answers);
  return state;
}

describe('the report of a finished play', () => {
  it('carries the quiz, the play’s difficulty and the question and choice ids alone', () => {
    expect(playReportOf(playedState(), 'Medium', PLAY_ID)).toEqual({
      playId: PLAY_ID,
      quizId: QUIZ._id,
      difficulty: 'Medium',
      answers: [
        { questionId: 'Q1', choiceId: 'C1' },
        { questionId: 'Q2', choiceId: 'C9' },
      ],
    });
  });

  it.each(['Random', 'random', 'RANDOM'])('names the difficulty %s "Random"', (difficulty) => {
    expect(playReportOf(playedState(), difficulty, PLAY_ID)?.difficulty).toBe('Random');
  });

  it('passes over answers without ids, and is none before a quiz was drawn', () => {
    // An answer without a choice is left out by the `flatMap`, but the report itself is still
    // made, with an empty list.
    expect(playReportOf(playedState([{ questionId: 'Q1' }]), 'Easy', PLAY_ID)?.answers).toEqual([]);
    const state = createStateStore();
    beginPlay(state);
    expect(playReportOf(state, 'Easy', PLAY_ID)).toBeUndefined();
  });
});

/**
 * Keeps the token in a closure, so each test has its own; null starts the store signed out.
 */
function tokenStorage(token: string | null): TokenStorage {
  let kept = token;
  return {
    get: () => kept,
    set(next) {
      kept = next;
    },
  };
}

function reporting({ signedIn = true } = {}) {
  const env = createTestStore({ tokenStorage: tokenStorage(signedIn ? 't1' : null) });
  env.server.tokens.set('t1', PLAYER);
  const reports: unknown[] = [];
  // The default answer has no points, so a play reported here ends as "unknown" unless a test sets
  // its own handler for the method.
  env.server.methods.set(REPORT_PLAY_METHOD, ([report]) => {
    reports.push(report);
    return { score: 1, attempt: reports.length };
  });
  // The action reads `userId()` at the moment it is called, so the sign-in has to be through
  // before a test runs it.
  env.flush();
  const logs: string[] = [];
  let ids = 0;
  const state = playedState();
  const action = createPlayReportAction({
    store: env.store,
    state,
    playDifficulty: () => 'Hard',
    log: (line) => logs.push(line),
    // The first play gets the id ending in 1, the second the one ending in 2.
    newPlayId: () => `${PLAY_ID}${++ids}`,
  });
  return { ...env, action, reports, logs, state };
}

/** Lets the awaited steps of the report run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the finish action that reports the play', () => {
  it('reports each finished play once, under its own id', async () => {
    const { action, flush, reports } = reporting();
    await action();
    await action();
    flush();
    await settle();
    expect(reports).toMatchObject([
      { playId: `${PLAY_ID}1`, difficulty: 'Hard' },
      { playId: `${PLAY_ID}2`, difficulty: 'Hard' },
    ]);
  });

  it('reports nothing signed out', async () => {
    const { action, flush, reports, server } = reporting({ signedIn: false });
    await action();
    flush();
    await settle();
    expect(reports).toEqual([]);
    // Goes further than the empty `reports`: the action returns before it calls the store, so no
    // call leaves the client at all.
    expect(server.sent('call')).toEqual([]);
  });

  it('sends a report in flight at a drop again after the reconnect, with the same id', async () => {
    const { action, flush, reports, server, clock } = reporting();
    server.methods.set(REPORT_PLAY_METHOD, ([report]) => {
      reports.push(report);
      // The server has run it, but the connection goes before its answer is out.
      if (reports.length === 1) server.socket().drop();
      return { score: 1, attempt: 1 };
    });
    await action();
    flush();
    await settle();
    expect(reports).toHaveLength(1);
    // Time stands still until the test moves it: advancing by the first waiting timer's delay
    // brings the reconnect about without a real wait.
    clock.advance(clock.waiting()[0] as number);
    flush();
    await settle();
    flush();
    await settle();
    // Comparing with the first report twice proves both that there were exactly two sends and that
    // the second carried the same content, play id included.
    expect(reports).toEqual([reports[0], reports[0]]);
    expect(reports[0]).toMatchObject({ playId: `${PLAY_ID}1` });
  });

  it('sends a play finished offline once the connection is back', async () => {
    const { action, flush, reports, server, clock } = reporting();
    server.socket().drop();
    await action();
    await settle();
    // The action has finished by now, yet nothing was sent: the call is held by the store, not by
    // the action's promise.
    expect(server.sent('call')).toEqual([]);
    clock.advance(clock.waiting()[0] as number);
    flush();
    await settle();
    flush();
    expect(reports).toMatchObject([{ playId: `${PLAY_ID}1` }]);
  });

  it('drops a play finished offline when another user has signed in by the reconnect', async () => {
    const { action, flush, reports, server, clock, store, logs } = reporting();
    server.tokens.set('t2', { ...PLAYER, _id: 'player-0000000000002' });
    server.socket().drop();
    await action();
    // The token changes while the connection is down, so the report was made as the first player
    // and the reconnect signs in as the second.
    store.setToken('t2');
    clock.advance(clock.waiting()[0] as number);
    flush();
    await settle();
    flush();
    await settle();
    expect(store.userId()).toBe('player-0000000000002');
    expect(reports).toEqual([]);
    // The store rejects the held call; `sendPlayReport` puts its own prefix before the error's
    // message and resolves with undefined.
    expect(logs).toEqual([
      'a finished play was not recorded: Another user signed in before it was sent.',
    ]);
  });

  it('sends a report again, with back-off and the same id, while the server answers unavailable', async () => {
    const { action, flush, reports, server, clock, logs } = reporting();
    let outage = 3;
    server.methods.set(REPORT_PLAY_METHOD, ([report]) => {
      reports.push(report);
      // The count is compared before it is lowered: the first three sends see 3, 2 and 1 and fail,
      // the fourth sees 0 and is answered.
      if (outage-- > 0) throw new CodedError('unavailable');
      return { score: 1, attempt: 1 };
    });
    await action();
    const waits: number[] = [];
    for (let round = 0; round < 3; round++) {
      flush();
      // The retry timer exists only once the refusal has been handled, so this must come before
      // the delay is read.
      await settle();
      const wait = clock.waiting()[0] as number;
      waits.push(wait);
      clock.advance(wait);
    }
    flush();
    await settle();
    // Four sends of one play; the waits between them double (random() is one half here).
    expect(reports).toHaveLength(4);
    expect(new Set(reports.map((report) => (report as { playId: string }).playId))).toEqual(
      new Set([`${PLAY_ID}1`]),
    );
    expect(waits).toEqual([125, 250, 500]);
    // Only the lines of `sendPlayReport` matter here: an outage that ends must not be logged as a
    // lost play.
    expect(logs.filter((line) => line.startsWith('a finished play'))).toEqual([]);
  });

  it('gives up on a report the server refuses, and says why in the log', async () => {
    const { action, flush, server, logs } = reporting();
    server.methods.set(REPORT_PLAY_METHOD, () => {
      throw new CodedError('not-found', 'That quiz does not exist.');
    });
    await action();
    flush();
    await settle();
    flush();
    // The second flush above would have let a repeat go out; one call shows that "not-found" ends
    // the matter, unlike "unavailable".
    expect(server.sent('call')).toHaveLength(1);
    expect(logs).toEqual(['a finished play was not recorded: That quiz does not exist.']);
  });

  it.each([
    [
      'the points, once answered',
      { score: 1, attempt: 1, pointsEarned: 3, pointsTotal: 40 },
      { status: 'counted', earned: 3, total: 40 },
    ],
    ['nothing known of points the answer lacks', { score: 1, attempt: 1 }, { status: 'unknown' }],
  ])('keeps for the results %s', async (_case, answer, kept) => {
    const { action, flush, server, state } = reporting();
    server.methods.set(REPORT_PLAY_METHOD, () => answer);
    await action();
    // Looked at before the flush, while the server cannot have answered: the action stores
    // "waiting" as it makes the call.
    expect(state.get(PLAY_OUTCOME_KEY)).toEqual({ playId: `${PLAY_ID}1`, status: 'waiting' });
    flush();
    await settle();
    expect(state.get(PLAY_OUTCOME_KEY)).toEqual({ playId: `${PLAY_ID}1`, ...kept });
  });

  it('leaves a later play’s points alone when an earlier answer comes late', () => {
    const state = createStateStore();
    awaitOutcome(state, 'second');
    // The ids differ, so `settleOutcome` returns before it writes, and the 3 and 40 points never
    // reach the store.
    settleOutcome(state, 'first', { score: 1, attempt: 1, pointsEarned: 3, pointsTotal: 40 });
    expect(state.get(PLAY_OUTCOME_KEY)).toEqual({ playId: 'second', status: 'waiting' });
  });
});
