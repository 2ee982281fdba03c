import { DASHBOARD_SUBSCRIPTIONS, collectionDefs } from '../../shared/records/collections';
import type { Publication, PublicationSet, UserContext } from '../sync/types';
import { USERS_COLLECTION } from '../sync/types';

/** All of one collection; the collection's rules decide what of it each user receives. */
function wholeCollection(collection: string): Publication {
  return () => [{ collection }];
}

/**
 * The user's own records of a collection, administrators included: the app reads result
 * records by quiz alone and the profile by user, so these must never hold another player's.
 */
function ownRecords(collection: string, ownerField: string): Publication {
  return (ctx: UserContext) =>
    ctx.userId ? [{ collection, selector: { [ownerField]: ctx.userId } }] : [];
}

/**
 * One publication per collection, named as the collection: the app's six subscriptions, and
 * "users" for the admin dashboard's owner choice (administrators only, through the rules).
 */
export const appPublications: PublicationSet = {
  ...Object.fromEntries(
    [...collectionDefs.map((def) => def.name), USERS_COLLECTION].map((name) => [
      name,
      wholeCollection(name),
    ]),
  ),
  userQuizzes: ownRecords('userQuizzes', 'createdBy'),
  profiles: ownRecords('profiles', 'userID'),
  // The admin dashboard's list of every player's results; the cards read results by quiz alone,
  // so "userQuizzes" itself stays the user's own.
  [DASHBOARD_SUBSCRIPTIONS.allResults]: (ctx) =>
    ctx.isAdmin ? [{ collection: 'userQuizzes' }] : [],
};
