import { describe, expect, it } from 'vitest';
import { applyModifier } from '../protocol/apply-modifier';
import type { Doc, Modifier, NewDoc } from '../protocol/documents';
import { CodedError } from '../protocol/errors';
import { newDocumentId } from '../protocol/ids';
import {
  MAX_ANSWERS,
  MAX_ATTEMPTS_KEPT,
  MAX_CHOICES_PER_QUESTION,
  MAX_DETAILS_LENGTH,
  MAX_FAVORITES,
  MAX_ID_LENGTH,
  MAX_PLAYED_QUIZZES,
  MAX_PROBLEM_LENGTH,
  MAX_QUESTIONS_PER_QUIZ,
  MAX_SHORT_TEXT_LENGTH,
  MAX_SUGGESTION_LENGTH,
} from './limits';
import type { WriteContext } from '../protocol/writes';
import { stampedId } from './stamped-id';
import { fieldProblems, writeSchemas } from './write-schemas';
import type { WriteToCheck } from './write-schemas';

type Collection = keyof typeof writeSchemas;

/** Ids in the form the accounts library gives: 32 letters and digits. */
const USER = 'Zq8mN3pL0vX7cR2tY5wK9bH4jD6fG1sA';
const OTHER_USER = 'Bx4nM8qT1zW6eR3yU7iO0pA5sD2fG9hJ';
const T0 = new Date('2024-05-01T10:00:00.000Z');
const T1 = new Date('2024-05-02T18:30:00.000Z');
const atInsert: WriteContext = { userId: USER, now: T0 };
const atUpdate: WriteContext = { userId: USER, now: T1 };
const signedOut: WriteContext = { userId: null, now: T0 };

const QUIZ = { name: 'Capitals', types: ['History'], ages: 'Everyone' };

function question(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { name: 'Which?', difficulty: 'Easy', choices: [], id: stampedId(), ...fields };
}

function insert(collection: Collection, doc: NewDoc, context = atInsert): NewDoc {
  return writeSchemas[collection].insert(doc, context);
}

function stored(collection: Collection, fields: NewDoc): Doc {
  return { _id: newDocumentId(), ...insert(collection, fields) };
}

function update(collection: Collection, doc: Doc, modifier: Modifier, context = atUpdate) {
  return writeSchemas[collection].update(doc, modifier, context).modifier;
}

/** The message of a write's refusal; fails when the write is accepted or fails otherwise. */
function refusalOf(write: () => unknown): string {
  try {
    write();
  } catch (error) {
    expect(error).toBeInstanceOf(CodedError);
    expect((error as CodedError).code).toBe('validation');
    return (error as CodedError).message;
  }
  throw new Error('the write was accepted');
}

