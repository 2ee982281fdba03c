/**
 * How the dashboard shows a field that holds another record's id: as what it names (an
 * account by its e-mail, a quiz by its name), linked where the dashboard has a screen for it.
 * An id that names nothing the dashboard holds is shown as it is.
 */
import type { RouteLocationRaw } from 'vue-router';
import type { Doc } from '../../shared/protocol';
import { cellText } from './list-model';
import type { UserDoc } from './people';
import { firstEmail } from './people';

/** What a field's id names, by the field's name, as the records refer to each other. */
const REFERENCES: Readonly<Record<string, 'user' | 'quiz'>> = {
  owner: 'user',
  createdBy: 'user',
  userID: 'user',
  quizId: 'quiz',
  quizID: 'quiz',
};

/** The records ids are looked up in. */
export interface Lookups {
  user(id: string): UserDoc | undefined;
  quiz(id: string): (Doc & { name?: string }) | undefined;
}

/** A cell's text, where it leads, and whether it is an id that named nothing. */
export interface Cell {
  text: string;
  to?: RouteLocationRaw;
  unresolved?: boolean;
  /** For tests that read one cell of a row. */
  testId?: string;
}

export function cellOf(field: string, value: unknown, lookups: Lookups): Cell {
  const reference = Object.hasOwn(REFERENCES, field) ? REFERENCES[field] : undefined;
  if (!reference || typeof value !== 'string' || value === '') return { text: cellText(value) };
  if (reference === 'user') {
    const email = firstEmail(lookups.user(value));
    return email ? { text: email } : { text: value, unresolved: true };
  }
  const quiz = lookups.quiz(value);
  return quiz?.name
    ? {
        text: quiz.name,
        to: { name: 'admin.edit', params: { collection: 'Quizzes', id: quiz._id } },
      }
    : { text: value, unresolved: true };
}
