import { computed } from 'vue';
import { presentAlert } from '../ui/alert';
import { showPrompt } from '../ui/prompt';
import { useApp } from '../app-services/use-app';
import type { UserQuestion } from '../../shared/records/records';
import { correctCount, isCorrect, rightChoiceNames } from './answers';
import { drawnQuestions, playAnswers, showsAnswers, toggleAnswersShown } from './play-state';
import { REPORT_PROMPT, SIGN_IN_TO_REPORT, resultsToggleLabel, scoreHeading } from './screen-texts';

async function askToSignIn(): Promise<void> {
  await presentAlert({
    header: REPORT_PROMPT.title,
    message: SIGN_IN_TO_REPORT,
    buttons: [{ text: 'OK', role: 'cancel' }],
  });
}

/** The results of the finished play, from the state store alone, and the problem report. */
export function useResults() {
  const { state, store, collections } = useApp();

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
  };
}
