import type { CollectionName } from '../../src/data/collections';
import { statuses } from '../../src/data/vocabularies';
import type { Modifier, ModifierOperator, NewDoc, Selector } from '../../src/protocol';
import { isPlainObject } from '../../src/protocol';
import { IMAGES_COLLECTION } from '../files/files';
import type { CollectionRules, RuleSet, UserContext } from '../sync/types';
import { USERS_COLLECTION } from '../sync/types';
import { withReportedQuiz } from './report-quiz';

/**
 * The client sends its writes as the shared schema completed them, so an update carries the
 * automatic `updatedAt` (of the record or of a list entry it adds). It is no change of the
 * player's own: the server's schema stamps it anew.
 */
const STAMP = 'updatedAt';

const isAdmin = (ctx: UserContext) => ctx.isAdmin;

/** Administrators see every record; a signed-in user those whose `field` holds their id. */
function ownRecords(field: string) {
  return (ctx: UserContext): Selector | null => {
    if (ctx.isAdmin) return {};
    return ctx.userId === null ? null : { [field]: ctx.userId };
  };
}

function isOwn(ctx: UserContext, doc: NewDoc, field: string): boolean {
  return ctx.userId !== null && doc[field] === ctx.userId;
}

/** The top-level fields each operator may write; anything else makes the modifier foreign. */
type OperatorFields = Partial<Record<ModifierOperator, readonly string[]>>;

/** Whether every operator of the modifier, and every field it writes, is among those allowed. */
function writesOnly(modifier: Modifier, allowed: OperatorFields): boolean {
  return Object.entries(modifier).every(([operator, fields]) => {
    const permitted = Object.hasOwn(allowed, operator)
      ? allowed[operator as ModifierOperator]
      : undefined;
    return (
      permitted !== undefined &&
      isPlainObject(fields) &&
      Object.keys(fields).every((field) => permitted.includes(field))
    );
  });
}

// The first status, "Underdevelopment", marks a draft, and a quiz without a status is one too
// (the schema's default). Listing the other statuses, rather than excluding the draft one, keeps
// absent values out and lets the store use its index on `status`.
const RELEASED_STATUSES = statuses.slice(1);

const quizzes: CollectionRules = {
  visible: (ctx) => (ctx.isAdmin ? {} : { status: { $in: RELEASED_STATUSES } }),
  insert: isAdmin,
  update: isAdmin,
  remove: isAdmin,
};

const userQuizzes: CollectionRules = {
  visible: ownRecords('createdBy'),
  // The schema writes the session's user into `createdBy`; a record naming someone else is a
  // forgery, refused rather than silently re-owned.
  insert: (ctx, doc) =>
    ctx.userId !== null &&
    (doc.createdBy === undefined || doc.createdBy === null || doc.createdBy === ctx.userId),
  // Players merge their answers into their own record; the admin dashboard edits any record.
  update: (ctx, doc, modifier) =>
    ctx.isAdmin ||
    (isOwn(ctx, doc, 'createdBy') &&
      writesOnly(modifier, { $set: ['version', 'questions', STAMP] })),
  remove: isAdmin,
};

/** A played quiz as the quiz card adds it: its id alone; attempts come from the back end only. */
function isNewHistoryEntry(entry: unknown): boolean {
  return (
    isPlainObject(entry) &&
    typeof entry.quizID === 'string' &&
    Object.keys(entry).every((key) => key === 'quizID' || key === STAMP)
  );
}

const profiles: CollectionRules = {
  visible: ownRecords('userID'),
  // One per user: the store's unique index on `userID` refuses a second.
  insert: (ctx, doc) => isOwn(ctx, doc, 'userID'),
  update: (ctx, doc, modifier) =>
    isOwn(ctx, doc, 'userID') &&
    writesOnly(modifier, { $addToSet: ['quizHistory', 'favorites'], $pullAll: ['favorites'] }) &&
    (modifier.$addToSet?.quizHistory === undefined ||
      isNewHistoryEntry(modifier.$addToSet.quizHistory)),
  remove: isAdmin,
};

/**
 * Suggestions and reports: a player files them under their own id and sees only theirs;
 * administrators see and manage all, and may file one for anyone (they can change its
 * `userID` anyway, and the dashboard's form offers the field).
 */
function filedByUser(field: string): CollectionRules {
  return {
    visible: ownRecords(field),
    insert: (ctx, doc) => ctx.isAdmin || isOwn(ctx, doc, field),
    update: isAdmin,
    remove: isAdmin,
  };
}

/** Picture records come only from the HTTP upload, which stores the bytes with them. */
const images: CollectionRules = {
  visible: () => ({}),
  remove: isAdmin,
};

/** The account mirror changes with the accounts alone. */
const users: CollectionRules = {
  visible: (ctx) => (ctx.isAdmin ? {} : null),
};

/** Who may see and change what, per collection; every write is checked here before the schema. */
export const accessRules: RuleSet = {
  quizzes,
  userQuizzes,
  profiles,
  suggestions: filedByUser('userID'),
  reports: { ...filedByUser('userID'), completeInsert: withReportedQuiz },
  [IMAGES_COLLECTION]: images,
  [USERS_COLLECTION]: users,
} satisfies Record<CollectionName | typeof USERS_COLLECTION, CollectionRules>;
