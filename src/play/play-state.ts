import type { Choice, Question, Quiz } from '../../shared/records/records';
import type { StateStore } from '../ui/state-store';
import { answerRecord, recordAnswer } from './answers';
import { PLAY_KEYS } from './play-keys';
import { PLAY_OUTCOME_KEY } from './play-outcome';

export const playQuiz = (state: StateStore) => state.get(PLAY_KEYS.quiz);
export const drawnQuestions = (state: StateStore) => state.get(PLAY_KEYS.gatheredQuestions);
export const playAnswers = (state: StateStore) => state.get(PLAY_KEYS.userQuestions) ?? [];
export const slideNumber = (state: StateStore) => state.get(PLAY_KEYS.loc) ?? 1;
export const currentDifficulty = (state: StateStore) => state.get(PLAY_KEYS.currentDifficulty);
export const showsAnswers = (state: StateStore) => state.get(PLAY_KEYS.showQuizResults) === true;

/**
 * A new play: first slide, no answers, not finished. What the last play drew is dropped too,
 * so that neither its slides nor its title show before this play's selection has drawn (and
 * never, for a quiz id that names no quiz).
 */
export function beginPlay(state: StateStore): void {
  state.set(PLAY_KEYS.quiz, undefined);
  state.set(PLAY_KEYS.gatheredQuestions, undefined);
  state.set(PLAY_KEYS.question, undefined);
  state.set(PLAY_KEYS.currentDifficulty, undefined);
  state.set(PLAY_KEYS.isFinished, false);
  state.set(PLAY_KEYS.loc, 1);
  state.set(PLAY_KEYS.userQuestions, []);
  state.set(PLAY_OUTCOME_KEY, undefined);
}

/** The selection's outcome for the screen. */
export function storeDraw(state: StateStore, quiz: Quiz, drawn: readonly Question[]): void {
  state.set(PLAY_KEYS.quiz, quiz);
  state.set(PLAY_KEYS.gatheredQuestions, drawn);
}

function showQuestion(state: StateStore, question: Question): void {
  state.set(PLAY_KEYS.question, question);
  state.set(PLAY_KEYS.currentDifficulty, question.difficulty);
}

/**
 * Once the selection has drawn, the first question becomes the current one. Returns whether
 * the draw was there to look at (an empty draw counts; it has no first question).
 */
export function takeFirstQuestion(state: StateStore): boolean {
  const drawn = drawnQuestions(state);
  if (drawn === undefined) return false;
  const first = drawn[0];
  if (first) showQuestion(state, first);
  return true;
}

/** The slide box shows the slide at this 0-based index. */
export function showSlide(state: StateStore, index: number): void {
  const question = drawnQuestions(state)?.[index];
  if (!question) return;
  state.set(PLAY_KEYS.loc, index + 1);
  showQuestion(state, question);
}

/** A tap on a choice of this question, which is the one on the choice's own slide. */
export function chooseAnswer(state: StateStore, question: Question, choice: Choice): void {
  state.set(
    PLAY_KEYS.userQuestions,
    recordAnswer(playAnswers(state), answerRecord(question, choice)),
  );
}

export function toggleAnswersShown(state: StateStore): void {
  state.set(PLAY_KEYS.showQuizResults, !showsAnswers(state));
}
