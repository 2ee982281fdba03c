import type { Ref } from 'vue';
import { computed } from 'vue';
import type { Choice, Question } from '../../shared/records/records';
import { debugLog } from '../ui/log';
import { useRepeatingTimer } from '../ui/use-repeating-timer';
import { useApp } from '../app-services/use-app';
import { finishPlay } from './finish';
import { finishActions } from './finish-actions';
import {
  beginPlay,
  chooseAnswer,
  currentDifficulty,
  drawnQuestions,
  playQuiz,
  showSlide,
  slideNumber,
  takeFirstQuestion,
} from './play-state';
import { isFinished } from './play-keys';
import { footerState, groupId, playTitle, slideAnnouncement } from './screen-texts';
import { useMenuLock } from './use-menu-lock';
import { useQuestionSelection } from './use-question-selection';

const FIRST_QUESTION_WAIT_MS = 100;

/** What the screen needs of its slide box. */
export interface Pager {
  previous(): void;
  next(): void;
}

/** The play screen's values and handlers, for the life of one screen. */
export function usePlay(pager: Readonly<Ref<Pager | null | undefined>>) {
  const services = useApp();
  const { state } = services;

  beginPlay(state);
  const { quizMissing } = useQuestionSelection();

  // The draw may come after the screen (the quizzes arrive after start-up): until then, look
  // again every 100 ms. The wait ends with the screen at the latest.
  if (!takeFirstQuestion(state)) {
    useRepeatingTimer(FIRST_QUESTION_WAIT_MS, (timer) => {
      if (takeFirstQuestion(state)) timer.stop();
    });
  }
  useMenuLock();

  const questions = computed(() => drawnQuestions(state) ?? []);
  const title = computed(() => playTitle(playQuiz(state), currentDifficulty(state)));
  const footer = computed(() => footerState(slideNumber(state), questions.value.length));
  const isUnfinished = computed(() => !isFinished(state));
  const announcement = computed(() =>
    slideAnnouncement(footer.value, questions.value[slideNumber(state) - 1]),
  );

  return {
    questions,
    title,
    footer,
    isUnfinished,
    quizMissing,
    announcement,
    getGroupId: groupId,
    previous: () => pager.value?.previous(),
    next: () => pager.value?.next(),
    slideChanged: (index: number) => showSlide(state, index),
    /** The question is the one on the tapped choice's own slide. */
    choose: (question: Question, choice: Choice) => chooseAnswer(state, question, choice),
    finish: () =>
      void finishPlay({
        state,
        actions: finishActions,
        store: services.store,
        results: services.collections.UserQuizzes,
        resultsSubscription: services.subscriptions.userQuizzes,
        log: debugLog,
      }),
  };
}
