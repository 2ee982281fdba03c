// A quiz of a test's own and a play of it through the screens, as a player taps it.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { newDocumentId } from '../../../shared/protocol';
import type { Question, Quiz } from '../../../shared/records/records';
import type { Difficulty } from '../../../shared/records/vocabularies';
import type { Store } from '../../../server/storage/store';

const WAIT = { timeout: 15_000, interval: 100 };

/** A question whose right choice is `right` and whose wrong one is `wrong`. */
export const question = (
  name: string,
  difficulty: Difficulty,
  right: string,
  wrong: string,
): Question => {
  const id = () => newDocumentId();
  return {
    id: id(),
    name,
    difficulty,
    choices: [
      { id: id(), name: right, correct: true },
      { id: id(), name: wrong, correct: false },
    ],
  };
};

/** An active quiz of the test's own, stored as an administrator's edits leave it. */
export async function addQuiz(store: Store, name: string, questions: Question[]): Promise<Quiz> {
  const now = new Date();
  const quiz = {
    _id: newDocumentId(),
    name,
    types: ['Education'],
    ages: 'Everyone',
    rating: 0,
    cost: '0',
    version: '1',
    status: 'Active',
    questions,
    createdAt: now,
    updatedAt: now,
  } as Quiz;
  await store.transaction((tx) => tx.insert('quizzes', quiz));
  return quiz;
}

export const playPath = (quiz: Quiz, difficulty: string) =>
  ['quiz', quiz.name, difficulty, quiz._id].map((part) => `/${encodeURIComponent(part)}`).join('');

/**
 * Plays every question of the quiz in turn, right or wrong as listed, and presses Finish
 * (after `beforeFinish`, when given), then waits for the results.
 */
export async function play(
  page: Page,
  quiz: Quiz,
  rightOrWrong: boolean[],
  beforeFinish?: () => Promise<void>,
): Promise<void> {
  const count = rightOrWrong.length;
  for (const [at, right] of rightOrWrong.entries()) {
    await expect
      .poll(() => page.getByTestId('page-text').textContent(), WAIT)
      .toBe(`${at + 1}/${count}`);
    const slide = page.locator('.swiper-slide-active');
    const name = await slide.locator('.question-name').textContent();
    const asked = quiz.questions?.find((candidate) => candidate.name === name);
    const choice = asked?.choices?.find((candidate) => candidate.correct === right);
    await slide
      .locator('ion-radio')
      .getByText(choice?.name ?? '', { exact: true })
      .click();
    if (at + 1 < count) await page.getByTestId('next').click();
  }
  await beforeFinish?.();
  await page.getByTestId('finish').click();
  await expect.poll(() => page.getByTestId('score').textContent(), WAIT).toMatch(/^Results: /);
}
