import { collections } from '../../shared/records/collections';
import type { StoreTransaction } from '../storage/store';
import { ANSWERED_QUESTIONS, PLAY_REPORTS } from './play-stats';

/** The records that are the player's alone, and the field that names the player in each. */
const OWN_RECORDS = [
  // The profile holds the favorites, the played list, the attempts and the points.
  [collections.Profiles.name, 'userID'],
  [collections.UserQuizzes.name, 'createdBy'],
  [PLAY_REPORTS, 'userId'],
  [ANSWERED_QUESTIONS, 'userId'],
] as const;

/**
 * Suggestions and problem reports speak of the quizzes, not of the player: the administrators
 * still act on them, so they stay, without the id that named their author.
 */
const SHARED_RECORDS = [collections.Suggestions.name, collections.Reports.name] as const;

/**
 * What a deleted account takes with it. The question figures keep its answers, counted among
 * everyone's with no link to anybody.
 */
export async function forgetUser(tx: StoreTransaction, userId: string): Promise<void> {
  for (const [collection, field] of OWN_RECORDS) {
    for (const doc of await tx.find(collection, { [field]: userId })) {
      await tx.remove(collection, doc._id);
    }
  }
  for (const collection of SHARED_RECORDS) {
    for (const { userID: _author, ...kept } of await tx.find(collection, { userID: userId })) {
      await tx.replace(collection, kept);
    }
  }
}