describe('an insert is completed', () => {
  it('gives a quiz with only name, types and ages its defaults, times and owner', () => {
    expect(insert('quizzes', QUIZ)).toEqual({
      ...QUIZ,
      cost: '0',
      rating: 0,
      status: 'Underdevelopment',
      version: '1',
      createdAt: T0,
      updatedAt: T0,
      owner: USER,
    });
  });

  it('stores the sample quiz of mock with converted version, empty texts kept, extras dropped', () => {
    const sample = {
      name: 'blank',
      details: 'Here is some more information.',
      owner: 'zelvik',
      types: ['Games'],
      rating: 0,
      ages: 'Everyone',
      icon: '',
      picture: '',
      version: 1,
      cost: '',
      questions: [],
      id: stampedId(),
      createdAt: Date.now(),
      createdBy: OTHER_USER,
      edited: Date.now(),
    };
    expect(insert('quizzes', sample)).toEqual({
      name: 'blank',
      details: 'Here is some more information.',
      types: ['Games'],
      rating: 0,
      ages: 'Everyone',
      icon: '',
      picture: '',
      version: '1',
      cost: '',
      questions: [],
      status: 'Underdevelopment',
      createdAt: T0,
      updatedAt: T0,
      owner: USER,
    });
  });

  it.each<[string, Collection, NewDoc, Record<string, unknown>]>([
    ['a quiz name of 60 characters', 'quizzes', { ...QUIZ, name: 'n'.repeat(60) }, {}],
    [
      'question and choice names of 200 characters',
      'quizzes',
      {
        ...QUIZ,
        questions: [question({ name: 'q'.repeat(200), choices: [{ name: 'c'.repeat(200) }] })],
      },
      {},
    ],
    [
      'a new question of the editor, with empty names',
      'quizzes',
      {
        ...QUIZ,
        questions: [
          question({
            name: '',
            choices: [1, 2, 3, 4].map(() => ({ name: '', correct: false, id: stampedId() })),
          }),
        ],
      },
      { questions: [{ name: '', choices: [1, 2, 3, 4].map(() => ({ name: '' })) }] },
    ],
    [
      'texts with their spaces, as typed',
      'quizzes',
      { ...QUIZ, details: ' Rivers and lakes ', questions: [question({ name: 'What is ' })] },
      { details: ' Rivers and lakes ', questions: [{ name: 'What is ' }] },
    ],
    ['the categories as written', 'quizzes', { ...QUIZ, types: ['Pop Culture', 'Sci-Fi'] }, {}],
    ['a rating given as a text', 'quizzes', { ...QUIZ, rating: '4.5' }, { rating: 4.5 }],
    [
      'a single category not in a list',
      'quizzes',
      { ...QUIZ, types: 'Music' },
      { types: ['Music'] },
    ],
    [
      'a result record with version "2"',
      'userQuizzes',
      { quizId: 'quiz1111111111111111', timeCompleted: '0:00', version: '2', questions: [] },
      { version: '1', createdBy: USER, createdAt: T0, updatedAt: T0 },
    ],
    [
      'a result record with the number 1 as version',
      'userQuizzes',
      { quizId: 'quiz1111111111111111', timeCompleted: '0:00', version: 1 },
      { version: '1' },
    ],
    [
      'answer records with any difficulty text',
      'userQuizzes',
      {
        quizId: 'quiz1111111111111111',
        timeCompleted: '0:00',
        questions: [{ difficulty: 'Random' }, { difficulty: 'easy', choice: { correct: true } }],
      },
      {},
    ],
    [
      'a suggestion with its votes, status and time',
      'suggestions',
      { userID: USER, suggestion: 'Dinosaurs' },
      { votes: 0, status: 'Underdevelopment', created: T0 },
    ],
    [
      'a report with its time',
      'reports',
      { userID: USER, problem: 'Question 3 has no right answer' },
      { created: T0 },
    ],
    [
      'a new profile as given',
      'profiles',
      { userID: USER, favorites: [], quizHistory: [] },
      { userID: USER, favorites: [], quizHistory: [] },
    ],
    [
      'the entries of a profile with their times',
      'profiles',
      {
        userID: USER,
        quizHistory: [{ quizID: 'quiz1111111111111111', attempts: [{ score: 3 }] }],
        points: { quizzes: [{ quizID: 'quiz1111111111111111' }] },
      },
      {
        quizHistory: [
          {
            quizID: 'quiz1111111111111111',
            attempts: [{ score: 3, createdAt: T0 }],
            updatedAt: T0,
          },
        ],
        points: {
          quizzes: [{ quizID: 'quiz1111111111111111', points: 0, createdAt: T0, updatedAt: T0 }],
          total: 0,
        },
      },
    ],
  ])('accepts %s', (_case, collection, doc, expected) => {
    expect(insert(collection, doc)).toMatchObject(expected);
  });

  it('keeps none of the fields that no schema declares, at any depth', () => {
    const quiz = insert('quizzes', {
      ...QUIZ,
      id: 'ABCDE1714564800000',
      edited: 1714564800000,
      createdBy: USER,
      questions: [question({ hint: 'x', choices: [{ name: 'a', weight: 2 }] })],
    });
    expect(Object.keys(quiz).sort()).toEqual(
      [...Object.keys(QUIZ), 'questions', 'cost', 'rating', 'status', 'version']
        .concat(['createdAt', 'updatedAt', 'owner'])
        .sort(),
    );
    const [storedQuestion] = quiz.questions as Record<string, unknown>[];
    expect(storedQuestion).not.toHaveProperty('hint');
    expect(storedQuestion?.choices).toEqual([{ name: 'a' }]);
    expect(
      insert('userQuizzes', { quizId: 'q', timeCompleted: '0:00', taker: USER }),
    ).not.toHaveProperty('taker');
  });

  it('keeps the id the writer chose and leaves the given record alone', () => {
    const doc = { _id: newDocumentId(), ...QUIZ, version: 1 };
    const given = structuredClone(doc);
    expect(insert('quizzes', doc)._id).toBe(doc._id);
    expect(doc).toEqual(given);
  });
});

