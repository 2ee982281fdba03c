import { describe, expect, it } from 'vitest';
import { ResetMailLimit, resetLink, resetLinkBase } from './password-reset';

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

describe('resetLinkBase', () => {
  const configured = 'http://localhost:3000/';
  it.each([
    [
      'the configured address',
      'https://quiz.example/',
      'https://quiz.example/',
      'https://quiz.example/',
    ],
    [
      'a phone on the local network',
      'http://192.168.1.20:3000/',
      configured,
      'http://192.168.1.20:3000/',
    ],
    ['the machine itself', 'http://127.0.0.2:3000/', configured, 'http://127.0.0.2:3000/'],
    ['a local name', 'http://quiz-box.local:3000/', configured, 'http://quiz-box.local:3000/'],
    ['an IPv6 link-local address', 'http://[fe80::1]:3000/', configured, 'http://[fe80::1]:3000/'],
    ['a public name a sender chose', 'https://attacker.example/', configured, configured],
    ['a public address a sender chose', 'http://203.0.113.7/', configured, configured],
    ['no address at all', null, configured, configured],
  ])('leads to %s', (_case, requestUrl, configuredUrl, base) => {
    expect(resetLinkBase(requestUrl, configuredUrl)).toBe(base);
  });
});
