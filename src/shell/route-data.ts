import type { RouteParamsGeneric } from 'vue-router';
import type { Profile, Quiz } from '../../shared/records/records';
import type { Selector, UserRecord } from '../../shared/protocol';
import type { AppServices } from './app-services';
import { clearAnswers } from '../play/play-keys';
import { ownProfile } from './own-profile';

/** The category that lists every active quiz. */
export const ALL_CATEGORY = 'All';

/** The active quizzes of a category; "all" in any letter case stands for every category. */
export function quizListSelector(category: string): Selector {
  return category.toLowerCase() === 'all'
    ? { status: 'Active' }
    : { status: 'Active', types: category };
}

/** "add" in any letter case asks for a new, empty record; anything else names a quiz. */
export function isNewRecordId(id: string): boolean {
  return id.toLowerCase() === 'add';
}

export function playedQuizIds(profile: Profile | undefined): string[] {
  return (profile?.quizHistory ?? [])
    .map((entry) => entry.quizID)
    .filter((id): id is string => typeof id === 'string');
}

export function favoriteQuizIds(profile: Profile | undefined): string[] {
  return profile?.favorites ?? [];
}

/** A route parameter as one text: the first of a repeated one, "" for a missing one. */
export function param(params: RouteParamsGeneric, name: string): string {
  const value = params[name];
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

function quizzesByIds({ collections }: AppServices, ids: string[]): readonly Quiz[] {
  return ids.length === 0 ? [] : collections.Quizzes.find({ _id: { $in: ids } }).fetch();
}

export interface RouteDataByName {
  quizzes: { quizzes: readonly Quiz[] };
  main: undefined;
  manage: { data: readonly Quiz[] };
  addEdit: { data: Quiz | Record<string, never> | undefined };
  editQuiz: { data: Quiz | Record<string, never> | undefined };
  userAccounts: undefined;
  'profile.info': { user: UserRecord | null };
  'profile.history': { history: readonly Quiz[] };
  'profile.favorites': { favorites: readonly Quiz[] };
}

type RouteDataFunction<T> = (params: RouteParamsGeneric, services: AppServices) => T;

function quizByIdentifier(params: RouteParamsGeneric, services: AppServices) {
  const id = param(params, 'id');
  if (isNewRecordId(id)) return { data: {} as Record<string, never> };
  return { data: services.collections.Quizzes.findOne({ _id: id }) };
}

/** What entering a route does once, before its data is first selected. */
export const routeEntry: {
  readonly [Name in keyof RouteDataByName]?: (services: AppServices) => void;
} = {
  // Entering the list drops the answers of the last play.
  quizzes: ({ state }) => clearAnswers(state),
};

/**
 * What each route selects for its screen. Each runs whenever its route is entered and again
 * whenever what it reads changes; the question selection of the play route lives with the play.
 */
export const routeData: {
  [Name in keyof RouteDataByName]: RouteDataFunction<RouteDataByName[Name]>;
} = {
  quizzes(params, services) {
    const selector = quizListSelector(param(params, 'category'));
    return { quizzes: services.collections.Quizzes.find(selector).fetch() };
  },
  main: () => undefined,
  manage: (_params, services) => ({ data: services.collections.Quizzes.find({}).fetch() }),
  addEdit: quizByIdentifier,
  editQuiz: quizByIdentifier,
  userAccounts: () => undefined,
  'profile.info': (_params, services) => ({ user: services.store.user() }),
  'profile.history': (_params, services) => ({
    history: quizzesByIds(services, playedQuizIds(ownProfile(services))),
  }),
  'profile.favorites': (_params, services) => ({
    favorites: quizzesByIds(services, favoriteQuizIds(ownProfile(services))),
  }),
};