/** `count` distinct quiz ids. */
const quizIds = (count: number) =>
  Array.from({ length: count }, (_, i) => `quiz${String(i).padStart(16, '0')}`);
const answers = (count: number) => quizIds(count).map((questionId) => ({ questionId }));
const choices = (count: number) => Array.from({ length: count }, () => ({ name: 'c' }));
const attempts = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ score: 1, attempt: i + 1 }));

describe('the most entries and characters of what players and administrators write', () => {
  it.each<[string, Collection, (over: number) => NewDoc, number, string]>([
    [
      'questions of a quiz',
      'quizzes',
      (n) => ({ ...QUIZ, questions: Array.from({ length: n }, () => question()) }),
      MAX_QUESTIONS_PER_QUIZ,
      `Questions can have at most ${MAX_QUESTIONS_PER_QUIZ} entries`,
    ],
    [
      'choices of a question',
      'quizzes',
      (n) => ({ ...QUIZ, questions: [question(), question({ choices: choices(n) })] }),
      MAX_CHOICES_PER_QUESTION,
      `Choices can have at most ${MAX_CHOICES_PER_QUESTION} entries (in Questions 2)`,
    ],
    [
      'characters of the details',
      'quizzes',
      (n) => ({ ...QUIZ, details: 'd'.repeat(n) }),
      MAX_DETAILS_LENGTH,
      `Details cannot exceed ${MAX_DETAILS_LENGTH} characters`,
    ],
    [
      'characters of a version',
      'quizzes',
      (n) => ({ ...QUIZ, version: '1'.repeat(n) }),
      MAX_SHORT_TEXT_LENGTH,
      `Version cannot exceed ${MAX_SHORT_TEXT_LENGTH} characters`,
    ],
    [
      'characters of a choice id',
      'quizzes',
      (n) => ({ ...QUIZ, questions: [question({ choices: [{ id: 'A'.repeat(n) }] })] }),
      MAX_ID_LENGTH,
      `ID cannot exceed ${MAX_ID_LENGTH} characters (in Questions 1, Choices 1)`,
    ],
    [
      'answers of a result record',
      'userQuizzes',
      (n) => ({ quizId: 'quiz1111111111111111', timeCompleted: '0:00', questions: answers(n) }),
      MAX_ANSWERS,
      `Questions can have at most ${MAX_ANSWERS} entries`,
    ],
    [
      'characters of an answer',
      'userQuizzes',
      (n) => ({
        quizId: 'quiz1111111111111111',
        timeCompleted: '0:00',
        questions: [{ questionId: 'q', choice: { name: 'c'.repeat(n) } }],
      }),
      200,
      'Name cannot exceed 200 characters (in Questions 1)',
    ],
    [
      'quizzes in a played list',
      'profiles',
      (n) => ({ userID: USER, quizHistory: quizIds(n).map((quizID) => ({ quizID })) }),
      MAX_PLAYED_QUIZZES,
      `Quiz History can have at most ${MAX_PLAYED_QUIZZES} entries`,
    ],
    [
      'attempts kept of one quiz',
      'profiles',
      (n) => ({
        userID: USER,
        quizHistory: [{ quizID: 'quiz1111111111111111', attempts: attempts(n) }],
      }),
      MAX_ATTEMPTS_KEPT,
      `Attempts can have at most ${MAX_ATTEMPTS_KEPT} entries (in Quiz History 1)`,
    ],
    [
      'characters of an avatar',
      'profiles',
      (n) => ({ userID: USER, avatar: 'a'.repeat(n) }),
      MAX_ID_LENGTH,
      `Avatar cannot exceed ${MAX_ID_LENGTH} characters`,
    ],
  ])('%s: the most is stored, one more refused', (_case, collection, make, most, message) => {
    expect(() => insert(collection, make(most))).not.toThrow();
    expect(refusalOf(() => insert(collection, make(most + 1)))).toBe(message);
  });

  it('refuses a list far over its bound before walking its entries', () => {
    // Entries that would each be refused on their own: the count is named alone.
    const tooMany = Array.from({ length: MAX_ANSWERS * 20 }, () => ({ questionId: 7, junk: [1] }));
    const result = stored('userQuizzes', { quizId: 'quiz1111111111111111', timeCompleted: '0:00' });
    expect(refusalOf(() => update('userQuizzes', result, { $set: { questions: tooMany } }))).toBe(
      `Questions can have at most ${MAX_ANSWERS} entries`,
    );
  });
});

