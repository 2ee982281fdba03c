import type { Quiz } from '../../shared/records/records';
import { statuses, types } from '../../shared/records/vocabularies';
import type { Modifier } from '../../shared/protocol';

/** What the quiz details form holds. */
export interface DetailsForm {
  name: string;
  version: string;
  details: string;
  types: string[];
  status: string;
}

/**
 * The form as a quiz fills it: a missing quiz (still loading, unknown, or the empty record of
 * "add") gives empty fields, no type and the first status; so does a missing field.
 */
export function detailsFormOf(quiz: Partial<Quiz> | undefined): DetailsForm {
  return {
    name: quiz?.name ?? '',
    version: quiz?.version ?? '',
    details: quiz?.details ?? '',
    types: [...(quiz?.types ?? [])],
    status: quiz?.status ?? statuses[0],
  };
}

/** The picked categories in the vocabulary's order, whatever order they were picked in. */
export function inVocabularyOrder(picked: readonly string[]): string[] {
  return types.filter((category) => picked.includes(category));
}

/**
 * The save: one `$set` of exactly these five fields, in this order. Texts outside the
 * vocabulary are kept, for the schema to refuse with its reason.
 */
export function detailsModifier(form: DetailsForm): Modifier {
  const known = inVocabularyOrder(form.types);
  const unknown = form.types.filter((category) => !known.includes(category));
  return {
    $set: {
      name: form.name,
      details: form.details,
      types: [...known, ...unknown],
      status: form.status,
      version: form.version,
    },
  };
}
