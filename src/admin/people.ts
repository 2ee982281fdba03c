/** The account records the dashboard reads (the server's "users" mirror) and their rows. */
import type { Doc } from '../../shared/protocol';
import { holdsAdminRole } from '../../shared/protocol';

export interface UserDoc extends Doc {
  emails?: readonly { address?: string }[];
  roles?: readonly string[];
  createdAt?: Date;
}

export interface UserRow {
  id: string;
  email: string;
  roles: readonly string[];
  isAdmin: boolean;
  created: Date | undefined;
}

export function firstEmail(user: UserDoc | undefined): string {
  return user?.emails?.[0]?.address ?? '';
}

/** The users by e-mail address. */
export function userRows(users: readonly UserDoc[]): UserRow[] {
  return users
    .map((user) => ({
      id: user._id,
      email: firstEmail(user),
      roles: user.roles ?? [],
      isAdmin: holdsAdminRole(user.roles),
      created: user.createdAt instanceof Date ? user.createdAt : undefined,
    }))
    .sort((a, b) => a.email.localeCompare(b.email));
}

/** The roles after granting or taking away one; an account keeps at least the plain "user". */
export function rolesAfter(roles: readonly string[], role: string, granted: boolean): string[] {
  const next = new Set(roles);
  if (granted) next.add(role);
  else next.delete(role);
  if (next.size === 0) next.add('user');
  return [...next];
}