describe('an insert is refused', () => {
  it.each<[string, Collection, NewDoc, string]>([
    [
      'a quiz name of 61 characters',
      'quizzes',
      { ...QUIZ, name: 'n'.repeat(61) },
      'Name cannot exceed 60 characters',
    ],
    ['an empty quiz name', 'quizzes', { ...QUIZ, name: '' }, 'Name is required'],
    [
      'a question name of 201 characters',
      'quizzes',
      { ...QUIZ, questions: [question({ name: 'q'.repeat(201) })] },
      'Name cannot exceed 200 characters (in Questions 1)',
    ],
    [
      'a choice name of 201 characters',
      'quizzes',
      {
        ...QUIZ,
        questions: [question(), question({ choices: [{}, {}, { name: 'c'.repeat(201) }] })],
      },
      'Name cannot exceed 200 characters (in Questions 2, Choices 3)',
    ],
    [
      'the difficulty "Random" in a question',
      'quizzes',
      { ...QUIZ, questions: [question({ difficulty: 'Random' })] },
      "Difficulty: 'Random' is not an allowed value (in Questions 1)",
    ],
    [
      'a difficulty in lowercase',
      'quizzes',
      { ...QUIZ, questions: [question({ difficulty: 'easy' })] },
      "Difficulty: 'easy' is not an allowed value (in Questions 1)",
    ],
    [
      'a question without difficulty',
      'quizzes',
      { ...QUIZ, questions: [question({ difficulty: undefined })] },
      'Difficulty is required (in Questions 1)',
    ],
    [
      'a category outside the 13',
      'quizzes',
      { ...QUIZ, types: ['Music', 'Cooking'] },
      "Types: 'Cooking' is not an allowed value",
    ],
    [
      'a category in lowercase',
      'quizzes',
      { ...QUIZ, types: ['music'] },
      "Types: 'music' is not an allowed value",
    ],
    ['no category', 'quizzes', { ...QUIZ, types: [] }, 'Types needs at least 1 entry'],
    ['a missing category list', 'quizzes', { name: 'x', ages: 'Teen' }, 'Types is required'],
    [
      'an empty entry in a list',
      'quizzes',
      { ...QUIZ, types: [null] },
      'Types cannot have an empty entry',
    ],
    [
      'an unknown audience',
      'quizzes',
      { ...QUIZ, ages: 'Adults' },
      "Ages: 'Adults' is not an allowed value",
    ],
    ['a rating of −1', 'quizzes', { ...QUIZ, rating: -1 }, 'Rating must be at least 0'],
    [
      'a rating that is no number',
      'quizzes',
      { ...QUIZ, rating: 'high' },
      'Rating must be a number',
    ],
    [
      'an unknown status',
      'quizzes',
      { ...QUIZ, status: 'Done' },
      "Status: 'Done' is not an allowed value",
    ],
    [
      'a result record without quiz',
      'userQuizzes',
      { timeCompleted: '0:00' },
      'Quiz ID is required',
    ],
    ['a suggestion without text', 'suggestions', { userID: USER }, 'Suggestion is required'],
    [
      'a report with an empty problem',
      'reports',
      { userID: USER, problem: '' },
      'problem is required',
    ],
    ['a profile without user', 'profiles', { favorites: [] }, 'userID is required'],
    [
      'a suggestion over its length limit',
      'suggestions',
      { userID: USER, suggestion: 'x'.repeat(MAX_SUGGESTION_LENGTH + 1) },
      `Suggestion cannot exceed ${MAX_SUGGESTION_LENGTH} characters`,
    ],
    [
      'a problem report over its length limit',
      'reports',
      { userID: USER, problem: 'x'.repeat(MAX_PROBLEM_LENGTH + 1) },
      `problem cannot exceed ${MAX_PROBLEM_LENGTH} characters`,
    ],
    [
      'a profile with more favorites than allowed',
      'profiles',
      {
        userID: USER,
        favorites: Array.from(
          { length: MAX_FAVORITES + 1 },
          (_, i) => `favorite${String(i).padStart(12, '0')}`,
        ),
      },
      `Favorite List can have at most ${MAX_FAVORITES} entries`,
    ],
    [
      'a profile with a favorite that is no quiz id',
      'profiles',
      { userID: USER, favorites: ['<script>'] },
      'Favorite List must be an id',
    ],
    [
      'a profile with two entries for one quiz',
      'profiles',
      {
        userID: USER,
        quizHistory: [{ quizID: 'quiz1111111111111111' }, { quizID: 'quiz1111111111111111' }],
      },
      "Quiz History already has an entry for the quiz 'quiz1111111111111111'",
    ],
    [
      'a field name with a dollar',
      'reports',
      { userID: USER, problem: 'x', $set: { problem: 'y' } },
      'The record cannot be stored: the field name "$set" is not allowed.',
    ],
  ])('%s', (_case, collection, doc, message) => {
    expect(refusalOf(() => insert(collection, doc))).toBe(message);
  });

  it('names a few problems and counts the rest', () => {
    const questions = [1, 2, 3, 4, 5].map(() => question({ difficulty: 'Random' }));
    expect(refusalOf(() => insert('quizzes', { ...QUIZ, questions }))).toBe(
      "Difficulty: 'Random' is not an allowed value (in Questions 1); " +
        "Difficulty: 'Random' is not an allowed value (in Questions 2); " +
        "Difficulty: 'Random' is not an allowed value (in Questions 3); and 2 more",
    );
  });

  it.each<[Collection, NewDoc, string]>([
    ['quizzes', { ...QUIZ, owner: USER }, 'Owner needs a signed-in user'],
    [
      'userQuizzes',
      { quizId: 'quiz1111111111111111', timeCompleted: '0:00', createdBy: USER },
      'Created by needs a signed-in user',
    ],
  ])('into %s without a signed-in user, whatever owner it names', (collection, doc, message) => {
    expect(refusalOf(() => insert(collection, doc, signedOut))).toBe(message);
  });
});

