import { describe, expect, it } from 'vitest';
import { ResetMailLimit, resetLink } from './password-reset';

describe('resetLink', () => {
  it.each([
    ['https://quiz.example/', 'https://quiz.example/resetPassword?token=abc'],
    ['https://quiz.example/trivolta/', 'https://quiz.example/trivolta/resetPassword?token=abc'],
  ])('below %s', (appUrl, link) => {
    expect(resetLink(appUrl, 'abc')).toBe(link);
  });

  it('keeps the token whole, whatever it holds', () => {
    expect(new URL(resetLink('https://q.example/', 'a&b=c')).searchParams.get('token')).toBe(
      'a&b=c',
    );
  });
});

describe('ResetMailLimit', () => {
  it('lets an account have its share within the window, then again once it has passed', () => {
    let now = 0;
    const limit = new ResetMailLimit({ max: 2, windowMs: 1000, now: () => now });
    expect([limit.take('u1'), limit.take('u1'), limit.take('u1')]).toEqual([true, true, false]);
    // Another account has its own share.
    expect(limit.take('u2')).toBe(true);
    now = 1000;
    expect(limit.take('u1')).toBe(true);
  });
});
