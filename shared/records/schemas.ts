/**
 * The record schemas of every collection, shared by the client and the server, and the form
 * hints of the admin dashboard. How they clean and what their rules say: schema-rules.ts.
 */
import type SimpleSchema from 'simpl-schema';
import type { RecordCollectionName } from './collections';
import {
  entryCreationDefault,
  fixedOnEveryWrite,
  nonEmptyText,
  oneEntryPerQuiz,
  ownerOnInsert,
  recordSchema,
  stampEntryCreation,
  stampEntryWrite,
  stampEveryWrite,
  stampInsert,
  recordIdForm,
  userIdForm,
  userIdOnInsert,
} from './schema-rules';
import {
  MAX_ANSWERS,
  MAX_ATTEMPTS_KEPT,
  MAX_CHOICES_PER_QUESTION,
  MAX_DETAILS_LENGTH,
  MAX_FAVORITES,
  MAX_ID_LENGTH,
  MAX_PLAYED_QUIZZES,
  MAX_PROBLEM_LENGTH,
  MAX_QUESTION_TEXT_LENGTH,
  MAX_QUESTIONS_PER_QUIZ,
  MAX_QUIZ_NAME_LENGTH,
  MAX_SHORT_TEXT_LENGTH,
  MAX_SUGGESTION_LENGTH,
} from './limits';
import { agesList, difficultyList, statuses, types } from './vocabularies';

const Choices = recordSchema({
  name: { type: String, optional: true, max: MAX_QUESTION_TEXT_LENGTH },
  correct: { type: Boolean, optional: true },
  // A stamped id (see stamped-id.ts); its form is not enforced, updates may change it.
  id: { type: String, optional: true, max: MAX_ID_LENGTH },
});

const Questions = recordSchema({
  name: { type: String, optional: true, max: MAX_QUESTION_TEXT_LENGTH },
  choices: { type: Array, optional: true, maxCount: MAX_CHOICES_PER_QUESTION },
  'choices.$': { type: Choices, label: 'Choices' },
  difficulty: { type: String, allowedValues: [...difficultyList] },
  id: { type: String, optional: true, max: MAX_ID_LENGTH },
});

const Quizzes = recordSchema(
  {
    name: { type: String, max: MAX_QUIZ_NAME_LENGTH, custom: nonEmptyText },
    details: { type: String, optional: true, max: MAX_DETAILS_LENGTH },
    types: { type: Array, minCount: 1, maxCount: types.length },
    'types.$': { type: String, allowedValues: [...types], label: 'Types' },
    ages: { type: String, allowedValues: [...agesList] },
    // File ids, or empty for none (the sample quiz of `mock` gives "").
    icon: { type: String, optional: true, max: MAX_ID_LENGTH },
    picture: { type: String, optional: true, max: MAX_ID_LENGTH },
    cost: { type: String, optional: true, max: MAX_SHORT_TEXT_LENGTH, defaultValue: '0' },
    rating: { type: Number, min: 0, defaultValue: 0 },
    questions: { type: Array, optional: true, maxCount: MAX_QUESTIONS_PER_QUIZ },
    'questions.$': { type: Questions, label: 'Questions' },
    status: {
      type: String,
      optional: true,
      allowedValues: [...statuses],
      defaultValue: statuses[0],
    },
    version: {
      type: String,
      max: MAX_SHORT_TEXT_LENGTH,
      defaultValue: '1',
      custom: nonEmptyText,
    },
    createdAt: { type: Date, label: 'Created', autoValue: stampInsert },
    updatedAt: { type: Date, label: 'Updated', autoValue: stampEveryWrite },
    owner: { type: String, optional: true, autoValue: ownerOnInsert, custom: userIdForm },
  },
  { signedInField: 'owner' },
);

const UserChoices = recordSchema({
  name: { type: String, optional: true, max: MAX_QUESTION_TEXT_LENGTH },
  choiceId: { type: String, optional: true, max: MAX_ID_LENGTH },
  correct: { type: Boolean, optional: true },
});

const UserQuestions = recordSchema({
  name: { type: String, optional: true, max: MAX_QUESTION_TEXT_LENGTH },
  questionId: { type: String, optional: true, max: MAX_ID_LENGTH },
  // Whatever the question said; answer records are not held to the vocabulary.
  difficulty: { type: String, optional: true, max: MAX_SHORT_TEXT_LENGTH },
  choice: { type: UserChoices, optional: true },
});

const RESULT_VERSION = '1';

const UserQuizzes = recordSchema(
  {
    quizId: { type: String, max: MAX_ID_LENGTH, custom: nonEmptyText },
    timeCompleted: { type: String, max: MAX_SHORT_TEXT_LENGTH, custom: nonEmptyText },
    questions: { type: Array, optional: true, maxCount: MAX_ANSWERS },
    'questions.$': { type: UserQuestions, label: 'Questions' },
    version: {
      type: String,
      max: MAX_SHORT_TEXT_LENGTH,
      autoValue: fixedOnEveryWrite(RESULT_VERSION),
    },
    createdAt: { type: Date, label: 'Created', autoValue: stampInsert },
    updatedAt: { type: Date, label: 'Updated', autoValue: stampEveryWrite },
    createdBy: { type: String, optional: true, autoValue: userIdOnInsert, custom: userIdForm },
  },
  { signedInField: 'createdBy' },
);

