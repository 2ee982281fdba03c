/*
 * Pins both results of signedInNotice: an undefined quiz name yields the quiz list action, while a
 * given one, here World Capitals, goes into the button text and leads back.
 */
import { describe, expect, it } from 'vitest';
import { signedInNotice } from './signed-in-notice';

describe('signedInNotice', () => {
  it('leads to the quiz list after a sign-in from the menu', () => {
    expect(signedInNotice('ann@example.com', undefined)).toEqual({
      message: 'Signed in as ann@example.com',
      action: { text: 'Browse quizzes', leadsTo: 'quiz list' },
    });
  });

  it('leads back to the quiz whose card asked for a sign-in', () => {
    expect(signedInNotice('ann@example.com', 'World Capitals').action).toEqual({
      text: 'Back to World Capitals',
      leadsTo: 'back',
    });
  });
});
