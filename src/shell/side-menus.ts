import type { Quiz } from '../../shared/records/records';
import type { Category } from '../../shared/records/vocabularies';
import { types } from '../../shared/records/vocabularies';
import { ALL_CATEGORY } from '../app-services/route-data';

export interface CategoryEntry {
  /** The category, or "All". */
  category: string;
  label: string;
  count: number;
}

// The counts run over every active quiz after each change of one; the store's records are
// frozen and an unchanged one stays the same object, so its categories are sorted out once.
const categoriesByQuiz = new WeakMap<object, readonly string[]>();

/** A quiz's categories, each once. */
function categoriesOf(quiz: Pick<Quiz, 'types'>): readonly string[] {
  let categories = categoriesByQuiz.get(quiz);
  if (!categories) {
    categories = [...new Set(quiz.types ?? [])];
    if (Object.isFrozen(quiz)) categoriesByQuiz.set(quiz, categories);
  }
  return categories;
}

/**
 * The category menu: "All" with the number of active quizzes, then every category that has an
 * active quiz, in vocabulary order, with its number. A quiz in two categories counts in both.
 */
export function categoryEntries(activeQuizzes: readonly Pick<Quiz, 'types'>[]): CategoryEntry[] {
  const counts = new Map<string, number>();
  for (const quiz of activeQuizzes) {
    for (const category of categoriesOf(quiz)) {
      counts.set(category, (counts.get(category) ?? 0) + 1);
    }
  }
  const entries: CategoryEntry[] = [
    { category: ALL_CATEGORY, label: `All (${activeQuizzes.length})`, count: activeQuizzes.length },
  ];
  for (const category of types as readonly Category[]) {
    const count = counts.get(category) ?? 0;
    if (count > 0) entries.push({ category, label: `${category} (${count})`, count });
  }
  return entries;
}

/** Whether two menus show the same entries, so that the one drawn can stay. */
export function sameEntries(a: readonly CategoryEntry[], b: readonly CategoryEntry[]): boolean {
  return (
    a.length === b.length &&
    a.every((entry, i) => entry.category === b[i]?.category && entry.label === b[i].label)
  );
}

export type UserMenuButton = 'Profile' | 'Log Out' | 'Suggest' | 'Login' | 'Admin' | 'Manage';

/** The user menu's buttons, top to bottom, for the sign-in state and role. */
export function userMenuButtons(signedIn: boolean, isAdmin: boolean): UserMenuButton[] {
  const buttons: UserMenuButton[] = signedIn ? ['Profile', 'Log Out', 'Suggest'] : ['Login'];
  if (isAdmin) buttons.push('Admin', 'Manage');
  return buttons;
}

export const SUGGESTION_PROMPT = {
  title: 'Suggestions',
  text: 'What quiz would you like to See?',
  inputType: 'text',
  placeholder: 'Describe your quiz',
  okLabel: 'Submit',
  emptyText: 'Please describe your quiz: an empty suggestion is not sent.',
  sentText: 'Thank you! Your suggestion was sent.',
} as const;
