/**
 * What a player's records may say of quizzes: a result record names a quiz they can see and
 * answers no question the quiz does not have, and a profile lists no quiz they could not see
 * when it was added (adding one would show it to them, answers included). What a record named
 * already stays: a quiz that went Inactive after it was played is still theirs to merge into.
 * Administrators' writes are not held to this.
 */
import type { Doc } from '../../shared/protocol';
import { CodedError, isPlainObject } from '../../shared/protocol';
import type { RecordChange, RuleReads, UserContext } from '../sync/types';
import { visibleQuizzesOf } from './visible-quizzes';

const NO_SUCH_QUIZ = 'That quiz does not exist.';

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function countBy(keys: Iterable<unknown>): Map<unknown, number> {
  const counts = new Map<unknown, number>();
  for (const key of keys) counts.set(key, (counts.get(key) ?? 0) + 1);
  return counts;
}

const questionIdsOf = (questions: unknown[], field: 'id' | 'questionId') =>
  questions.map((question) => (isPlainObject(question) ? question[field] : undefined));

/**
 * Whether the answers hold no more answers to a question than the quiz has questions of that
 * id, or than the record held before: a question removed from the quiz keeps its answer, and no
 * answer names a question the quiz never had.
 */
function answersFitTheQuiz(quiz: Doc | undefined, before: Doc | undefined, after: Doc): boolean {
  const questions = countBy(questionIdsOf(listOf(quiz?.questions), 'id'));
  const stored = countBy(questionIdsOf(listOf(before?.questions), 'questionId'));
  for (const [id, count] of countBy(questionIdsOf(listOf(after.questions), 'questionId'))) {
    if (count > Math.max(questions.get(id) ?? 0, stored.get(id) ?? 0)) return false;
  }
  return true;
}

/** A player's result record: for a quiz they can see, with answers to its questions. */
export async function resultReferences(
  ctx: UserContext,
  { before, after }: RecordChange,
  reads: RuleReads,
): Promise<void> {
  if (ctx.isAdmin) return;
  const quizId = typeof after.quizId === 'string' ? after.quizId : undefined;
  const [quiz] = quizId ? await visibleQuizzesOf(ctx, reads, [quizId]) : [];
  // A new record needs a quiz the player sees; a stored one merges on whatever it named.
  if (!quiz && !before) throw new CodedError('not-found', NO_SUCH_QUIZ);
  if (!answersFitTheQuiz(quiz, before, after)) {
    throw new CodedError(
      'validation',
      'The result answers a question that the quiz does not have.',
    );
  }
}

/** The quiz ids a profile lists in its favorites and its played list. */
function listedIds(profile: Doc | undefined): Set<unknown> {
  const played = listOf(profile?.quizHistory).map((entry) =>
    isPlainObject(entry) ? entry.quizID : undefined,
  );
  return new Set([...listOf(profile?.favorites), ...played]);
}

/** A player's profile gains only quizzes they can see at that moment. */
export async function profileReferences(
  ctx: UserContext,
  { before, after }: RecordChange,
  reads: RuleReads,
): Promise<void> {
  if (ctx.isAdmin) return;
  const had = listedIds(before);
  const gained = [...listedIds(after)].filter(
    (id): id is string => typeof id === 'string' && !had.has(id),
  );
  if (gained.length === 0) return;
  // The rules read the stored profile, so what counts is what the player could see before it.
  const visible = await visibleQuizzesOf(ctx, reads, gained);
  if (visible.length < gained.length) throw new CodedError('not-found', NO_SUCH_QUIZ);
}
