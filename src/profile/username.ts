import type { UserRecord } from '../../shared/protocol';

/** The address of the user's first e-mail; empty without a user or without e-mails. */
export function username(user: Pick<UserRecord, 'emails'> | null | undefined): string {
  return user?.emails?.[0]?.address ?? '';
}
