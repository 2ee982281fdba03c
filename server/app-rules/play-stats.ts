/**
 * The back end's play statistics. A finished play is reported once (`reportPlay`): in one
 * transaction the server judges the answers by the stored quiz, appends the attempt to the
 * player's history (keeping the most recent), adds the play to the question tally and keeps
 * the outcome under the play's id, so a report sent again is answered alike and applied once. Points follow the result
 * records: whenever one changes, its player's points are computed again from what is stored.
 */
import type { CollectionDef, Doc } from '../../shared/protocol';
import { CodedError, valuesEqual } from '../../shared/protocol';
import { collections } from '../../shared/records/collections';
import type { PlayOutcome, QuestionStats } from '../../shared/records/play-stats';
import type { CheckedAnswer } from '../../shared/records/play-stats';
import {
  QUESTION_STATS_METHOD,
  REPORT_PLAY_METHOD,
  checkAnswers,
  attemptAppend,
  parsePlayReport,
  scoreOf,
} from '../../shared/records/play-stats';
import {
  DIFFICULTY_POINTS,
  isRightAnswer,
  playerPoints,
  questionsById,
} from '../../shared/records/points';
import type { Profile, Quiz, UserQuiz } from '../../shared/records/records';
import { isDocumentId } from '../../shared/protocol/ids';
import type { StoreChange } from '../storage/store';
import type {
  ChangeReaction,
  MethodContext,
  MethodHandler,
  ServerTransaction,
} from '../sync/types';
import { readsOf } from '../sync/writes';
import type { QuestionTally } from './question-tally';
import { addPlayToTally, mergeTallies, statsOf } from './question-tally';
import { visibleQuizzesOf } from './visible-quizzes';

const QUIZZES = collections.Quizzes.name;
const PROFILES = collections.Profiles.name;
const USER_QUIZZES = collections.UserQuizzes.name;

/**
 * The server's own records: no rules, so no client sees or writes them. `playReports` holds
 * each applied play's outcome under its id; `questionTallies` the tally of each quiz in parts
 * (see {@link tallyPartId}); `answeredQuestions` per player and quiz the questions answered so
 * far, and those answered right (the points already reported as earned); `quizPointsKeys` as
 * below.
 */
export const PLAY_REPORTS = 'playReports';
export const QUESTION_TALLIES = 'questionTallies';
export const ANSWERED_QUESTIONS = 'answeredQuestions';
/** Per quiz (by its `_id`), what its points depended on when its players' points were last set. */
export const QUIZ_POINTS_KEYS = 'quizPointsKeys';

export const playStatsCollections: readonly CollectionDef[] = [
  { name: PLAY_REPORTS },
  { name: QUESTION_TALLIES, indexes: ['quizId'] },
  { name: ANSWERED_QUESTIONS, indexes: ['userId', 'quizId'] },
  { name: QUIZ_POINTS_KEYS },
];

interface PlayRecord extends Doc {
  userId: string;
  quizId: string;
  outcome: PlayOutcome;
}

function signedInUser(ctx: MethodContext): string {
  if (ctx.userId === null) throw new CodedError('sign-in-required');
  return ctx.userId;
}

/** The quiz as the caller may see it; one they may not see is reported as missing. */
async function visibleQuiz(ctx: MethodContext, tx: ServerTransaction, quizId: string) {
  const [quiz] = (await visibleQuizzesOf(ctx, readsOf(tx), [quizId])) as Quiz[];
  if (!quiz) throw new CodedError('not-found', 'That quiz does not exist.');
  return quiz;
}

interface AnsweredQuestions extends Doc {
  userId: string;
  quizId: string;
  questionIds: string[];
  rightQuestionIds?: string[];
}

/** The questions answered right by the checked answers. */
const rightIds = (answers: readonly CheckedAnswer[]) =>
  answers.filter((answer) => answer.right).map((answer) => answer.questionId);

/** Parts of a quiz's tally. */
const TALLY_PARTS = 16;

/**
 * The part of a quiz's tally a player's plays are counted in. Every report of a quiz used to
 * change its one tally, and on several instances concurrent reports lost to each other until
 * one failed (two instances, forty players on one quiz); now two concurrent reports meet on a
 * record only when their players share a part. Ids are those of the store (17 or more letters).
 */
export function tallyPartId(quizId: string, userId: string): string {
  let hash = 0;
  for (let i = 0; i < userId.length; i++) hash = (hash * 31 + userId.charCodeAt(i)) >>> 0;
  return `${quizId}-part${String(hash % TALLY_PARTS).padStart(2, '0')}`;
}

/** Every part of a quiz's tally, and the one record a tally was before it had parts. */
async function tallyOf(tx: ServerTransaction, quizId: string): Promise<QuestionTally[]> {
  const parts = [
    ...(await tx.find(QUESTION_TALLIES, { quizId })),
    await tx.get(QUESTION_TALLIES, quizId),
  ];
  return mergeTallies(parts.map((part) => (part?.questions as QuestionTally[] | undefined) ?? []));
}

