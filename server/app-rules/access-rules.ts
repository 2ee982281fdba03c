import type { CollectionName } from '../../shared/records/collections';
import { statuses } from '../../shared/records/vocabularies';
import type { Doc, Modifier, ModifierOperator, NewDoc, Selector } from '../../shared/protocol';
import { isPlainObject } from '../../shared/protocol';
import { IMAGES_COLLECTION } from '../files/files';
import type { CollectionRules, RuleReads, RuleSet, UserContext } from '../sync/types';
import { USERS_COLLECTION } from '../sync/types';
import { profileReferences, resultReferences } from './quiz-references';
import { REPORT_LIMIT, SUGGESTION_LIMIT } from './rate-limits';
import { withReportedQuiz } from './report-quiz';
import { visibleQuizzes } from './visible-quizzes';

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

/** Players see what visible-quizzes.ts says; administrators change the quizzes alone. */
const quizzes: CollectionRules = {
  visible: visibleQuizzes,
  insert: isAdmin,
  update: isAdmin,
  remove: isAdmin,
};

/** Whether a field holds a value at all (the schemas treat null as none). */
const given = (doc: NewDoc, field: string) => doc[field] !== undefined && doc[field] !== null;

/**
 * Fields the back end owns: a player's insert may not carry them (updates cannot reach them
 * either: each update rule lists what a player may write). Administrators may set them.
 */
function ownsNoBackEndField(ctx: UserContext, doc: NewDoc, fields: readonly string[]): boolean {
  return ctx.isAdmin || fields.every((field) => !given(doc, field));
}

/**
 * A player's answer record says which answers were right as the quiz says it: each answer's
 * `correct` is taken from the stored quiz's choice of that id. An answer whose question or
 * choice is gone keeps what it had.
 */
async function answersMarkedByTheQuiz(doc: Doc, reads: RuleReads): Promise<Doc> {
  if (typeof doc.quizId !== 'string' || !Array.isArray(doc.questions)) return doc;
  const [quiz] = await reads.find('quizzes', { _id: doc.quizId });
  if (!quiz || !Array.isArray(quiz.questions)) return doc;
  const choices = new Map<string, Map<string, boolean>>();
  for (const question of quiz.questions) {
    if (!isPlainObject(question) || typeof question.id !== 'string') continue;
    const byId = new Map<string, boolean>();
    for (const choice of Array.isArray(question.choices) ? question.choices : []) {
      if (isPlainObject(choice) && typeof choice.id === 'string') {
        byId.set(choice.id, choice.correct === true);
      }
    }
    choices.set(question.id, byId);
  }
  const questions = doc.questions.map((answer: unknown) => {
    if (!isPlainObject(answer) || typeof answer.questionId !== 'string') return answer;
    const choice = answer.choice;
    if (!isPlainObject(choice) || typeof choice.choiceId !== 'string') return answer;
    const correct = choices.get(answer.questionId)?.get(choice.choiceId);
    return correct === undefined ? answer : { ...answer, choice: { ...choice, correct } };
  });
  return { ...doc, questions };
}

const userQuizzes: CollectionRules = {
  visible: ownRecords('createdBy'),
  derive: answersMarkedByTheQuiz,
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
  checkReferences: resultReferences,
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
  // One per user: the store's unique index on `userID` refuses a second. Points, the avatar
  // and the attempts of played quizzes come from the back end.
  insert: (ctx, doc) =>
    isOwn(ctx, doc, 'userID') &&
    ownsNoBackEndField(ctx, doc, ['points', 'avatar']) &&
    (!Array.isArray(doc.quizHistory) || doc.quizHistory.every(isNewHistoryEntry)),
  update: (ctx, doc, modifier) =>
    isOwn(ctx, doc, 'userID') &&
    writesOnly(modifier, { $addToSet: ['quizHistory', 'favorites'], $pullAll: ['favorites'] }) &&
    (modifier.$addToSet?.quizHistory === undefined ||
      isNewHistoryEntry(modifier.$addToSet.quizHistory)),
  checkReferences: profileReferences,
  remove: isAdmin,
};

/**
 * Suggestions and reports: a player files them under their own id and sees only theirs;
 * administrators see and manage all, and may file one for anyone (they can change its
 * `userID` anyway, and the dashboard's form offers the field).
 */
function filedByUser(field: string, backEndOwns: (doc: NewDoc) => boolean): CollectionRules {
  return {
    visible: ownRecords(field),
    insert: (ctx, doc) => ctx.isAdmin || (isOwn(ctx, doc, field) && !backEndOwns(doc)),
    update: isAdmin,
    remove: isAdmin,
  };
}

/** A new suggestion starts with no votes and as a draft: the schema's defaults, nothing else. */
const SUGGESTION_DEFAULTS = { votes: 0, status: statuses[0] } as const;
const suggestionFromTheBackEnd = (doc: NewDoc) =>
  Object.entries(SUGGESTION_DEFAULTS).some(
    ([field, value]) => given(doc, field) && doc[field] !== value,
  );
/** The quiz of a report is filled in by the back end. */
const reportFromTheBackEnd = (doc: NewDoc) => given(doc, 'quizID');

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
  suggestions: {
    ...filedByUser('userID', suggestionFromTheBackEnd),
    insertLimit: SUGGESTION_LIMIT,
  },
  reports: {
    ...filedByUser('userID', reportFromTheBackEnd),
    completeInsert: withReportedQuiz,
    insertLimit: REPORT_LIMIT,
  },
  [IMAGES_COLLECTION]: images,
  [USERS_COLLECTION]: users,
} satisfies Record<CollectionName | typeof USERS_COLLECTION, CollectionRules>;