describe('an update is completed', () => {
  it('of a quiz keeps its createdAt and owner and moves its updatedAt', () => {
    const quiz = stored('quizzes', QUIZ);
    const questions = [question()];
    const modifier = update(
      'quizzes',
      quiz,
      { $set: { questions } },
      { userId: OTHER_USER, now: T1 },
    );
    expect(modifier).toEqual({ $set: { questions, updatedAt: T1 } });
    expect(applyModifier(quiz, modifier)).toMatchObject({
      createdAt: T0,
      updatedAt: T1,
      owner: USER,
    });
  });

  it('drops a createdAt that it gives', () => {
    const quiz = stored('quizzes', QUIZ);
    expect(update('quizzes', quiz, { $set: { name: 'Rivers', createdAt: T1 } })).toEqual({
      $set: { name: 'Rivers', updatedAt: T1 },
    });
  });

  it.each<[Collection, NewDoc, Modifier]>([
    ['suggestions', { userID: USER, suggestion: 'Dinosaurs' }, { $set: { votes: 3 } }],
    ['reports', { userID: USER, problem: 'Typo' }, { $set: { quizID: 'quiz1111111111111111' } }],
  ])('of %s sets created anew', (collection, fields, modifier) => {
    expect(update(collection, stored(collection, fields), modifier).$set).toMatchObject({
      created: T1,
    });
  });

  it.each<[string, Modifier]>([
    ['with another version', { $set: { version: '3', questions: [] } }],
    ['without a version', { $set: { questions: [] } }],
  ])('of a result record %s stores version "1"', (_case, modifier) => {
    const result = stored('userQuizzes', { quizId: 'quiz1111111111111111', timeCompleted: '0:00' });
    expect(update('userQuizzes', result, modifier)).toEqual({
      $set: { version: '1', questions: [], updatedAt: T1 },
    });
  });

  it('sets one question by its position in the list', () => {
    const quiz = stored('quizzes', {
      ...QUIZ,
      questions: [question(), question({ name: 'Second' })],
    });
    const modifier = update('quizzes', quiz, { $set: { 'questions.0.name': 'First' } });
    expect(modifier).toEqual({ $set: { 'questions.0.name': 'First', updatedAt: T1 } });
    const questions = applyModifier(quiz, modifier).questions as { name: string }[];
    expect(questions.map((q) => q.name)).toEqual(['First', 'Second']);
  });

  it('stamps a history entry added with $addToSet and touches nothing else', () => {
    const profile = stored('profiles', {
      userID: USER,
      favorites: ['quiz0000000000000000'],
      quizHistory: [{ quizID: 'quiz0000000000000000' }],
    });
    const modifier = update('profiles', profile, {
      $addToSet: { quizHistory: { quizID: 'quiz1111111111111111' } },
    });
    expect(modifier).toEqual({
      $addToSet: { quizHistory: { quizID: 'quiz1111111111111111', updatedAt: T1 } },
    });
    expect(applyModifier(profile, modifier)).toEqual({
      ...profile,
      quizHistory: [
        { quizID: 'quiz0000000000000000', updatedAt: T0 },
        { quizID: 'quiz1111111111111111', updatedAt: T1 },
      ],
    });
  });

  it.each<[string, Modifier]>([
    ['$pullAll', { $pullAll: { favorites: ['quiz1111111111111111'] } }],
    ['$addToSet', { $addToSet: { favorites: 'quiz1111111111111111' } }],
  ])('of favorites with %s adds nothing to the change', (_case, modifier) => {
    const profile = stored('profiles', {
      userID: USER,
      favorites: ['quiz1111111111111111'],
      quizHistory: [{ quizID: 'quiz1111111111111111' }],
    });
    expect(update('profiles', profile, modifier)).toEqual(modifier);
  });

  it('lets every profile hold an entry for the same quiz', () => {
    const add: Modifier = { $addToSet: { quizHistory: { quizID: 'quiz1111111111111111' } } };
    const first = stored('profiles', {
      userID: USER,
      quizHistory: [{ quizID: 'quiz1111111111111111' }],
    });
    const second = stored('profiles', { userID: OTHER_USER, quizHistory: [] });
    expect(first.quizHistory).toHaveLength(1);
    expect(update('profiles', second, add).$addToSet).toMatchObject({
      quizHistory: { quizID: 'quiz1111111111111111' },
    });
  });

  it.each([
    ['an account id', OTHER_USER],
    ['a document id', newDocumentId()],
  ])('accepts an owner given as %s', (_case, owner) => {
    const quiz = stored('quizzes', QUIZ);
    expect(update('quizzes', quiz, { $set: { owner } }).$set).toMatchObject({ owner });
  });

  it('is not blocked by faults or undeclared fields of an old record outside what it writes', () => {
    const { ages: _ages, ...withoutAges } = stored('quizzes', QUIZ);
    const old = { ...withoutAges, edited: 1714564800000 };
    expect(update('quizzes', old, { $set: { name: 'Rivers' } })).toEqual({
      $set: { name: 'Rivers', updatedAt: T1 },
    });
  });

  it('leaves the given record and change alone', () => {
    const profile = stored('profiles', { userID: USER, quizHistory: [] });
    const modifier: Modifier = { $addToSet: { quizHistory: { quizID: 'quiz1111111111111111' } } };
    const given = structuredClone({ profile, modifier });
    update('profiles', profile, modifier);
    expect({ profile, modifier }).toEqual(given);
  });
});

