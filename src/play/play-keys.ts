import type { Question, Quiz, UserQuestion } from '../../shared/records/records';
import type { StateKeys, StateStore } from '../ui/state-store';

/** The state-store keys of the play; one play at a time, the next overwrites them. */
declare module '../ui/state-store' {
  interface StateKeys {
    /** The quiz record being played. */
    quiz: Quiz;
    /** The drawn questions, in slide order; absent until the selection has drawn. */
    gatheredQuestions: readonly Question[];
    /** The play's answers, one per question, in the order first answered. */
    userQuestions: readonly UserQuestion[];
    /** The question on the visible slide. */
    question: Question;
    /** The difficulty of the question on the visible slide. */
    currentDifficulty: string;
    /** The 1-based number of the visible slide. */
    loc: number;
    isFinished: boolean;
    /** Whether the results list the answers; kept from one play to the next. */
    showQuizResults: boolean;
  }
}

/** The play's keys by name. */
export const PLAY_KEYS = {
  quiz: 'quiz',
  gatheredQuestions: 'gatheredQuestions',
  userQuestions: 'userQuestions',
  question: 'question',
  currentDifficulty: 'currentDifficulty',
  loc: 'loc',
  isFinished: 'isFinished',
  showQuizResults: 'showQuizResults',
} as const satisfies Record<string, keyof StateKeys>;

/** Drops the answers of the last play; entering the quiz list does, without loading the play. */
export function clearAnswers(state: StateStore): void {
  state.set(PLAY_KEYS.userQuestions, []);
}

/** Whether the play on the screen has been finished. */
export const isFinished = (state: StateStore) => state.get(PLAY_KEYS.isFinished) === true;
