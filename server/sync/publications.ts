import { collectionNames } from '../../src/data/schemas';
import type { Publication, PublicationSet } from './types';
import { USERS_COLLECTION } from './types';

/** All of one collection; the collection's rules decide what of it each user receives. */
function wholeCollection(collection: string): Publication {
  return () => [{ collection }];
}

/**
 * One publication per collection, named as the collection: the app's six subscriptions, and
 * "users" for the admin dashboard's owner choice (administrators only, through the rules).
 */
export const appPublications: PublicationSet = Object.fromEntries(
  [...collectionNames, USERS_COLLECTION].map((name) => [name, wholeCollection(name)]),
);
