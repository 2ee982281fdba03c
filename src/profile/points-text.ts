import type { Profile } from '../../shared/records/records';

/** The player's total points, as the back end keeps them; none signed out. */
export function pointsText(
  profile: Pick<Profile, 'points'> | undefined,
  signedIn: boolean,
): string {
  return signedIn ? `Points: ${profile?.points?.total ?? 0}` : '';
}
