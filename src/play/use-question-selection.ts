import type { ComputedRef, WatchHandle } from 'vue';
import { computed, watch } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import type { Quiz } from '../../shared/records/records';
import type { StateStore } from '../ui/state-store';
import { ALL_CATEGORY, param } from '../app-services/route-data';
import { useApp } from '../app-services/use-app';
import { storeDraw } from './play-state';
import { candidateQuestions, drawQuestions } from './question-selection';

const ROUTE_NAME = 'quizQuestions';
export const NO_QUESTIONS_PATH = `/quizzes/${ALL_CATEGORY}`;

export interface SelectionOptions {
  /** The quiz record as the cache holds it now (read live), or undefined while it is not there. */
  quiz: () => Quiz | undefined;
  difficulty: string;
  state: StateStore;
  /** Called when the quiz has no question at the difficulty. */
  onNoQuestions: () => void;
  random?: () => number;
}

/**
 * Draws the play's questions once the quiz record is there, on entry or as soon as it arrives.
 * A running play keeps its draw: a later change of the record (an edit, a new question) would
 * otherwise swap the slides under the player's answers. Stops with the current effect scope.
 */
export function selectQuestionsOnce(options: SelectionOptions): void {
  const { quiz, difficulty, state, onNoQuestions, random } = options;
  let drew = false;
  let stop: WatchHandle | undefined = undefined;
  stop = watch(
    quiz,
    (found) => {
      if (drew || !found) return;
      drew = true;
      stop?.();
      const drawn = drawQuestions(candidateQuestions(found, difficulty), random);
      storeDraw(state, found, drawn);
      if (drawn.length === 0) onNoQuestions();
    },
    { immediate: true },
  );
  // Drawn on entry, before the watcher was handed back.
  if (drew) stop();
}

/**
 * The play route's data: the question selection for the route's quiz and difficulty. Gives
 * whether the quiz is known to be missing: the quizzes are in and it is not among them.
 */
export function useQuestionSelection(): { quizMissing: ComputedRef<boolean> } {
  const { state, collections, subscriptions } = useApp();
  const route = useRoute();
  const router = useRouter();
  const id = param(route.params, 'id');
  selectQuestionsOnce({
    // While a navigation away is under way this screen still stands: it draws nothing more.
    quiz: () => (route.name === ROUTE_NAME ? collections.Quizzes.findOne({ _id: id }) : undefined),
    difficulty: param(route.params, 'difficulty'),
    state,
    // Nothing to play: back to every quiz, leaving no empty play in the history.
    onNoQuestions: () => void router.replace(NO_QUESTIONS_PATH),
  });
  const quizMissing = computed(
    () => subscriptions.quizzes.ready() && !collections.Quizzes.findOne({ _id: id }),
  );
  return { quizMissing };
}
