import { until } from '@vueuse/core';
import type { Quiz, UserQuestion, UserQuiz } from '../../shared/records/records';
import type { Collection, DataStore, SubscriptionHandle } from '../sync-client';
import type { StateStore } from '../ui/state-store';
import type { FinishActions } from './finish-actions';
import { PLAY_KEYS, isFinished } from './play-keys';
import { playAnswers, playQuiz } from './play-state';
import { resultWrite } from './result-merge';

export interface ResultStore {
  store: Pick<DataStore, 'userId'>;
  results: Collection<UserQuiz>;
  /** The subscription that brings the player's result records. */
  resultsSubscription: Pick<SubscriptionHandle, 'ready'>;
  log: (line: string) => void;
}

export interface FinishServices extends ResultStore {
  state: StateStore;
  actions: FinishActions;
}

/**
 * Merges a play's answers into the player's result record for the quiz, and sends the write.
 * Until the player's records have arrived the cache cannot tell whether one exists, and an
 * insert then would give the quiz a second record: so the merge waits for them. The write is
 * queued by the store, so a finish made offline is sent once the connection is back.
 */
export async function saveResult(
  { store, results, resultsSubscription, log }: ResultStore,
  quiz: Pick<Quiz, '_id' | 'version'>,
  answers: readonly UserQuestion[],
): Promise<void> {
  const player = store.userId();
  // Signed out, a play is not kept.
  if (!player) return;
  if (!resultsSubscription.ready()) await until(() => resultsSubscription.ready()).toBe(true);
  if (store.userId() !== player) {
    log('a finished play was not stored: the signed-in user changed while their records loaded');
    return;
  }
  // Administrators receive every player's records, so the owner is part of the search.
  const existing = results.findOne({ createdBy: player, quizId: quiz._id });
  const write = resultWrite(existing, quiz, answers);
  if (write.kind === 'insert') results.insert(write.record);
  else results.update(write.id, write.modifier);
}

/**
 * "Finish": stores the play, shows the results and runs the finish actions. The results show at
 * once; the returned promise settles when the actions have run and the write has been made.
 */
export async function finishPlay(services: FinishServices): Promise<void> {
  const { state, actions } = services;
  // A second tap before the footer is gone must not store the play twice.
  if (isFinished(state)) return;
  const quiz = playQuiz(state);
  const saved = quiz ? saveResult(services, quiz, playAnswers(state)) : Promise.resolve();
  state.set(PLAY_KEYS.isFinished, true);
  await actions.run();
  await saved;
}
