import type { Ages, Category, Difficulty, Status } from '../../../shared/records/vocabularies';
import type { PictureKey } from '../pictures/pictures';

/** A demo record as written here; the loader gives questions and choices their stamped ids. */
export interface DemoChoice {
  name: string;
  correct: boolean;
}

export interface DemoQuestion {
  name: string;
  difficulty: Difficulty;
  choices: DemoChoice[];
}

export interface DemoQuiz {
  name: string;
  details: string;
  types: Category[];
  ages: Ages;
  rating: number;
  status: Status;
  icon: PictureKey;
  picture: PictureKey;
  questions: DemoQuestion[];
}

export function right(name: string): DemoChoice {
  return { name, correct: true };
}

export function wrong(name: string): DemoChoice {
  return { name, correct: false };
}

export function ask(difficulty: Difficulty, name: string, ...choices: DemoChoice[]): DemoQuestion {
  return { name, difficulty, choices };
}

/** A statement to judge, always offered as "True" then "False". */
export function trueOrFalse(difficulty: Difficulty, name: string, answer: boolean): DemoQuestion {
  return {
    name,
    difficulty,
    choices: [
      { name: 'True', correct: answer },
      { name: 'False', correct: !answer },
    ],
  };
}
