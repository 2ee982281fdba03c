/*
 * Checks how account records become sorted table rows, and which roles remain after admin is
 * granted or taken away.
 */
import { describe, expect, it } from 'vitest';
import { rolesAfter, userRows } from './people';

describe('users', () => {
  it('lists them by address, with their roles and creation time', () => {
    const created = new Date('2026-01-01T00:00:00Z');
    // The account without addresses gets an empty e-mail, which sorts before the others, and its
    // missing roles become an empty list.
    const rows = userRows([
      { _id: 'b', emails: [{ address: 'zed@example.com' }], roles: ['user'] },
      {
        _id: 'a',
        emails: [{ address: 'amy@example.com' }],
        roles: ['user', 'admin'],
        createdAt: created,
      },
      { _id: 'c' },
    ]);
    expect(rows).toEqual([
      { id: 'c', email: '', roles: [], isAdmin: false, created: undefined },
      { id: 'a', email: 'amy@example.com', roles: ['user', 'admin'], isAdmin: true, created },
      { id: 'b', email: 'zed@example.com', roles: ['user'], isAdmin: false, created: undefined },
    ]);
  });

  // Granting a role already held adds no duplicate. Taking away the last role leaves "user", but
  // an account that still has "editor" gets nothing added.
  it.each([
    [['user'], true, ['user', 'admin']],
    [['user', 'admin'], true, ['user', 'admin']],
    [['user', 'admin'], false, ['user']],
    [['admin'], false, ['user']],
    [['editor', 'admin'], false, ['editor']],
  ])('roles %j, admin granted %s: %j', (roles, granted, expected) => {
    expect(rolesAfter(roles, 'admin', granted)).toEqual(expected);
  });
});
