/*
 * Checks that values cross the store's boundary by copy in both directions, and that a computed
 * reruns only for the key it read. Each test builds its own store, so nothing carries over between
 * them.
 */
import { describe, expect, it } from 'vitest';
import { computed, reactive } from 'vue';
import { createStateStore } from './state-store';

interface Keys {
  userQuestions: { questionId: string; choice: { correct: boolean } }[];
  quiz: { name: string; at: Date; questions: { id: string }[] };
  loc: number;
  other: number;
}

describe('the state store', () => {
  it('hands each reader its own copy and keeps what was written whole', () => {
    const state = createStateStore<Keys>();
    const list = [{ questionId: 'a', choice: { correct: true } }];
    state.set('userQuestions', list);
    // `set` has already copied the list, so this push misses the store; had it kept the reference,
    // the read below would return two entries.
    list.push({ questionId: 'b', choice: { correct: false } });
    const read = state.get('userQuestions');
    expect(read).toEqual([{ questionId: 'a', choice: { correct: true } }]);
    read?.push({ questionId: 'c', choice: { correct: false } });
    expect(state.get('userQuestions')).toHaveLength(1);
  });

  it('copies reactive values and keeps dates', () => {
    const state = createStateStore<Keys>();
    const when = new Date(7);
    state.set('quiz', reactive({ name: 'Q', at: when, questions: [{ id: 'x' }] }));
    expect(state.get('quiz')).toEqual({ name: 'Q', at: when, questions: [{ id: 'x' }] });
  });

  it('tells a reader of a key about writes to that key only', () => {
    const state = createStateStore<Keys>();
    let runs = 0;
    const loc = computed(() => {
      runs++;
      return state.get('loc');
    });
    expect(loc.value).toBeUndefined();
    state.set('loc', 2);
    expect(loc.value).toBe(2);
    // Each key has its own ref, so this write leaves the computed cached: one run gave undefined,
    // one gave 2, and the last read adds none.
    state.set('other', 1);
    expect(loc.value).toBe(2);
    expect(runs).toBe(2);
  });
});