describe('an update is refused', () => {
  const quizWithOneQuestion = { ...QUIZ, questions: [question()] };
  const profileOf = {
    userID: USER,
    favorites: ['quiz1111111111111111'],
    quizHistory: [{ quizID: 'quiz1111111111111111' }],
  };

  it.each<[string, Collection, NewDoc, Modifier, string]>([
    [
      'that sets no category',
      'quizzes',
      QUIZ,
      { $set: { types: [] } },
      'Types needs at least 1 entry',
    ],
    [
      'that pulls the last category',
      'quizzes',
      QUIZ,
      { $pullAll: { types: ['History'] } },
      'Types needs at least 1 entry',
    ],
    ['that clears a required field', 'quizzes', QUIZ, { $set: { name: null } }, 'Name is required'],
    [
      'that sets a long name',
      'quizzes',
      QUIZ,
      { $set: { name: 'n'.repeat(61) } },
      'Name cannot exceed 60 characters',
    ],
    [
      'that writes the questions with "Random"',
      'quizzes',
      QUIZ,
      { $set: { questions: [question({ difficulty: 'Random' })] } },
      "Difficulty: 'Random' is not an allowed value (in Questions 1)",
    ],
    [
      'that sets one difficulty in lowercase',
      'quizzes',
      quizWithOneQuestion,
      { $set: { 'questions.0.difficulty': 'easy' } },
      "Difficulty: 'easy' is not an allowed value (in Questions 1)",
    ],
    [
      'that sets a question past the end of the list',
      'quizzes',
      quizWithOneQuestion,
      { $set: { 'questions.2.name': 'Third' } },
      'Questions cannot have an empty entry; Difficulty is required (in Questions 3)',
    ],
    [
      'that sets an owner of another form',
      'quizzes',
      QUIZ,
      { $set: { owner: 'zelvik' } },
      'Owner must be an id',
    ],
    [
      'that names no declared field',
      'quizzes',
      QUIZ,
      { $set: { edited: 1714564800000 } },
      'The change names no field of this record.',
    ],
    [
      'that adds a second history entry for a quiz',
      'profiles',
      profileOf,
      { $addToSet: { quizHistory: { quizID: 'quiz1111111111111111' } } },
      "Quiz History already has an entry for the quiz 'quiz1111111111111111'",
    ],
    [
      'that sets a history with two entries for a quiz',
      'profiles',
      profileOf,
      {
        $set: {
          quizHistory: [{ quizID: 'quiz2222222222222222' }, { quizID: 'quiz2222222222222222' }],
        },
      },
      "Quiz History already has an entry for the quiz 'quiz2222222222222222'",
    ],
    [
      'that pulls a single value instead of a list',
      'profiles',
      profileOf,
      { $pullAll: { favorites: 'quiz1111111111111111' } } as unknown as Modifier,
      'The change cannot be applied: $pullAll of favorites needs a list.',
    ],
    [
      'that pulls a number from the favorites',
      'profiles',
      profileOf,
      { $pullAll: { favorites: ['quiz1111111111111111', 5] } },
      'Favorite List must be a text',
    ],
    [
      'that pulls a record from the favorites',
      'profiles',
      profileOf,
      { $pullAll: { favorites: [{ quizID: 'quiz1111111111111111' }] } },
      'Favorite List must be a text',
    ],
    [
      'that pulls from a field that is no list',
      'profiles',
      profileOf,
      { $pullAll: { userID: [USER] } },
      'userID is not a list, so nothing can be pulled from it',
    ],
    [
      'that pushes an attempt past the most kept, without a slice',
      'profiles',
      {
        userID: USER,
        quizHistory: [{ quizID: 'quiz1111111111111111', attempts: attempts(MAX_ATTEMPTS_KEPT) }],
      },
      { $push: { 'quizHistory.0.attempts': { score: 1 } } },
      `Attempts can have at most ${MAX_ATTEMPTS_KEPT} entries (in Quiz History 1)`,
    ],
    [
      'that pushes a bad attempt, even one its slice cuts',
      'profiles',
      profileOf,
      { $push: { 'quizHistory.0.attempts': { $each: [{ score: 'high' }], $slice: 0 } } },
      'Score must be a number (in Quiz History 1, Attempts 1)',
    ],
    [
      'that uses an operator the app does not send',
      'profiles',
      profileOf,
      { $unset: { avatar: '' } } as unknown as Modifier,
      'The change cannot be applied: the operator $unset is not supported.',
    ],
  ])('%s', (_case, collection, fields, modifier, message) => {
    const doc = stored(collection, fields);
    expect(refusalOf(() => update(collection, doc, modifier))).toBe(message);
  });
});

