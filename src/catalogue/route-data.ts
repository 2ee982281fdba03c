import type { Quiz } from '../../shared/records/records';
import { activeQuizzes } from '../../shared/records/visibility';
import type { Selector } from '../../shared/protocol';
import type { RouteData } from '../app-services/route-data';
import { ALL_CATEGORY, param } from '../app-services/route-data';
import { clearAnswers } from '../play';

/** The active quizzes of a category; "all" in any letter case stands for every category. */
export function quizListSelector(category: string): Selector {
  return category.toLowerCase() === ALL_CATEGORY.toLowerCase()
    ? activeQuizzes()
    : { ...activeQuizzes(), types: category };
}

/** The quiz list of the route's category. */
export const quizListData: RouteData<{ quizzes: readonly Quiz[] }> = {
  route: 'quizzes',
  // Entering the list drops the answers of the last play.
  enter: ({ state }) => clearAnswers(state),
  select: (params, { collections }) => ({
    quizzes: collections.Quizzes.find(quizListSelector(param(params, 'category'))).fetch(),
  }),
};
