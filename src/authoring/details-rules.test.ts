/*
 * Checks the details form in both directions: a quiz record turned into form fields, and the form
 * turned into the update that is saved. The save is tested first by its exact shape, then by
 * passing it through the shared write schema, so that the limits checked are those of the schema
 * and not of the form code.
 */
import { describe, expect, it } from 'vitest';
import type { Quiz } from '../../shared/records/records';
import { writeSchemas } from '../../shared/records/write-schemas';
import type { Doc } from '../../shared/protocol';
import type { DetailsForm } from './details-rules';
import { detailsFormOf, detailsModifier } from './details-rules';

/**
 * Serves both as the record that fills the form and as the stored document the updates apply to;
 * cases spread it and override fields, leaving it unchanged.
 */
const quiz: Quiz = {
  _id: 'quiz1',
  name: 'Space',
  details: 'Stars and planets',
  types: ['Education', 'Nature'],
  ages: 'Everyone',
  rating: 0,
  status: 'Active',
  version: '3',
};

describe('the details form', () => {
  // Missing values arrive in three ways: no quiz at all, an empty record, and fields set to
  // undefined. Each must end in the same defaults, with `types` an empty array and not undefined.
  it.each<[string, Partial<Quiz> | undefined, DetailsForm]>([
    [
      'a quiz fills every field',
      quiz,
      {
        name: 'Space',
        version: '3',
        details: 'Stars and planets',
        types: ['Education', 'Nature'],
        status: 'Active',
      },
    ],
    [
      'a missing quiz gives empty fields and the first status',
      undefined,
      { name: '', version: '', details: '', types: [], status: 'Underdevelopment' },
    ],
    [
      'the empty record of "add" gives the same',
      {},
      { name: '', version: '', details: '', types: [], status: 'Underdevelopment' },
    ],
    [
      'a quiz without status or types shows the first status and no type',
      { ...quiz, status: undefined, types: undefined as unknown as Quiz['types'] },
      {
        name: 'Space',
        version: '3',
        details: 'Stars and planets',
        types: [],
        status: 'Underdevelopment',
      },
    ],
  ])('%s', (_name, record, form) => {
    expect(detailsFormOf(record)).toEqual(form);
  });
});

describe('the details save', () => {
  // The types are deliberately out of vocabulary order: Music, Books must be saved as Books,
  // Music.
  const form: DetailsForm = {
    name: 'Space',
    version: '4',
    details: 'More',
    types: ['Music', 'Books'],
    status: 'Inactive',
  };

  it('is one $set of exactly the five fields, in their order, types in vocabulary order', () => {
    const modifier = detailsModifier(form);
    expect(Object.keys(modifier)).toEqual(['$set']);
    // Key order needs its own check, because `toEqual` on the objects below ignores it.
    expect(Object.keys(modifier.$set ?? {})).toEqual([
      'name',
      'details',
      'types',
      'status',
      'version',
    ]);
    expect(modifier.$set).toEqual({
      name: 'Space',
      details: 'More',
      types: ['Books', 'Music'],
      status: 'Inactive',
      version: '4',
    });
  });

  const context = { userId: 'admin', now: new Date(0) };
  // Runs the real modifier through the schema's update check, with one or more form fields
  // replaced for the case.
  const update = (changes: Partial<DetailsForm>) =>
    writeSchemas.quizzes.update(quiz as Doc, detailsModifier({ ...form, ...changes }), context);

  it.each<[string, Partial<DetailsForm>, RegExp]>([
    ['no type selected', { types: [] }, /Types/],
    ['a name of 61 characters', { name: 'x'.repeat(61) }, /Name|name/],
  ])('a save with %s is refused with the reason', (_name, changes, reason) => {
    // The call is wrapped in a function so that `expect` can catch what it throws.
    expect(() => update(changes)).toThrow(reason);
  });

  // The other side of the name limit: 60 characters pass where 61 are refused above.
  it('a name of 60 characters passes the schema', () => {
    expect(() => update({ name: 'x'.repeat(60) })).not.toThrow();
  });
});
