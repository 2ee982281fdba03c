/*
 * Exercises `selectQuestionsOnce` without a router or a mounted screen. A shallow ref plays the
 * cached quiz record, a fresh state store receives the draw, and an effect scope stands for the
 * life of the screen. The cases change the ref or stop the scope, then read what reached the
 * store.
 */
import { effectScope, nextTick, shallowRef } from 'vue';
import { describe, expect, it } from 'vitest';
import type { Question, Quiz } from '../../shared/records/records';
import { createStateStore } from '../ui/state-store';
import { PLAY_KEYS } from './play-keys';
import { selectQuestionsOnce } from './use-question-selection';

const question = (id: string): Question => ({
  id,
  name: id,
  difficulty: 'Easy',
  choices: [
    { name: 'right', correct: true },
    { name: 'wrong', correct: false },
  ],
});
const quizWith = (ids: string[]): Quiz =>
  ({ _id: 'quiz1', name: 'Space', version: '1', questions: ids.map(question) }) as Quiz;

function selection(initial: Quiz | undefined, difficulty = 'Easy') {
  const record = shallowRef(initial);
  const state = createStateStore();
  let sentAway = 0;
  const scope = effectScope();
  // The watcher has to be created inside the scope, or stopping the scope would leave it running.
  scope.run(() =>
    selectQuestionsOnce({
      // Reading the ref inside the getter is what lets the watcher notice a new record.
      quiz: () => record.value,
      difficulty,
      state,
      onNoQuestions: () => sentAway++,
    }),
  );
  // Undefined means that nothing has been drawn yet; an empty list means that a draw took place
  // and found no question.
  const drawnIds = () => state.get(PLAY_KEYS.gatheredQuestions)?.map((q) => q.id);
  return { record, state, scope, drawnIds, sentAway: () => sentAway };
}

describe('the question selection of a play', () => {
  it('draws on entry when the quiz is in the cache', () => {
    const { drawnIds, state } = selection(quizWith(['a', 'b']));
    expect(drawnIds()).toEqual(['a', 'b']);
    expect(state.get(PLAY_KEYS.quiz)?._id).toBe('quiz1');
  });

  it('writes nothing while the quiz is not there, and draws once it arrives', async () => {
    const { record, drawnIds, state, sentAway } = selection(undefined);
    expect(drawnIds()).toBeUndefined();
    expect(state.get(PLAY_KEYS.quiz)).toBeUndefined();
    record.value = quizWith(['a']);
    // Vue queues the watcher's callback after a change, so the result can be read only after a
    // tick. The draw on entry is immediate and needs no wait.
    await nextTick();
    expect(drawnIds()).toEqual(['a']);
    expect(sentAway()).toBe(0);
  });

  it('keeps its draw when the quiz record changes during the play', async () => {
    const { record, drawnIds } = selection(quizWith(['a', 'b']));
    record.value = quizWith(['c']);
    await nextTick();
    expect(drawnIds()).toEqual(['a', 'b']);
  });

  // The only question is 'Easy', so the lower-case 'easy' shows that the difficulty must match in
  // case too.
  it.each(['Master', 'easy'])(
    'at %s, with no question there, draws none and sends the player away',
    (difficulty) => {
      const { drawnIds, sentAway } = selection(quizWith(['a']), difficulty);
      expect(drawnIds()).toEqual([]);
      expect(sentAway()).toBe(1);
    },
  );

  it('stops waiting with its screen', async () => {
    const { record, drawnIds, scope } = selection(undefined);
    scope.stop();
    record.value = quizWith(['a']);
    await nextTick();
    expect(drawnIds()).toBeUndefined();
  });
});
