/*
 * Follows a record from schema to checked write: formFields derives the inputs, initialValues
 * fills them, writtenFields picks what a write carries, and formProblems sorts the schema's
 * refusals by field. The collections come from the real AdminConfig, so a change to a managed
 * collection or its schema shows up here. The expected tables are spelled out by hand rather than
 * derived, apart from shared limits and vocabularies.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_DETAILS_LENGTH,
  MAX_ID_LENGTH,
  MAX_SHORT_TEXT_LENGTH,
} from '../../shared/records/limits';
import { agesList, statuses, types } from '../../shared/records/vocabularies';
import { writeSchemas } from '../../shared/records/write-schemas';
import { AdminConfig } from './admin-config';
import { dashboardSettings } from './dashboard-settings';
import type { FieldInput, FormMode } from './form-model';
import { formFields, formProblems, initialValues, writtenFields } from './form-model';

const { collections } = dashboardSettings(AdminConfig);
/**
 * Throws on an unknown key, so a renamed collection fails with that key in the message instead of
 * as a destructuring of undefined.
 */
const managed = (key: string) => {
  const found = collections.find((collection) => collection.key === key);
  if (!found) throw new Error(`no ${key}`);
  return found;
};

/**
 * The tuple order must match the array the first test builds from each FormField.
 */
type Row = [key: string, label: string, required: boolean, input: FieldInput];

/**
 * Rows stand in the schema's order, because the comparison goes by position. Only the owner
 * depends on the mode: it is filled in on insert, so the create form has no input for it.
 */
const quizFields = (mode: FormMode): Row[] => [
  ['name', 'Name', true, { kind: 'text', maxLength: 60 }],
  ['details', 'Details', false, { kind: 'textArea', rows: 5, maxLength: MAX_DETAILS_LENGTH }],
  ['types', 'Types', true, { kind: 'choice', options: types, multiple: true }],
  ['ages', 'Ages', true, { kind: 'choice', options: agesList, multiple: false }],
  ['icon', 'Icon', false, { kind: 'picture', collection: 'images' }],
  ['picture', 'Picture', false, { kind: 'picture', collection: 'images' }],
  ['cost', 'Cost', false, { kind: 'text', maxLength: MAX_SHORT_TEXT_LENGTH }],
  ['rating', 'Rating', false, { kind: 'number', min: 0 }],
  ['status', 'Status', false, { kind: 'choice', options: statuses, multiple: false }],
  ['version', 'Version', false, { kind: 'text', maxLength: MAX_SHORT_TEXT_LENGTH }],
  ...(mode === 'edit' ? [['owner', 'Owner', false, { kind: 'user' }] as Row] : []),
];

/**
 * The creator is set on insert like a quiz's owner, but comes out as read-only text because no
 * form hint gives it an input.
 */
const resultFields = (mode: FormMode): Row[] => [
  ['quizId', 'Quiz ID', true, { kind: 'text', maxLength: MAX_ID_LENGTH }],
  ['timeCompleted', 'Time completed', true, { kind: 'text', maxLength: MAX_SHORT_TEXT_LENGTH }],
  ['questions', 'Questions', false, { kind: 'readOnly', shows: 'list' }],
  ...(mode === 'edit'
    ? [['createdBy', 'Created by', false, { kind: 'readOnly', shows: 'text' }] as Row]
    : []),
];

/**
 * The author's id is an ordinary required text here, so both modes show it. The votes carry no
 * min, since inputFromType adds that key only when the schema gives a number.
 */
const suggestionFields = (mode: FormMode): Row[] => [
  ['userID', 'userID', true, { kind: 'text', maxLength: MAX_ID_LENGTH }],
  ['suggestion', 'Suggestion', true, { kind: 'text', maxLength: 1000 }],
  ['votes', 'Votes', false, { kind: 'number' }],
  ['status', 'Status', false, { kind: 'choice', options: statuses, multiple: false }],
  ...(mode === 'edit'
    ? [['created', 'Created', false, { kind: 'readOnly', shows: 'date' }] as Row]
    : []),
];

describe('the form of each managed collection', () => {
  it.each([
    ['Quizzes', 'create', quizFields('create')],
    ['Quizzes', 'edit', quizFields('edit')],
    ['UserQuizzes', 'create', resultFields('create')],
    ['UserQuizzes', 'edit', resultFields('edit')],
    ['Suggestions', 'create', suggestionFields('create')],
    ['Suggestions', 'edit', suggestionFields('edit')],
  ] as const)('%s, %s: its fields, inputs, limits and hints', (key, mode, expected) => {
    const { schemaName, omitFields } = managed(key);
    const fields = formFields(schemaName, omitFields, mode);
    expect(fields.map((f) => [f.key, f.label, f.required, f.input])).toEqual(expected);
  });

  // One case per configured collection, so a newly managed one is covered without a table of its
  // own.
  it.each(collections.map((c) => [c.key, c] as const))(
    '%s: no omitted field and no field the schema stamps on every write',
    (_key, { schemaName, omitFields }) => {
      for (const mode of ['create', 'edit'] as const) {
        const keys = formFields(schemaName, omitFields, mode).map((f) => f.key);
        // Comparing the filtered list with an empty one makes a failure print the offending keys.
        expect(keys.filter((k) => omitFields.includes(k))).toEqual([]);
        // formFields drops a value set on every write unless it is a Date, which the edit form
        // shows read-only. A collection with such a date has to name it in omitFields to pass in
        // edit mode.
        expect(keys).not.toContain('updatedAt');
        // A result's version is fixed by the schema on every write.
        if (schemaName === 'UserQuizzes') expect(keys).not.toContain('version');
      }
    },
  );
});