describe('the debug line of a new quiz', () => {
  it('names the inserting user, once per insert, and nothing for other records', () => {
    const lines: string[] = [];
    const context = {
      userId: 'u'.repeat(20),
      now: new Date(0),
      log: (line: string) => lines.push(line),
    };
    writeSchemas.quizzes.insert({ name: 'Q', types: ['Games'], ages: 'Everyone' }, context);
    writeSchemas.suggestions.insert({ userID: 'u'.repeat(20), suggestion: 'x' }, context);
    expect(lines).toEqual([`quiz inserted by user ${'u'.repeat(20)}`]);
  });
});

describe('an update with a null entry where simpl-schema would fail on it', () => {
  const quiz = { ...QUIZ, questions: [question()] };
  const profile = { userID: USER, favorites: [], quizHistory: [], points: { quizzes: [] } };

  it.each<[string, Collection, NewDoc, Modifier, string]>([
    [
      'sets a list of questions holding null',
      'quizzes',
      quiz,
      { $set: { questions: [question(), null] } },
      'Questions cannot have an empty entry',
    ],
    [
      'sets a question to null',
      'quizzes',
      quiz,
      { $set: { 'questions.0': null } },
      'Questions cannot have an empty entry',
    ],
    [
      'adds a null question',
      'quizzes',
      quiz,
      { $addToSet: { questions: null } },
      'Questions cannot have an empty entry',
    ],
    [
      'adds a null favorite',
      'profiles',
      profile,
      { $addToSet: { favorites: null } },
      'Favorite List cannot have an empty entry',
    ],
    [
      'sets points of quizzes holding null',
      'profiles',
      profile,
      { $set: { 'points.quizzes': [null] } },
      'Quizzes Points cannot have an empty entry',
    ],
  ])('is refused when it %s', (_case, collection, fields, modifier, message) => {
    const doc = stored(collection, fields);
    expect(refusalOf(() => update(collection, doc, modifier))).toBe(message);
  });
});

