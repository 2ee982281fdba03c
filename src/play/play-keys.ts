import type { StateStore } from '../ui/state-store';

/** The state-store keys of the play; one play at a time, the next overwrites them. */
export const PLAY_KEYS = {
  /** The quiz record being played. */
  quiz: 'quiz',
  /** The drawn questions, in slide order; absent until the selection has drawn. */
  gatheredQuestions: 'gatheredQuestions',
  /** The play's answers, one per question, in the order first answered. */
  userQuestions: 'userQuestions',
  /** The question on the visible slide. */
  question: 'question',
  /** The difficulty of the question on the visible slide. */
  currentDifficulty: 'currentDifficulty',
  /** The 1-based number of the visible slide. */
  loc: 'loc',
  isFinished: 'isFinished',
  /** Whether the results list the answers; kept from one play to the next. */
  showQuizResults: 'showQuizResults',
} as const;

/** Drops the answers of the last play; entering the quiz list does, without loading the play. */
export function clearAnswers(state: StateStore): void {
  state.set(PLAY_KEYS.userQuestions, []);
}

/** Whether the play on the screen has been finished. */
export const isFinished = (state: StateStore) => state.get<boolean>(PLAY_KEYS.isFinished) === true;
