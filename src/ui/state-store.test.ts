/*
 * Checks the two promises of the in-memory store: values are copied on the way in and on the way
 * out, and a write wakes only readers of its own key. Pushing to the source list after set, or to
 * a list that get returned, must leave the stored one at length 1.
 */
import { describe, expect, it } from 'vitest';
import { computed, reactive } from 'vue';
import { createStateStore } from './state-store';

describe('the state store', () => {
  it('hands each reader its own copy and keeps what was written whole', () => {
    const state = createStateStore();
    const list = [{ questionId: 'a', choice: { correct: true } }];
    state.set('userQuestions', list);
    list.push({ questionId: 'b', choice: { correct: false } });
    const read = state.get<typeof list>('userQuestions');
    expect(read).toEqual([{ questionId: 'a', choice: { correct: true } }]);
    read?.push({ questionId: 'c', choice: { correct: false } });
    expect(state.get<typeof list>('userQuestions')).toHaveLength(1);
  });

  it('copies reactive values and keeps dates', () => {
    const state = createStateStore();
    const when = new Date(7);
    state.set('quiz', reactive({ name: 'Q', at: when, questions: [{ id: 'x' }] }));
    expect(state.get('quiz')).toEqual({ name: 'Q', at: when, questions: [{ id: 'x' }] });
  });

  it('tells a reader of a key about writes to that key only', () => {
    const state = createStateStore();
    let runs = 0;
    const loc = computed(() => {
      runs++;
      return state.get<number>('loc');
    });
    expect(loc.value).toBeUndefined();
    state.set('loc', 2);
    expect(loc.value).toBe(2);
    state.set('other', 1);
    expect(loc.value).toBe(2);
    // One run for the first read and one after loc was set; writing other touches a different
    // slot, so the cached result stands.
    expect(runs).toBe(2);
  });
});
