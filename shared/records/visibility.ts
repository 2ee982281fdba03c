import type { Selector } from '../protocol/documents';
import type { Status } from './vocabularies';

/** The status of the catalogue's quizzes: the ones every player sees. */
const ACTIVE: Status = 'Active';

/** The quizzes every player sees, as a selector; each call gives a new one to extend. */
export function activeQuizzes(): Selector {
  return { status: ACTIVE };
}

/** Whether every player sees the quiz in the catalogue, as {@link activeQuizzes} selects. */
export function isListedToPlayers(quiz: { status?: Status }): boolean {
  return quiz.status === ACTIVE;
}
