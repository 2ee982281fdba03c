/**
 * The finish action that reports a play to the back end, which records the attempt, scores it
 * and counts the answers for the question figures. Steps: at finish, take the play as it stands
 * (quiz, difficulty, answers) under a new play id; call the method as one the store keeps until
 * answered: when the connection drops before the answer, or the server's store is briefly away,
 * it is sent again with the same id, which the server applies once. A play finished offline is
 * sent the same way once the connection is back.
 */
import type { PlayOutcome, PlayReport } from '../../shared/records/play-stats';
import { REPORT_PLAY_METHOD } from '../../shared/records/play-stats';
import { newDocumentId } from '../../shared/protocol';
import type { DataStore } from '../sync-client';
import type { StateStore } from '../ui/state-store';
import type { FinishAction } from './finish-actions';
import { awaitOutcome, settleOutcome } from './play-outcome';
import { playAnswers, playQuiz } from './play-state';
import { isRandomDifficulty } from './question-selection';

export interface PlayReportServices {
  store: Pick<DataStore, 'callUntilAnswered' | 'userId'>;
  state: StateStore;
  /** The difficulty the play was started at, "Random" included: the play route's own. */
  playDifficulty: () => string | undefined;
  log: (line: string) => void;
  newPlayId?: () => string;
}

/** The report of the play in the state store; none before a quiz was drawn. */
export function playReportOf(
  state: StateStore,
  difficulty: string | undefined,
  playId: string,
): PlayReport | undefined {
  const quiz = playQuiz(state);
  if (!quiz || difficulty === undefined) return undefined;
  const answers = playAnswers(state).flatMap((answer) =>
    answer.questionId !== undefined && answer.choice?.choiceId !== undefined
      ? [{ questionId: answer.questionId, choiceId: answer.choice.choiceId }]
      : [],
  );
  return {
    playId,
    quizId: quiz._id,
    // The route accepts "random" in any letter case; the back end knows it by one spelling.
    difficulty: isRandomDifficulty(difficulty) ? 'Random' : difficulty,
    answers,
  };
}

/**
 * Sends the report until the server has answered it; resolves with the outcome, or undefined
 * when it was refused, or dropped because another user signed in before it was sent (the store
 * never sends it as someone else).
 */
export async function sendPlayReport(
  { store, log }: Pick<PlayReportServices, 'store' | 'log'>,
  report: PlayReport,
): Promise<PlayOutcome | undefined> {
  try {
    return await store.callUntilAnswered<PlayOutcome>(REPORT_PLAY_METHOD, report);
  } catch (error) {
    log(`a finished play was not recorded: ${(error as Error).message}`);
    return undefined;
  }
}

/**
 * The finish action. It does not wait for the server, so the actions after it (the
 * interstitial ad) run at once; signed out, nothing is reported. The answer, with the play's
 * points, goes to the state store for the results.
 */
export function createPlayReportAction(services: PlayReportServices): FinishAction {
  const { store, state, playDifficulty, newPlayId = newDocumentId } = services;
  return () => {
    if (!store.userId()) return;
    const report = playReportOf(state, playDifficulty(), newPlayId());
    if (!report) return;
    awaitOutcome(state, report.playId);
    void sendPlayReport(services, report).then((outcome) =>
      settleOutcome(state, report.playId, outcome),
    );
  };
}
