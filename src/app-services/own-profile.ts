import type { Profile } from '../../shared/records/records';
import type { AppServices } from './app-services';

type ProfileServices = Pick<AppServices, 'store' | 'collections'>;

/** The signed-in user's profile as the cache holds it: none when signed out or not there yet. */
export function ownProfile({ store, collections }: ProfileServices): Profile | undefined {
  const userId = store.userId();
  return userId ? collections.Profiles.findOne({ userID: userId }) : undefined;
}

/**
 * Gives a signed-in user a profile when there is none in the cache. When the stored profile
 * has just not arrived yet, the store refuses the second one: `userID` is unique.
 */
export function ensureProfile(services: ProfileServices): void {
  const userId = services.store.userId();
  if (!userId || ownProfile(services)) return;
  services.collections.Profiles.insert({ userID: userId, favorites: [], quizHistory: [] });
}
