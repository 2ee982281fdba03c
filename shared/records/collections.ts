/**
 * The app's collections, the one catalogue that the client's cache, the record schemas and the
 * server's store all read: each under the name the code calls it by, with its stored name.
 */
import type { CollectionDef } from '../protocol/collections';

export const collections = {
  Quizzes: { name: 'quizzes', indexes: ['status'] },
  /** One result record per player and quiz: the play's merge adds to it rather than inserting. */
  UserQuizzes: {
    name: 'userQuizzes',
    indexes: ['createdBy', 'quizId'],
    unique: [['createdBy', 'quizId']],
  },
  Profiles: { name: 'profiles', unique: ['userID'] },
  Suggestions: { name: 'suggestions', indexes: ['userID'] },
  Reports: { name: 'reports', indexes: ['userID'] },
  /** The picture files; a file collection with one store of the same name. */
  Images: { name: 'images' },
} as const satisfies Readonly<Record<string, CollectionDef>>;

export type CollectionKey = keyof typeof collections;
export type CollectionName = (typeof collections)[CollectionKey]['name'];
export type RecordCollectionName = Exclude<CollectionName, 'images'>;

export const collectionDefs: readonly CollectionDef[] = Object.values(collections);

/** The subscriptions the app opens once at start-up, in this order, and never closes. */
export const STARTUP_SUBSCRIPTIONS = [
  'quizzes',
  'images',
  'userQuizzes',
  'profiles',
  'suggestions',
  'reports',
] as const satisfies readonly CollectionName[];

export type StartupSubscription = (typeof STARTUP_SUBSCRIPTIONS)[number];

/**
 * What the admin dashboard subscribes to while an administrator has it open, besides the
 * start-up subscriptions: the account records (the server's "users" mirror) and every player's
 * result records, which the app's own "userQuizzes" never carries.
 */
export const DASHBOARD_SUBSCRIPTIONS = {
  users: 'users',
  allResults: 'allUserQuizzes',
} as const;