async function addToTally(
  tx: ServerTransaction,
  userId: string,
  answered: AnsweredQuestions | undefined,
  quizId: string,
  answers: readonly CheckedAnswer[],
): Promise<void> {
  if (answers.length === 0) return;
  const before = new Set<string>(answered?.questionIds ?? []);
  const partId = tallyPartId(quizId, userId);
  const part = await tx.get(QUESTION_TALLIES, partId);
  const questions = addPlayToTally(
    (part?.questions as QuestionTally[] | undefined) ?? [],
    before,
    answers,
  );
  await tx.upsert(QUESTION_TALLIES, { _id: partId, quizId, questions });
}

/**
 * The play's points: what its right answers add to those already credited for the quiz, and the
 * player's total with this play's answers counted. The total counts the play whether or not its
 * result write reached the store first (a play finished offline reports before it is merged):
 * a right answer, once stored, is never replaced, so the union is what the store ends up with.
 */
async function playPoints(
  tx: ServerTransaction,
  userId: string,
  quiz: Quiz,
  answered: AnsweredQuestions | undefined,
  answers: readonly CheckedAnswer[],
): Promise<{ pointsEarned: number; pointsTotal: number; credited: string[] }> {
  const results = (await tx.find(USER_QUIZZES, { createdBy: userId })) as UserQuiz[];
  const quizIds = [...new Set([quiz._id, ...results.map((result) => result.quizId)])];
  const quizzes = await Promise.all(
    quizIds.map(async (id) => (id === quiz._id ? quiz : ((await tx.get(QUIZZES, id)) as Quiz))),
  );
  const questionsOf = new Map(quizIds.map((id, i) => [id, quizzes[i]?.questions]));
  const played = answers.map((answer) => ({
    questionId: answer.questionId,
    choice: { choiceId: answer.choiceId },
  }));
  const { total } = playerPoints([...results, { quizId: quiz._id, questions: played }], (id) =>
    questionsOf.get(id),
  );

  // Records kept before the right answers were: what the stored result already earns counts
  // as credited, so an old quiz's first report after them claims no points twice.
  const storedRight = () =>
    results
      .filter((result) => result.quizId === quiz._id)
      .flatMap((result) => result.questions ?? [])
      .filter((answer) => {
        const question = answer.questionId && questionsById(quiz.questions).get(answer.questionId);
        return question ? isRightAnswer(question, answer.choice?.choiceId) : false;
      })
      .flatMap((answer) => (answer.questionId ? [answer.questionId] : []));
  const credited = new Set(
    answered ? (answered.rightQuestionIds ?? storedRight()) : ([] as string[]),
  );
  const byId = questionsById(quiz.questions);
  let earned = 0;
  for (const id of rightIds(answers)) {
    if (credited.has(id)) continue;
    credited.add(id);
    const difficulty = byId.get(id)?.difficulty;
    earned += difficulty ? (DIFFICULTY_POINTS[difficulty] ?? 0) : 0;
  }
  return { pointsEarned: earned, pointsTotal: total, credited: [...credited] };
}

/** Keeps the questions this player has answered in the quiz, and those answered right. */
async function keepAnswered(
  tx: ServerTransaction,
  answered: AnsweredQuestions | undefined,
  key: { userId: string; quizId: string },
  answers: readonly CheckedAnswer[],
  credited: string[],
): Promise<void> {
  const questionIds = [
    ...new Set([...(answered?.questionIds ?? []), ...answers.map((answer) => answer.questionId)]),
  ];
  const fields = { questionIds, rightQuestionIds: credited };
  if (answered) await tx.update(ANSWERED_QUESTIONS, answered._id, { $set: fields });
  else await tx.insert(ANSWERED_QUESTIONS, { ...key, ...fields });
}

async function reportPlay(ctx: MethodContext, report?: unknown): Promise<PlayOutcome> {
  const userId = signedInUser(ctx);
  const play = parsePlayReport(report);
  return ctx.transaction(async (tx) => {
    const prior = (await tx.get(PLAY_REPORTS, play.playId)) as PlayRecord | undefined;
    if (prior) {
      if (prior.userId !== userId)
        throw new CodedError('duplicate', 'This play was already reported.');
      return prior.outcome;
    }
    const quiz = await visibleQuiz(ctx, tx, play.quizId);
    const answers = checkAnswers(quiz.questions, play.answers);
    const score = scoreOf(answers);

    const [profile] = (await tx.find(PROFILES, { userID: userId })) as Profile[];
    // The attempt's time comes from the schema's default, as every record's times do.
    const { attempt, modifier } = attemptAppend(profile?.quizHistory, quiz._id, {
      difficulty: play.difficulty,
      score,
    });
    // A player without a profile yet gets the one the app makes, with the attempt in it.
    const profileId =
      profile?._id ??
      (await tx.insert(PROFILES, { userID: userId, favorites: [], quizHistory: [] }));
    await tx.update(PROFILES, profileId, modifier);

    const [answered] = (await tx.find(ANSWERED_QUESTIONS, {
      userId,
      quizId: quiz._id,
    })) as AnsweredQuestions[];
    await addToTally(tx, userId, answered, quiz._id, answers);
    const { credited, ...points } = await playPoints(tx, userId, quiz, answered, answers);
    await keepAnswered(tx, answered, { userId, quizId: quiz._id }, answers, credited);
    const outcome: PlayOutcome = { score, attempt, ...points };
    await tx.insert(PLAY_REPORTS, { _id: play.playId, userId, quizId: quiz._id, outcome });
    return outcome;
  });
}

