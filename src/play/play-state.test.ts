/*
 * Follows a play through the state store: begin, draw, first question, slides, answers, and the
 * start of the next play. Each test makes its own store and calls the play functions in the order
 * a play needs, with `beginPlay` first, because it wipes what the draw and the answers write. The
 * results are read back partly through the store's keys and partly through the readers such as
 * `playAnswers`, which supply a default for a key not yet set.
 */
import { describe, expect, it } from 'vitest';
import type { Question, Quiz, UserQuestion } from '../../shared/records/records';
import { createStateStore } from '../ui/state-store';
import { PLAY_KEYS, isFinished } from './play-keys';
import {
  beginPlay,
  chooseAnswer,
  playAnswers,
  showSlide,
  showsAnswers,
  storeDraw,
  takeFirstQuestion,
  toggleAnswersShown,
} from './play-state';

/**
 * The right choice is always at index 0 and the wrong one at index 1; the tests pick choices by
 * these positions.
 */
const question = (id: string, difficulty: Question['difficulty']): Question => ({
  id,
  name: `Question ${id}`,
  difficulty,
  choices: [
    { id: `${id}-right`, name: 'Right', correct: true },
    { id: `${id}-wrong`, name: 'Wrong', correct: false },
  ],
});
const [q1, q2, q3] = [question('Q1', 'Easy'), question('Q2', 'Hard'), question('Q3', 'Master')] as [
  Question,
  Question,
  Question,
];
const quiz = { _id: 'quiz1', name: 'Space', version: '1' } as Quiz;

const answeredIds = (answers: readonly UserQuestion[]) =>
  answers.map((a) => `${a.questionId}:${a.choice?.choiceId}`);

/**
 * Leaves the keys that the next test checks away from their starting values: slide 2, Q2 current,
 * one answer, finished. A reset that `beginPlay` missed would therefore show.
 */
function finishedPlay() {
  const state = createStateStore();
  beginPlay(state);
  storeDraw(state, quiz, [q1, q2]);
  takeFirstQuestion(state);
  showSlide(state, 1);
  chooseAnswer(state, q2, q2.choices![0]!);
  state.set(PLAY_KEYS.isFinished, true);
  return state;
}

describe('a play in the state store', () => {
  it('counts as not finished and without answers before the first play', () => {
    const state = createStateStore();
    expect(isFinished(state)).toBe(false);
    expect(showsAnswers(state)).toBe(false);
    expect(playAnswers(state)).toEqual([]);
  });

  it('starts on slide 1, without answers or a draw, whatever the last play left', () => {
    const state = finishedPlay();
    beginPlay(state);
    expect(state.get(PLAY_KEYS.loc)).toBe(1);
    expect(state.get(PLAY_KEYS.isFinished)).toBe(false);
    expect(state.get(PLAY_KEYS.userQuestions)).toEqual([]);
    for (const key of ['quiz', 'gatheredQuestions', 'question', 'currentDifficulty'] as const) {
      expect(state.get(PLAY_KEYS[key])).toBeUndefined();
    }
  });

  it('takes the first drawn question once the draw is there, and an empty draw as done', () => {
    const state = createStateStore();
    beginPlay(state);
    // False because `beginPlay` leaves the draw undefined, which is not the same as an empty draw.
    expect(takeFirstQuestion(state)).toBe(false);
    storeDraw(state, quiz, [q2, q1]);
    expect(takeFirstQuestion(state)).toBe(true);
    expect(state.get(PLAY_KEYS.question)).toEqual(q2);
    expect(state.get(PLAY_KEYS.currentDifficulty)).toBe('Hard');

    beginPlay(state);
    storeDraw(state, quiz, []);
    expect(takeFirstQuestion(state)).toBe(true);
    // The second `beginPlay` removed Q2, so undefined here shows that the empty draw set no
    // question of its own.
    expect(state.get(PLAY_KEYS.question)).toBeUndefined();
  });

  // The rows jump about, but each has a fresh store: slide 3 can be shown directly, without
  // passing slides 1 and 2.
  it.each([
    [0, 1, q1],
    [2, 3, q3],
    [1, 2, q2],
  ])('shows slide index %i as number %i with its own question and difficulty', (index, loc, q) => {
    const state = createStateStore();
    beginPlay(state);
    storeDraw(state, quiz, [q1, q2, q3]);
    showSlide(state, index);
    expect(state.get(PLAY_KEYS.loc)).toBe(loc);
    expect(state.get(PLAY_KEYS.question)).toEqual(q);
    expect(state.get(PLAY_KEYS.currentDifficulty)).toBe(q.difficulty);
  });

  it('keeps one answer per question, in the order first answered, with the latest choice', () => {
    const state = createStateStore();
    beginPlay(state);
    storeDraw(state, quiz, [q1, q2, q3]);
    chooseAnswer(state, q3, q3.choices![1]!);
    chooseAnswer(state, q1, q1.choices![1]!);
    chooseAnswer(state, q1, q1.choices![0]!);
    chooseAnswer(state, q3, q3.choices![0]!);
    // Q3 was tapped first and keeps its place although its last tap came after both of Q1's; each
    // question holds the choice of its last tap.
    expect(answeredIds(playAnswers(state))).toEqual(['Q3:Q3-right', 'Q1:Q1-right']);
  });

  it('pairs a choice with the question it was given, not the one the store calls current', () => {
    const state = createStateStore();
    beginPlay(state);
    storeDraw(state, quiz, [q1, q2]);
    takeFirstQuestion(state);
    // The slide box is still moving from slide 1 when slide 2's choice is tapped.
    chooseAnswer(state, q2, q2.choices![1]!);
    expect(answeredIds(playAnswers(state))).toEqual(['Q2:Q2-wrong']);
  });

  it('keeps whether the answers are listed from one play to the next', () => {
    const state = finishedPlay();
    // The key was never set, which reads as false, so the first toggle turns the list on;
    // `beginPlay` leaves this key alone.
    toggleAnswersShown(state);
    beginPlay(state);
    expect(showsAnswers(state)).toBe(true);
    toggleAnswersShown(state);
    expect(showsAnswers(state)).toBe(false);
  });
});
