/*
 * Flattens the schemas in Schemas into one list of fields and picks out the String and Array ones
 * that lack a size rule. Both tests expect that pick to be empty, so a failure names the offending
 * fields, such as Quizzes.name. Nested schemas are covered because Schemas lists them beside the
 * outer ones.
 */
import { describe, expect, it } from 'vitest';
import { recordIdForm, userIdForm } from './schema-rules';
import { Schemas } from './schemas';

type Definition = Record<string, unknown> & { type: { definitions: Record<string, unknown>[] } };

/** Every field of every schema, with its type's rules merged into its own. */
const fields = Object.entries(Schemas).flatMap(([name, schema]) =>
  Object.entries(schema.schema() as unknown as Record<string, Definition>).map(([key, field]) => {
    const { type, ...outer } = field;
    // Spread last, so that the merged `type` is the constructor (String, Array) the filters
    // compare with, not the object holding the definitions.
    return { where: `${name}.${key}`, definition: { ...outer, ...type.definitions[0] } };
  }),
);

/** Ids have a bounded form of their own. */
const ID_FORMS: readonly unknown[] = [userIdForm, recordIdForm];

describe('every text and list a write can give', () => {
  it('has a most-characters rule, a vocabulary or an id form', () => {
    const unbounded = fields
      .filter(({ definition }) => definition.type === String)
      .filter(
        ({ definition }) =>
          typeof definition.max !== 'number' &&
          definition.allowedValues === undefined &&
          !ID_FORMS.includes(definition.custom),
      )
      .map(({ where }) => where);
    expect(unbounded).toEqual([]);
  });

  it('has a most-entries rule', () => {
    const unbounded = fields
      .filter(({ definition }) => definition.type === Array)
      .filter(({ definition }) => typeof definition.maxCount !== 'number')
      .map(({ where }) => where);
    expect(unbounded).toEqual([]);
  });
});
