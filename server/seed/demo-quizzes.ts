import type { DemoQuiz } from './quizzes/build';
import { animalKingdom } from './quizzes/animal-kingdom';
import { cinemaClassics } from './quizzes/cinema-classics';
import { classicLiterature } from './quizzes/classic-literature';
import { computingPioneers } from './quizzes/computing-pioneers';
import { disneyClassics } from './quizzes/disney-classics';
import { everydayScience } from './quizzes/everyday-science';
import { greatDetectives } from './quizzes/great-detectives';
import { humanBody } from './quizzes/human-body';
import { middleEarth } from './quizzes/middle-earth';
import { music } from './quizzes/music';
import { mythsAndLegends } from './quizzes/myths-and-legends';
import { popCulture } from './quizzes/pop-culture';
import { retroGames } from './quizzes/retro-games';
import { scienceFiction } from './quizzes/science-fiction';
import { space } from './quizzes/space';
import { worldHistory } from './quizzes/world-history';

export type { DemoChoice, DemoQuestion, DemoQuiz } from './quizzes/build';

/**
 * The quizzes a fresh database starts with: players see the active ones; the inactive and the
 * unfinished quiz show the manage screens something beyond the players' list.
 */
export const demoQuizzes: DemoQuiz[] = [
  middleEarth,
  space,
  worldHistory,
  animalKingdom,
  classicLiterature,
  disneyClassics,
  retroGames,
  music,
  cinemaClassics,
  computingPioneers,
  greatDetectives,
  scienceFiction,
  popCulture,
  everydayScience,
  mythsAndLegends,
  humanBody,
];
