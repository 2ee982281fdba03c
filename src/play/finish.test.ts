/*
 * Runs `finishPlay` against a real client store joined to a fake server, and checks what reaches
 * the server, what the player sees and which actions run. The `player` helper builds one player's
 * whole setting; a test then stores a play, finishes it and flushes so that messages between store
 * and server are delivered. Sign-in, stored results and the arrival of the player's records are
 * varied to cover merging, offline play and signing out midway.
 */
import { describe, expect, it } from 'vitest';
import type { Question, Quiz, UserQuestion, UserQuiz } from '../../shared/records/records';
import { writeSchemas } from '../../shared/records/write-schemas';
import { createTestStore } from '../sync-client/testing/fake-server';
import type { TokenStorage } from '../sync-client';
import { createStateStore } from '../ui/state-store';
import type { UserRecord, WriteMessage } from '../../shared/protocol';
import { finishPlay } from './finish';
import { createFinishActions } from './finish-actions';
import { PLAY_KEYS, isFinished } from './play-keys';
import { beginPlay, storeDraw } from './play-state';

const PLAYER: UserRecord = { _id: 'player-0000000000001', emails: [], roles: [] };
/**
 * The cast lets the quiz carry only the fields these tests need. Its version is 3 so that the "1"
 * expected in the stored record cannot have come from the quiz.
 */
const QUIZ = { _id: 'quiz1', name: 'Space', version: '3', questions: [] } as unknown as Quiz;
const DRAWN: Question[] = [{ id: 'Q1', difficulty: 'Easy' }];

const answer = (q: string, c: string, correct: boolean): UserQuestion => ({
  name: `Question ${q}`,
  questionId: q,
  difficulty: 'Easy',
  choice: { name: c, choiceId: c, correct },
});

/**
 * Keeps the token in a closure, so each player starts with its own sign-in state and nothing
 * carries over between tests.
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

interface Options {
  signedIn?: boolean;
  /** The player's records are held back until `publishRecords`. */
  recordsLate?: boolean;
  stored?: UserQuiz;
}

function player({ signedIn = true, recordsLate = false, stored }: Options = {}) {
  const env = createTestStore({
    tokenStorage: tokenStorage(signedIn ? 't1' : null),
    schemas: writeSchemas,
  });
  const { server, store, flush } = env;
  server.tokens.set('t1', PLAYER);
  let published = !recordsLate;
  // Late records take two switches: `published` hides the documents, and `holdReady` keeps back
  // the signal that the subscription is complete.
  server.holdReady = recordsLate;
  server.publications.set('userQuizzes', {
    collection: 'userQuizzes',
    // Only the signed-in player's own records are visible, and none while they are held back. The
    // function reads `published` at each call, so changing the variable later is enough.
    visible: (doc, user) => published && doc.createdBy === user?._id,
  });
  // Inserted before the subscription, so the stored result belongs to the first set of records the
  // client receives.
  if (stored) server.insert('userQuizzes', stored);
  const results = store.collection<UserQuiz>('userQuizzes', { indexes: ['createdBy', 'quizId'] });
  const resultsSubscription = store.subscribe('userQuizzes');
  flush();

  const logs: string[] = [];
  const state = createStateStore();
  // The actions and the services write to the same `logs` array, so a check of its whole content
  // covers both.
  const actions = createFinishActions((line) => logs.push(line));
  const services = {
    state,
    actions,
    store,
    results,
    resultsSubscription,
    log: (line: string) => logs.push(line),
  };
  return {
    ...env,
    state,
    actions,
    results,
    logs,
    // Reads the server's records, not the client's. A result that shows in `results` may not be
    // here yet.
    stored: () => [...server.records('userQuizzes').values()] as UserQuiz[],
    writes: () => server.sent('write') as WriteMessage[],
    // Brings the state to the end of a play: begun, quiz and questions drawn, answers in place.
    // `finish` is then called separately, so a test can change the connection or the sign-in in
    // between.
    play(answers: UserQuestion[]) {
      beginPlay(state);
      storeDraw(state, QUIZ, DRAWN);
      state.set(PLAY_KEYS.userQuestions, answers);
    },
    finish: () => finishPlay(services),
    // The order matters: `published` is set first because `visible` reads it, and the documents
    // are published before the ready signal is released, so that ready is not announced ahead of
    // them.
    publishRecords() {
      published = true;
      server.publishAll();
      server.session().releaseReady();
      flush();
    },
  };
}

