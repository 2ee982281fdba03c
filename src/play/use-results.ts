import { computed } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { ALL_CATEGORY } from '../app-services/route-data';
import { presentAlert } from '../ui/alert';
import { showPrompt } from '../ui/prompt';
import { useApp } from '../app-services/use-app';
import type { UserQuestion } from '../../shared/records/records';
import { correctCount, isCorrect, rightChoiceNames } from './answers';
import { playOutcome } from './play-outcome';
import { drawnQuestions, playAnswers, showsAnswers, toggleAnswersShown } from './play-state';
import { pointsLine } from './results-points';
import { REPORT_PROMPT, SIGN_IN_TO_REPORT, resultsToggleLabel, scoreHeading } from './screen-texts';

async function askToSignIn(): Promise<void> {
  await presentAlert({
    header: REPORT_PROMPT.title,
    message: SIGN_IN_TO_REPORT,
    buttons: [{ text: 'OK', role: 'cancel' }],
  });
}

/** A new play's address differs from the last one's, so that the screen is made anew. */
const PLAY_NUMBER = 'play';

/**
 * The results of the finished play, from the state store alone, the points the back end
 * answered its report with, the ways on, and the problem report.
 */
export function useResults() {
  const { state, store, collections } = useApp();
  const route = useRoute();
  const router = useRouter();

  const answers = computed(() => playAnswers(state));
  const correct = computed(() => correctCount(answers.value));
  // A drawn question left unanswered counts as wrong.
  const total = computed(() => drawnQuestions(state)?.length ?? 0);
  const heading = computed(() => scoreHeading(correct.value, total.value));
  const share = computed(() => (total.value > 0 ? correct.value / total.value : 0));
  const answersShown = computed(() => showsAnswers(state));
  const toggleLabel = computed(() => resultsToggleLabel(answersShown.value));
  /** Under a wrong answer, what was right: from the drawn questions, as the answer keeps none. */
  const rightChoices = (answer: UserQuestion) =>
    rightChoiceNames(answer, drawnQuestions(state) ?? []).join(' or ');

  const points = computed(() => pointsLine(playOutcome(state), store.userId() !== null));

  /** The same quiz at the same difficulty, with a new draw. */
  function playAgain(): void {
    const played = Number(route.query[PLAY_NUMBER] ?? 1);
    void router.replace({
      name: route.name ?? undefined,
      params: route.params,
      query: { [PLAY_NUMBER]: String((Number.isFinite(played) ? played : 1) + 1) },
    });
  }

  function fileReport(problem: string): boolean {
    // The prompt may outlive the session it was opened in.
    const userId = store.userId();
    if (!userId) {
      void askToSignIn();
      return false;
    }
    collections.Reports.insert({ userID: userId, problem });
    return true;
  }

  function reportProblem(): void {
    if (!store.userId()) void askToSignIn();
    else void showPrompt({ ...REPORT_PROMPT, onOk: fileReport });
  }

  return {
    answers,
    heading,
    share,
    answersShown,
    toggleLabel,
    isCorrect,
    rightChoices,
    toggleAnswers: () => toggleAnswersShown(state),
    reportProblem,
    points,
    playAgain,
    allQuizzes: () => void router.push({ name: 'quizzes', params: { category: ALL_CATEGORY } }),
    signIn: () => void router.push({ name: 'userAccounts' }),
  };
}
