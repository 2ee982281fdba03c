/** The manage list's rules: which quizzes a search and the filters keep, and what each shows. */
import { isPlayable } from '../../shared/records/playable';
import type { Quiz } from '../../shared/records/records';
import type { Category, Status } from '../../shared/records/vocabularies';
import { statuses } from '../../shared/records/vocabularies';
import { isListedToPlayers } from '../../shared/records/visibility';

/** A filter's choice that keeps every quiz. */
export const ANY = 'All';

export interface ManageFilter {
  /** Part of the name, in any letter case and with or without accents. */
  search: string;
  status: Status | typeof ANY;
  category: Category | typeof ANY;
}

export const NO_FILTER: ManageFilter = { search: '', status: ANY, category: ANY };

export interface ManageEntry {
  id: string;
  name: string;
  /** The stored status; a quiz stored without one has the first, as its editor shows. */
  status: Status;
  /** Players see it in the catalogue. */
  listed: boolean;
  /** Its questions that players are not given yet. */
  drafts: number;
}

/** Letters as a search compares them: lower case, accents dropped. */
export function searchable(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

export function statusOf(quiz: Pick<Quiz, 'status'>): Status {
  return quiz.status ?? statuses[0];
}

/** Whether the quiz passes the search and both filters. */
export function keptBy(filter: ManageFilter): (quiz: Quiz) => boolean {
  const wanted = searchable(filter.search.trim());
  return (quiz) =>
    (filter.status === ANY || statusOf(quiz) === filter.status) &&
    (filter.category === ANY || (quiz.types ?? []).includes(filter.category)) &&
    (wanted === '' || searchable(quiz.name ?? '').includes(wanted));
}

export function manageEntry(quiz: Quiz): ManageEntry {
  return {
    id: quiz._id,
    name: quiz.name,
    status: statusOf(quiz),
    listed: isListedToPlayers(quiz),
    drafts: (quiz.questions ?? []).filter((question) => !isPlayable(question)).length,
  };
}

/** "3 of 18 quizzes · 14 seen by players", of the whole list, whatever the filters keep. */
export function manageSummary(shown: number, quizzes: readonly Quiz[]): string {
  const listed = quizzes.filter(isListedToPlayers).length;
  const of = quizzes.length === 1 ? '1 quiz' : `${quizzes.length} quizzes`;
  return `${shown} of ${of} · ${listed} seen by players`;
}
