import type { Doc, Selector } from '../../shared/protocol';
import { isPlainObject, matches } from '../../shared/protocol';
import { collections } from '../../shared/records/collections';
import { activeQuizzes } from '../../shared/records/visibility';
import type { RuleReads, UserContext } from '../sync/types';

const QUIZZES = collections.Quizzes.name;

/** The quizzes a profile names: its favorites and its played list. */
export function listedQuizIds(profile: Doc | undefined): string[] {
  if (!profile) return [];
  const favorites = Array.isArray(profile.favorites) ? profile.favorites : [];
  const history = Array.isArray(profile.quizHistory) ? profile.quizHistory : [];
  const played = history.map((entry) => (isPlainObject(entry) ? entry.quizID : undefined));
  return [...new Set([...favorites, ...played].filter((id) => typeof id === 'string'))];
}

/**
 * Players see the catalogue's Active quizzes and, whatever their status, the quizzes their own
 * profile lists (its screens show those); administrators see all. The profile is read through
 * the rules' reads, so a subscription follows it as it changes.
 */
export async function visibleQuizzes(ctx: UserContext, reads: RuleReads): Promise<Selector> {
  if (ctx.isAdmin) return {};
  const [profile] = ctx.userId ? await reads.find('profiles', { userID: ctx.userId }) : [];
  const listed = listedQuizIds(profile);
  return listed.length === 0
    ? activeQuizzes()
    : { $or: [activeQuizzes(), { _id: { $in: listed } }] };
}

/** Those of the quizzes with these ids that the user may see, as stored. */
export async function visibleQuizzesOf(
  ctx: UserContext,
  reads: RuleReads,
  ids: readonly string[],
): Promise<Doc[]> {
  if (ids.length === 0) return [];
  const visible = await visibleQuizzes(ctx, reads);
  const quizzes = await reads.find(QUIZZES, { _id: { $in: [...ids] } });
  return quizzes.filter((quiz) => matches(visible, quiz));
}