describe('a write’s problems by field', () => {
  const storedQuiz = stored('quizzes', { ...QUIZ, questions: [question()] });
  const storedProfile = stored('profiles', { userID: USER, favorites: [], quizHistory: [] });
  const bad = (difficulty: string) => question({ difficulty });

  it.each<[string, Collection, WriteToCheck, WriteContext, Record<string, string>]>([
    [
      'an insert missing two fields',
      'quizzes',
      { op: 'insert', doc: { name: 'x', types: [] } },
      atInsert,
      { types: 'Types needs at least 1 entry', ages: 'Ages is required' },
    ],
    [
      'an insert with bad questions, the first named with its place',
      'quizzes',
      { op: 'insert', doc: { ...QUIZ, questions: [question(), bad('Random'), bad('easy')] } },
      atInsert,
      { questions: "Difficulty: 'Random' is not an allowed value (in Questions 2)" },
    ],
    [
      'an insert without a signed-in user',
      'quizzes',
      { op: 'insert', doc: QUIZ },
      signedOut,
      { owner: 'Owner needs a signed-in user' },
    ],
    [
      'an insert of a record that cannot be stored',
      'reports',
      { op: 'insert', doc: { userID: USER, problem: 'x', $set: { problem: 'y' } } },
      atInsert,
      { '': 'The record cannot be stored: the field name "$set" is not allowed.' },
    ],
    [
      'an update that leaves the stored record without a category',
      'quizzes',
      { op: 'update', doc: storedQuiz, modifier: { $pullAll: { types: ['History'] } } },
      atUpdate,
      { types: 'Types needs at least 1 entry' },
    ],
    [
      'an update that sets a question past the end of the list',
      'quizzes',
      { op: 'update', doc: storedQuiz, modifier: { $set: { 'questions.2.name': 'Third' } } },
      atUpdate,
      { questions: 'Questions cannot have an empty entry' },
    ],
    [
      'an update that names no declared field',
      'quizzes',
      { op: 'update', doc: storedQuiz, modifier: { $set: { edited: 1 } } },
      atUpdate,
      { '': 'The change names no field of this record.' },
    ],
    [
      'an update that pulls from a field that is no list',
      'profiles',
      { op: 'update', doc: storedProfile, modifier: { $pullAll: { userID: [USER] } } },
      atUpdate,
      { userID: 'userID is not a list, so nothing can be pulled from it' },
    ],
    [
      'an update that adds to a list an old record holds as a text',
      'profiles',
      {
        op: 'update',
        doc: { ...storedProfile, favorites: 'quiz1111111111111111' },
        modifier: { $addToSet: { favorites: 'quiz2222222222222222' } },
      },
      atUpdate,
      { '': 'Cannot add to favorites: it is not a list.' },
    ],
  ])('%s: each field’s first problem, as its refusal names it', (_c, collection, write, at, by) => {
    expect(fieldProblems(collection, write, at)).toEqual(by);
    const message = refusalOf(() =>
      write.op === 'insert'
        ? insert(collection, write.doc, at)
        : update(collection, write.doc, write.modifier, at),
    );
    for (const problem of Object.values(by)) expect(message).toContain(problem);
  });

  it('finds none in a write that is stored', () => {
    expect(fieldProblems('quizzes', { op: 'insert', doc: QUIZ }, atInsert)).toEqual({});
    const rename = { op: 'update', doc: storedQuiz, modifier: { $set: { name: 'B' } } } as const;
    expect(fieldProblems('quizzes', rename, atUpdate)).toEqual({});
  });
});