async function questionStats(ctx: MethodContext, quizId?: unknown): Promise<QuestionStats[]> {
  signedInUser(ctx);
  if (!ctx.isAdmin) throw new CodedError('access-denied');
  if (!isDocumentId(quizId)) throw new CodedError('validation', 'The quiz id is not valid.');
  return ctx.transaction(async (tx) => {
    const quiz = await visibleQuiz(ctx, tx, quizId);
    return statsOf(quiz.questions, await tallyOf(tx, quizId));
  });
}

/** The methods by name, beside the quiz methods. */
export function playStatsMethods(): Record<string, MethodHandler> {
  return {
    [REPORT_PLAY_METHOD]: reportPlay as MethodHandler,
    [QUESTION_STATS_METHOD]: questionStats as MethodHandler,
  };
}

/** Writes the player's points when what their result records earn differs from what is stored. */
async function updatePoints(tx: ServerTransaction, userId: string): Promise<void> {
  const [profile] = (await tx.find(PROFILES, { userID: userId })) as Profile[];
  // Without a profile there is nothing to write to; its first result change after it exists will.
  if (!profile) return;
  const results = (await tx.find(USER_QUIZZES, { createdBy: userId })) as UserQuiz[];
  const quizIds = [...new Set(results.map((result) => result.quizId))];
  const quizzes = await Promise.all(quizIds.map((id) => tx.get(QUIZZES, id)));
  const questionsOf = new Map(
    quizIds.map((id, i) => [id, (quizzes[i] as Quiz | undefined)?.questions]),
  );
  const points = playerPoints(results, (quizId) => questionsOf.get(quizId));

  const stored = profile.points;
  const storedFigures = {
    total: stored?.total ?? 0,
    quizzes: (stored?.quizzes ?? []).map((entry) => ({
      quizID: entry.quizID,
      points: entry.points ?? 0,
    })),
  };
  if (valuesEqual(storedFigures, { total: points.total, quizzes: points.quizzes })) return;
  const createdAt = new Map(
    (stored?.quizzes ?? []).map((entry) => [entry.quizID, entry.createdAt]),
  );
  const quizzesPoints = points.quizzes.map((entry) => {
    const since = createdAt.get(entry.quizID);
    return since ? { ...entry, createdAt: since } : entry;
  });
  await tx.update(PROFILES, profile._id, {
    $set: { points: { quizzes: quizzesPoints, total: points.total } },
  });
}

/** What of a quiz the points depend on: per question its id, difficulty and right choices. */
function pointsKey(quiz: Doc | null): string {
  const questions = ((quiz as Quiz | null)?.questions ?? []).map((question) => [
    question.id,
    question.difficulty,
    (question.choices ?? []).filter((choice) => choice.correct).map((choice) => choice.id),
  ]);
  return JSON.stringify(questions);
}

/**
 * The players whose points a quiz change may move: those with a result record for it, when
 * what the points depend on differs from the key kept for the quiz. A rename or a new choice
 * text moves nobody's points and costs one read.
 */
async function playersOfChangedQuiz(
  server: Parameters<ChangeReaction['react']>[1],
  quiz: StoreChange,
): Promise<{ players: string[]; key: string } | undefined> {
  const key = pointsKey(quiz.doc);
  return server.transaction(async (tx) => {
    const kept = await tx.get(QUIZ_POINTS_KEYS, quiz.id);
    if (kept?.key === key) return undefined;
    const results = (await tx.find(USER_QUIZZES, { quizId: quiz.id })) as UserQuiz[];
    const players = results.flatMap((result) => (result.createdBy ? [result.createdBy] : []));
    return { players, key };
  });
}

/**
 * Points follow the result records and the quizzes they name. The instance that commits a
 * change reacts to it; it computes from the stored records and writes only a difference, so
 * reactions that meet (two changes of one player at once) end up agreeing with the answers. A
 * quiz's key is kept only after its players' points are written, so work cut short is redone.
 */
export const pointsReaction: ChangeReaction = {
  collections: [USER_QUIZZES, QUIZZES],
  async react(changes, server) {
    const players = new Set<string>();
    const keys: { quizId: string; key: string }[] = [];
    for (const change of changes) {
      if (change.collection === USER_QUIZZES) {
        if (typeof change.doc?.createdBy === 'string') players.add(change.doc.createdBy);
        continue;
      }
      const moved = await playersOfChangedQuiz(server, change);
      if (!moved) continue;
      for (const player of moved.players) players.add(player);
      keys.push({ quizId: change.id, key: moved.key });
    }
    for (const player of players) {
      await server.transaction((tx) => updatePoints(tx, player));
    }
    for (const { quizId, key } of keys) {
      await server.transaction((tx) => tx.upsert(QUIZ_POINTS_KEYS, { _id: quizId, key }));
    }
  },
};
