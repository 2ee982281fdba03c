/*
 * Checks that the first address in the list is taken, and that no user, no list or an empty list
 * gives an empty text instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { username } from './username';

describe('username', () => {
  it.each([
    [
      'the first address',
      { emails: [{ address: 'ada@example.com' }, { address: 'b@x.org' }] },
      'ada@example.com',
    ],
    ['no e-mails at all', { emails: undefined }, ''],
    ['an empty list', { emails: [] }, ''],
    ['no user', null, ''],
  ])('%s', (_name, user, name) => {
    // Records from the wire may lack what the type promises.
    expect(username(user as Parameters<typeof username>[0])).toBe(name);
  });
});