describe('from typed values to a write', () => {
  const fields = formFields('Quizzes', managed('Quizzes').omitFields, 'create');
  // A fixed user and time keep the schema's automatic values the same on every run.
  const context = { userId: 'adminUserId000000001', now: new Date('2026-01-02T03:04:05Z') };

  it('starts a new record empty and an edited one from the record', () => {
    // An undefined choice or number is later skipped by writtenFields, while an empty list is
    // written and left for the schema to judge.
    expect(initialValues(fields)).toMatchObject({
      name: '',
      types: [],
      ages: undefined,
      rating: undefined,
    });
    const edit = formFields('Quizzes', managed('Quizzes').omitFields, 'edit');
    // The questions are in the record but not among the form's fields. initialValues walks the
    // fields, not the record, so they never reach the form's values.
    const record = { name: 'Space', types: ['Nature'], rating: 4, owner: 'u1', questions: [{}] };
    const values = initialValues(edit, record);
    expect(values).toMatchObject({ name: 'Space', types: ['Nature'], rating: 4, owner: 'u1' });
    expect(values).not.toHaveProperty('questions');
  });

  it.each([
    [
      'a new record leaves empty optional texts to their defaults',
      'create',
      { name: 'Space', details: '', cost: '', types: ['Nature'], ages: 'Teen', rating: undefined },
      { name: 'Space', types: ['Nature'], ages: 'Teen' },
    ],
    [
      'an edit writes an emptied text as empty and keeps a cleared number',
      'edit',
      { name: 'Space', details: '', rating: undefined, types: ['Nature'] },
      { name: 'Space', details: '', types: ['Nature'] },
    ],
  ] as const)('%s', (_name, mode, values, expected) => {
    // Both rows use the create form's fields, so the mode argument alone decides about empty text.
    // Details is dropped on create because it is optional, yet kept on edit; the undefined rating
    // is left out either way, so a $set would not touch it.
    expect(writtenFields(fields, values, mode)).toEqual(expected);
  });

  // Each document breaks one rule and is otherwise valid, such as 61 characters against a limit of
  // 60.
  it.each([
    [
      'a name of 61 characters',
      { name: 'x'.repeat(61), types: ['Games'], ages: 'Teen' },
      'name',
      /60/,
    ],
    ['no name', { name: '', types: ['Games'], ages: 'Teen' }, 'name', /required/],
    ['no category', { name: 'A', types: [], ages: 'Teen' }, 'types', /at least 1/],
    ['a rating below 0', { name: 'A', types: ['Games'], ages: 'Teen', rating: -1 }, 'rating', /0/],
  ])('refuses %s beside its field, by the schema’s words', (_name, written, field, message) => {
    const shown = fields.map((f) => f.key);
    const problems = formProblems('quizzes', { op: 'insert', doc: written }, context, shown);
    // Matching the whole key list also proves that nothing landed under the key for the write as a
    // whole.
    expect(Object.keys(problems)).toEqual([field]);
    expect(problems[field]).toMatch(message);
  });

  it('finds nothing to say of a valid quiz, new or edited', () => {
    const shown = fields.map((f) => f.key);
    const quiz = { name: 'A', types: ['Games'], ages: 'Teen' };
    // Passing the quiz through the insert schema gives the update a document as an insert would
    // leave it.
    const stored = { _id: 'quiz0000000000000001', ...writeSchemas.quizzes.insert(quiz, context) };
    // The parameter hides the outer fields list; here it is the $set content.
    const edit = (fields: Record<string, unknown>) =>
      formProblems(
        'quizzes',
        { op: 'update', doc: stored, modifier: { $set: fields } },
        context,
        shown,
      );
    expect(formProblems('quizzes', { op: 'insert', doc: quiz }, context, shown)).toEqual({});
    // Changing the name alone passes, so an edit need not repeat the required types and ages.
    expect(edit({ name: 'B' })).toEqual({});
    expect(edit({ name: '' })).toHaveProperty('name');
  });

  it('shows above the form what concerns no field it shows', () => {
    const quiz = { name: 'A', types: ['Games'], ages: 'Teen' };
    const signedOut = { ...context, userId: null };
    // Only the name counts as shown, so the owner's refusal moves to the key for the whole write.
    expect(formProblems('quizzes', { op: 'insert', doc: quiz }, signedOut, ['name'])).toEqual({
      '': 'Owner needs a signed-in user',
    });
  });
});