const Suggestions = recordSchema({
  userID: { type: String, label: 'userID', max: MAX_ID_LENGTH, custom: nonEmptyText },
  suggestion: {
    type: String,
    label: 'Suggestion',
    max: MAX_SUGGESTION_LENGTH,
    custom: nonEmptyText,
  },
  votes: { type: Number, optional: true, defaultValue: 0 },
  status: { type: String, optional: true, allowedValues: [...statuses], defaultValue: statuses[0] },
  created: { type: Date, optional: true, autoValue: stampEveryWrite },
});

const Reports = recordSchema({
  userID: { type: String, label: 'userID', max: MAX_ID_LENGTH, custom: nonEmptyText },
  quizID: { type: String, optional: true, label: 'quizID', max: MAX_ID_LENGTH },
  problem: { type: String, label: 'problem', max: MAX_PROBLEM_LENGTH, custom: nonEmptyText },
  created: { type: Date, optional: true, autoValue: stampEveryWrite },
});

const QuizPointsSchema = recordSchema({
  quizID: { type: String, max: MAX_ID_LENGTH, custom: nonEmptyText },
  points: { type: Number, optional: true, defaultValue: 0 },
  createdAt: { type: Date, label: 'Created', autoValue: stampEntryCreation },
  updatedAt: { type: Date, label: 'Updated', autoValue: stampEntryWrite },
});

const PointsSchema = recordSchema({
  quizzes: { type: Array, optional: true, label: 'Quizzes Points', maxCount: MAX_PLAYED_QUIZZES },
  'quizzes.$': { type: QuizPointsSchema, label: 'Quizzes Points' },
  total: { type: Number, optional: true, label: 'Total Points', defaultValue: 0 },
});

const AttemptHistorySchema = recordSchema({
  difficulty: { type: String, optional: true, max: MAX_SHORT_TEXT_LENGTH },
  score: { type: Number, optional: true },
  attempt: { type: Number, optional: true },
  createdAt: { type: Date, label: 'Created', autoValue: entryCreationDefault },
});

const QuizHistorySchema = recordSchema({
  quizID: { type: String, optional: true, label: 'quizID', max: MAX_ID_LENGTH },
  attempts: { type: Array, optional: true, maxCount: MAX_ATTEMPTS_KEPT },
  'attempts.$': { type: AttemptHistorySchema, label: 'Attempts' },
  updatedAt: { type: Date, optional: true, label: 'Updated', autoValue: stampEntryWrite },
});

const Profiles = recordSchema({
  userID: { type: String, label: 'userID', max: MAX_ID_LENGTH, custom: nonEmptyText },
  points: { type: PointsSchema, optional: true, label: 'Points' },
  favorites: { type: Array, optional: true, label: 'Favorite List', maxCount: MAX_FAVORITES },
  'favorites.$': { type: String, label: 'Favorite List', custom: recordIdForm },
  quizHistory: {
    type: Array,
    optional: true,
    label: 'Quiz History',
    maxCount: MAX_PLAYED_QUIZZES,
    custom: oneEntryPerQuiz,
  },
  'quizHistory.$': { type: QuizHistorySchema, label: 'Quiz History' },
  avatar: { type: String, optional: true, label: 'Avatar', max: MAX_ID_LENGTH },
});

/** Every schema by its name; nested schemas are used by the outer ones. */
export const Schemas = {
  Choices,
  Questions,
  Quizzes,
  UserChoices,
  UserQuestions,
  UserQuizzes,
  Suggestions,
  Reports,
  QuizPointsSchema,
  PointsSchema,
  AttemptHistorySchema,
  QuizHistorySchema,
  Profiles,
} as const satisfies Readonly<Record<string, SimpleSchema>>;

export type SchemaName = keyof typeof Schemas;

/** The schema attached to each record collection. */
export const collectionSchemas = {
  quizzes: Quizzes,
  userQuizzes: UserQuizzes,
  profiles: Profiles,
  suggestions: Suggestions,
  reports: Reports,
} as const satisfies Readonly<Record<RecordCollectionName, SimpleSchema>>;

/**
 * How the admin dashboard's generated forms show a field, beyond its type and label. Kept apart
 * from the schemas so that simpl-schema needs no extra options.
 */
export type FormHint =
  /** A multi-line text input that saves as it is typed. */
  | { readonly kind: 'textArea'; readonly rows: number; readonly autosave: boolean }
  /** A file upload whose stored file id becomes the value. */
  | { readonly kind: 'fileUpload'; readonly collection: 'images' }
  /** A choice among all users, each shown by the address of its first e-mail; the value is the user's id. */
  | { readonly kind: 'userChoice'; readonly shows: 'firstEmailAddress' };

/** Form hints by schema name and field key. */
export const formHints: { readonly [Name in SchemaName]?: Readonly<Record<string, FormHint>> } = {
  Quizzes: {
    details: { kind: 'textArea', rows: 5, autosave: true },
    icon: { kind: 'fileUpload', collection: 'images' },
    picture: { kind: 'fileUpload', collection: 'images' },
    owner: { kind: 'userChoice', shows: 'firstEmailAddress' },
  },
};