describe('finishing a play', () => {
  it('the first time inserts one result record with the answers in the order given', async () => {
    const env = player();
    const answers = [answer('Q3', 'a', true), answer('Q1', 'b', false)];
    env.play(answers);
    await env.finish();
    env.flush();

    // `objectContaining` leaves fields such as the generated id unchecked, while `questions` must
    // match in full, Q3 before Q1 as answered.
    expect(env.stored()).toEqual([
      expect.objectContaining({
        quizId: 'quiz1',
        timeCompleted: '0:00',
        // Whatever the quiz's version, the schema stores "1".
        version: '1',
        createdBy: PLAYER._id,
        questions: answers,
      }),
    ]);
    expect(isFinished(env.state)).toBe(true);
  });

  it('later merges into that record: a stored correct answer kept, a wrong one replaced, a new one appended', async () => {
    const env = player({
      stored: {
        _id: 'result1',
        quizId: 'quiz1',
        timeCompleted: '0:00',
        version: '1',
        createdBy: PLAYER._id,
        questions: [answer('Q1', 'a', true), answer('Q2', 'a', false)],
      },
    });
    // The play's order differs from the stored one on purpose. Q1 was stored as correct, so the
    // wrong answer c is dropped; Q2 was wrong, so b takes its place; Q4 is new and goes last. The
    // result is Q1, Q2, Q4 although the play ran Q2, Q1, Q4.
    env.play([answer('Q2', 'b', true), answer('Q1', 'c', false), answer('Q4', 'd', false)]);
    await env.finish();
    env.flush();

    expect(env.stored()).toHaveLength(1);
    expect(env.stored()[0]?.questions).toEqual([
      answer('Q1', 'a', true),
      answer('Q2', 'b', true),
      answer('Q4', 'd', false),
    ]);
    const [write] = env.writes();
    // The check on `op` narrows the message type, and for any other write the expression is not a
    // list of keys, so the expectation fails. The update may touch only these three fields; quiz,
    // player and completion time stay as first stored.
    expect(write?.op === 'update' && Object.keys(write.modifier)).toEqual(['$set']);
    expect(write?.op === 'update' && Object.keys(write.modifier.$set ?? {}).sort()).toEqual([
      'questions',
      'updatedAt',
      'version',
    ]);
  });

  it("made before the player's records have arrived waits for them, then merges rather than inserting a second record", async () => {
    const env = player({
      recordsLate: true,
      stored: {
        _id: 'result1',
        quizId: 'quiz1',
        timeCompleted: '0:00',
        version: '1',
        createdBy: PLAYER._id,
        questions: [answer('Q1', 'a', true)],
      },
    });
    env.play([answer('Q1', 'b', false), answer('Q2', 'b', true)]);
    // Not awaited here, because the records it waits for are released only by `publishRecords`
    // further down.
    const finished = env.finish();
    env.flush();
    // The results show at once; nothing is written yet.
    expect(isFinished(env.state)).toBe(true);
    expect(env.writes()).toEqual([]);

    env.publishRecords();
    await finished;
    env.flush();
    // An insert in this list would mean the play was stored before the earlier result was known,
    // leaving two records for one quiz.
    expect(env.writes().map((write) => write.op)).toEqual(['update']);
    expect(env.stored()).toHaveLength(1);
    expect(env.stored()[0]?.questions).toEqual([answer('Q1', 'a', true), answer('Q2', 'b', true)]);
  });

  it('made offline is kept and sent once when the connection is back', async () => {
    const env = player();
    env.store.disconnect();
    env.play([answer('Q1', 'a', true)]);
    // Awaited while disconnected: finishing must not depend on an answer from the server.
    await env.finish();
    env.flush();
    expect(env.stored()).toEqual([]);
    // The player's own record shows at once, before the server has it.
    expect(env.results.find({ quizId: 'quiz1' }).count()).toBe(1);

    env.store.reconnect();
    env.flush();
    expect(env.writes()).toHaveLength(1);
    expect(env.stored()).toEqual([
      expect.objectContaining({ questions: [answer('Q1', 'a', true)] }),
    ]);
  });

  it('signed out stores nothing, yet shows the results and runs the finish actions', async () => {
    const env = player({ signedIn: false });
    let ran = 0;
    env.actions.attach(() => {
      ran++;
    });
    env.play([answer('Q1', 'a', true)]);
    await env.finish();
    env.flush();
    expect(env.writes()).toEqual([]);
    expect(isFinished(env.state)).toBe(true);
    expect(ran).toBe(1);
  });

  it('stores nothing when the player signs out while their records are still on the way', async () => {
    const env = player({ recordsLate: true });
    env.play([answer('Q1', 'a', true)]);
    const finished = env.finish();
    // Signs out between the start of the finish and the arrival of the records. They are still
    // published afterwards, so that the waiting finish can settle and the absence of a write is a
    // real result.
    env.store.signOut();
    env.flush();
    env.publishRecords();
    await finished;
    env.flush();
    expect(env.writes()).toEqual([]);
  });

  it('pressed twice stores the play once', async () => {
    const env = player();
    env.play([answer('Q1', 'a', true)]);
    // Both calls start before either has settled, as with a quick double press; one write must
    // come out of the two.
    await Promise.all([env.finish(), env.finish()]);
    env.flush();
    expect(env.writes()).toHaveLength(1);
  });
});

describe('the finish actions', () => {
  it('run after the play is marked finished, in the order attached, each despite a failing one', async () => {
    const env = player();
    const seen: string[] = [];
    // Throws synchronously, after noting that the play already counts as finished. `run` awaits
    // the call inside its try block, so this is caught just like a rejected promise.
    env.actions.attach(() => {
      seen.push(`first, finished ${isFinished(env.state)}`);
      throw new Error('no ad today');
    });
    const detach = env.actions.attach(() => {
      seen.push('detached');
    });
    env.actions.attach(async () => {
      seen.push('third');
    });
    // Removed before the play ends, so its entry must be missing from `seen` while the actions on
    // either side of it still run.
    detach();
    env.play([]);
    await env.finish();
    expect(seen).toEqual(['first, finished true', 'third']);
    expect(env.logs).toEqual(['a finish action failed: no ad today']);
  });
});
