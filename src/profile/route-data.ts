/*
 * Supplies the data of the three profile tabs, each tied to its route name. The info tab takes the
 * user from the store; the other two read a list of ids from the player's own profile and look
 * those quizzes up in the cached collection.
 */
import type { Profile, Quiz } from '../../shared/records/records';
import type { UserRecord } from '../../shared/protocol';
import type { AppServices } from '../app-services/app-services';
import { ownProfile } from '../app-services/own-profile';
import type { RouteData } from '../app-services/route-data';

/**
 * Entries without a string `quizID` are skipped: 'b', none, 'c' gives 'b' and 'c'.
 */
export function playedQuizIds(profile: Profile | undefined): string[] {
  return (profile?.quizHistory ?? [])
    .map((entry) => entry.quizID)
    .filter((id): id is string => typeof id === 'string');
}

export function favoriteQuizIds(profile: Profile | undefined): string[] {
  return profile?.favorites ?? [];
}

/**
 * Without ids the collection is not queried at all. Ids with no matching quiz simply add nothing
 * to the result.
 */
function quizzesByIds({ collections }: AppServices, ids: string[]): readonly Quiz[] {
  return ids.length === 0 ? [] : collections.Quizzes.find({ _id: { $in: ids } }).fetch();
}

export const profileInfoData: RouteData<{ user: UserRecord | null }> = {
  route: 'profile.info',
  select: (_params, { store }) => ({ user: store.user() }),
};

export const profileHistoryData: RouteData<{ history: readonly Quiz[] }> = {
  route: 'profile.history',
  select: (_params, services) => ({
    history: quizzesByIds(services, playedQuizIds(ownProfile(services))),
  }),
};

export const profileFavoritesData: RouteData<{ favorites: readonly Quiz[] }> = {
  route: 'profile.favorites',
  select: (_params, services) => ({
    favorites: quizzesByIds(services, favoriteQuizIds(ownProfile(services))),
  }),
};
