/*
 * Builds the typed handles through which the rest of the app reads and writes its records, and
 * fixes the names it subscribes to at start-up. Each handle comes from the given store under its
 * collection name, with the index fields looked up in the shared specs, so those names have to
 * agree with the specs.
 */
import type { PictureFile, Profile, Quiz, Report, Suggestion, UserQuiz } from '../data/records';
import { collectionSpecs } from '../data/schemas';
import type { Collection, DataStore } from '../sync-client';

export interface AppCollections {
  Quizzes: Collection<Quiz>;
  UserQuizzes: Collection<UserQuiz>;
  Profiles: Collection<Profile>;
  Suggestions: Collection<Suggestion>;
  Reports: Collection<Report>;
  Images: Collection<PictureFile>;
}

/**
 * Plain and unique index fields go into one list, so the local cache gets no mark of which were
 * unique. A name without a spec yields an empty list instead of an error.
 */
function indexesOf(name: string): string[] {
  const spec = collectionSpecs.find((s) => s.name === name);
  return [...(spec?.indexes ?? []), ...(spec?.unique ?? [])];
}

/** The app's collections on the document store's local cache. */
export function defineCollections(store: DataStore): AppCollections {
  const collection = <T extends Quiz | UserQuiz | Profile | Suggestion | Report | PictureFile>(
    name: string,
  ) => store.collection<T>(name, { indexes: indexesOf(name) });
  return {
    Quizzes: collection<Quiz>('quizzes'),
    UserQuizzes: collection<UserQuiz>('userQuizzes'),
    Profiles: collection<Profile>('profiles'),
    Suggestions: collection<Suggestion>('suggestions'),
    Reports: collection<Report>('reports'),
    Images: collection<PictureFile>('images'),
  };
}

/** The subscriptions the app opens once at start-up, in this order, and never closes. */
export const STARTUP_SUBSCRIPTIONS = [
  'quizzes',
  'images',
  'userQuizzes',
  'profiles',
  'suggestions',
  'reports',
] as const;
