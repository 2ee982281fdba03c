import type { Modifier } from '../../shared/protocol';
import { playableQuestions } from '../../shared/records/playable';
import type { Profile, Quiz, UserQuiz } from '../../shared/records/records';
import { difficultyList } from '../../shared/records/vocabularies';

export type CardSide = 'front' | 'difficulty' | 'progress';

/** The two side flags a card keeps with its copy of the quiz; never both true. */
export interface SideFlags {
  isDifficultyVisible?: boolean;
  isProgressVisible?: boolean;
}

export function sideOf(flags: SideFlags): CardSide {
  if (flags.isDifficultyVisible) return 'difficulty';
  if (flags.isProgressVisible) return 'progress';
  return 'front';
}

/**
 * The flags after asking for a side: "difficulty" always shows the chooser, "progress" is a
 * toggle (a second tap goes back to the front), "front" clears both.
 */
export function flagsFor(current: SideFlags, wanted: CardSide): Required<SideFlags> {
  switch (wanted) {
    case 'front':
      return { isDifficultyVisible: false, isProgressVisible: false };
    case 'difficulty':
      return { isDifficultyVisible: true, isProgressVisible: false };
    case 'progress':
      return { isDifficultyVisible: false, isProgressVisible: !current.isProgressVisible };
  }
}

/** The difficulty a card offers beyond the stored ones: questions of every difficulty. */
export const RANDOM = 'Random';
export const CARD_DIFFICULTIES = [...difficultyList, RANDOM] as const;
export type CardDifficulty = (typeof CARD_DIFFICULTIES)[number];

/** The quiz's questions a player can be given: drafts are neither played nor counted. */
export function playableCount(quiz: Pick<Quiz, 'questions'>): number {
  return playableQuestions(quiz.questions).length;
}

export function questionCount(quiz: Pick<Quiz, 'questions'>, difficulty: string): number {
  return playableQuestions(quiz.questions).filter((q) => q.difficulty === difficulty).length;
}

/** The difficulty chooser's rows: the four difficulties with their counts, then "Random". */
export function difficultyRows(quiz: Pick<Quiz, 'questions'>) {
  const playable = playableQuestions(quiz.questions);
  return CARD_DIFFICULTIES.map((name) => ({
    name,
    count: name === RANDOM ? playable.length : playable.filter((q) => q.difficulty === name).length,
  }));
}

/** How many of the result record's answers are correct; an answer without a choice is not. */
export function correctAnswers(result: Pick<UserQuiz, 'questions'> | undefined): number {
  return (result?.questions ?? []).filter((answer) => answer.choice?.correct === true).length;
}

/**
 * The line under a card's name, of the questions players are given. The singular follows that
 * number, not the number shown, and the remainder is not clamped: answers to questions since
 * removed (or turned back into drafts) count.
 */
export function questionsLeftText(
  quiz: Pick<Quiz, 'questions'>,
  result: Pick<UserQuiz, 'questions'> | undefined,
): string {
  const total = playableCount(quiz);
  if (total === 0) return 'No Questions Yet';
  if ((result?.questions ?? []).length > 0) {
    const remaining = total - correctAnswers(result);
    return `${remaining}${total < 2 ? ' Question Remaining' : ' Questions Remaining'}`;
  }
  return `${total} New Questions`;
}

export function isFavorite(profile: Profile | undefined, quizId: string): boolean {
  return profile?.favorites?.includes(quizId) ?? false;
}

/** The update that toggles a quiz in the favorites: every occurrence out, or the id in once. */
export function favoriteToggle(profile: Profile, quizId: string): Modifier {
  return isFavorite(profile, quizId)
    ? { $pullAll: { favorites: [quizId] } }
    : { $addToSet: { favorites: quizId } };
}

/** The history entry a play adds, or undefined when the quiz is in the played list already. */
export function historyEntry(profile: Profile, quizId: string): Modifier | undefined {
  if (profile.quizHistory?.some((entry) => entry.quizID === quizId)) return undefined;
  return { $addToSet: { quizHistory: { quizID: quizId } } };
}
