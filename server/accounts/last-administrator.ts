/**
 * The app always keeps an administrator: a change that would leave no account holding the
 * administrator role, unbanned, is refused, whichever way it comes (the admin endpoints the
 * dashboard calls, or `npm run admin`).
 */
import { ADMIN_ROLE, CodedError } from '../../shared/protocol';
import { rolesOf } from './roles';

/** An account as the check reads it. */
export interface AccountState {
  id: string;
  roles: readonly string[];
  banned?: boolean | null;
  banExpires?: Date | string | null;
}

/** What a change does to one account; what it leaves out stays as it is. */
export interface AccountChange {
  userId: string;
  roles?: readonly string[];
  banned?: boolean;
  removed?: boolean;
}

/** Whether the account can administer now: the role, and no ban in force. */
function administers(account: AccountState, now: Date): boolean {
  if (!account.roles.includes(ADMIN_ROLE)) return false;
  if (!account.banned) return true;
  // A ban that ran out is lifted at the next sign-in.
  return account.banExpires != null && new Date(account.banExpires).getTime() < now.getTime();
}

/** The account as the change would leave it; undefined when it removes the account. */
function changed(account: AccountState, change: AccountChange): AccountState | undefined {
  if (account.id !== change.userId) return account;
  if (change.removed) return undefined;
  return {
    ...account,
    roles: change.roles ?? account.roles,
    ...(change.banned !== undefined && { banned: change.banned, banExpires: null }),
  };
}

/**
 * Refuses the change when it takes the last administrator away. `administrators` holds at
 * least every account that administers now.
 */
export function keepAnAdministrator(
  administrators: readonly AccountState[],
  change: AccountChange,
  now = new Date(),
): void {
  const before = administrators.filter((account) => administers(account, now));
  if (!before.some((account) => account.id === change.userId)) return;
  const after = before.flatMap((account) => changed(account, change) ?? []);
  if (!after.some((account) => administers(account, now))) {
    throw new CodedError('last-administrator');
  }
}

type Body = Record<string, unknown>;
const bodyOf = (value: unknown): Body =>
  value !== null && typeof value === 'object' ? (value as Body) : {};
/** Roles as the admin endpoints take them: one role, or a list of them. */
const rolesGiven = (role: unknown) =>
  rolesOf(Array.isArray(role) ? role.filter((r) => typeof r === 'string').join(',') : String(role));

/**
 * What a request to one of the accounts library's admin endpoints does to the account it names,
 * for the endpoints that can take an administrator away; undefined for every other request.
 */
export function adminChangeOf(path: string, requestBody: unknown): AccountChange | undefined {
  const body = bodyOf(requestBody);
  const userId = body.userId;
  if (typeof userId !== 'string') return undefined;
  switch (path) {
    case '/admin/set-role':
      return { userId, roles: rolesGiven(body.role) };
    case '/admin/ban-user':
      return { userId, banned: true };
    case '/admin/remove-user':
      return { userId, removed: true };
    case '/admin/update-user': {
      const data = bodyOf(body.data);
      return {
        userId,
        ...(Object.hasOwn(data, 'role') && { roles: rolesGiven(data.role) }),
        ...(data.banned === true && { banned: true }),
      };
    }
    default:
      return undefined;
  }
}
