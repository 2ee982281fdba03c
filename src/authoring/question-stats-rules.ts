/**
 * What the question editor makes of the back end's question figures: the line beside each
 * card, the suggested difficulty, the order by most missed, and the whole-list change that
 * applies a suggestion.
 */
import type { QuestionStats } from '../../shared/records/play-stats';
import type { Question } from '../../shared/records/records';
import type { Difficulty } from '../../shared/records/vocabularies';

/**
 * No suggestion below this many players. With one or two, a single player's luck moves the
 * share by a half or more and the suggestion says nothing about the question; three is the
 * fewest where no one player decides it alone, and the administrator still applies it by hand.
 */
export const MIN_PLAYERS_FOR_SUGGESTION = 3;

/** The difficulty a share of right first answers suggests: the first row whose least share it reaches. */
export const DIFFICULTY_BY_SHARE_RIGHT: readonly { least: number; difficulty: Difficulty }[] = [
  { least: 0.8, difficulty: 'Easy' },
  { least: 0.6, difficulty: 'Medium' },
  { least: 0.4, difficulty: 'Hard' },
  { least: 0, difficulty: 'Master' },
];

/** The share of players right the first time; none before anyone has answered. */
export function shareRight(stats: QuestionStats | undefined): number | undefined {
  return stats && stats.players > 0 ? stats.rightFirstTime / stats.players : undefined;
}

export function suggestedDifficulty(stats: QuestionStats | undefined): Difficulty | undefined {
  const share = shareRight(stats);
  if (share === undefined || (stats?.players ?? 0) < MIN_PLAYERS_FOR_SUGGESTION) return undefined;
  return DIFFICULTY_BY_SHARE_RIGHT.find((row) => share >= row.least)?.difficulty;
}

/** "answered by 37 · 24% right first time · most picked wrong: Paris". */
export function statsLine(stats: QuestionStats | undefined): string {
  const share = shareRight(stats);
  if (!stats || share === undefined) return 'not answered yet';
  const parts = [`answered by ${stats.players}`, `${Math.round(share * 100)}% right first time`];
  if (stats.mostPickedWrong) parts.push(`most picked wrong: ${stats.mostPickedWrong.name}`);
  return parts.join(' · ');
}

/**
 * The questions, those missed by the largest share of players first, unanswered ones last;
 * ties keep the stored order.
 */
export function sortByMostMissed<T extends Pick<Question, 'id'>>(
  questions: readonly T[],
  statsById: ReadonlyMap<string, QuestionStats>,
): T[] {
  const missed = (question: T) => {
    const share = shareRight(question.id === undefined ? undefined : statsById.get(question.id));
    return share === undefined ? -1 : 1 - share;
  };
  return [...questions].sort((a, b) => missed(b) - missed(a));
}

/** The quiz's whole question list with one question's difficulty changed. */
export function withDifficulty(
  questions: readonly Question[],
  questionId: string,
  difficulty: Difficulty,
): Question[] {
  return questions.map((question) =>
    question.id === questionId ? { ...question, difficulty } : question,
  );
}
