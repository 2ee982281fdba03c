/*
 * Describes the stored records for quizzes, plays, profiles, suggestions, reports and pictures as
 * types only, so nothing here checks a value at run time. Plays refer to a quiz by `quizId`, and
 * their answers refer to its questions and choices by `questionId` and `choiceId`. Scoring follows
 * those ids back to the stored quiz.
 */
import type { Doc } from '../protocol';
import type { Ages, Category, Difficulty, Status } from './vocabularies';

/** The records as the app reads them; the schemas decide what a stored record holds. */

export interface Choice {
  name?: string;
  correct?: boolean;
  id?: string;
}

export interface Question {
  name?: string;
  choices?: Choice[];
  difficulty: Difficulty;
  /**
   * Without an id a question cannot earn points, and of two questions sharing an id, scoring sees
   * only the first.
   */
  id?: string;
}

export interface Quiz extends Doc {
  name: string;
  details?: string;
  types: Category[];
  ages: Ages;
  icon?: string;
  picture?: string;
  cost?: string;
  rating: number;
  questions?: Question[];
  status?: Status;
  version: string;
  createdAt?: Date;
  updatedAt?: Date;
  owner?: string;
}

export interface UserChoice {
  name?: string;
  choiceId?: string;
  /**
   * The play's own claim; scoring ignores it and looks `choiceId` up among the question's stored
   * choices.
   */
  correct?: boolean;
}

/** One answered question of a play, as the result record keeps it. */
export interface UserQuestion {
  name?: string;
  questionId?: string;
  difficulty?: string;
  choice?: UserChoice;
}

export interface UserQuiz extends Doc {
  quizId: string;
  timeCompleted: string;
  questions?: UserQuestion[];
  version?: string;
  createdAt?: Date;
  updatedAt?: Date;
  createdBy?: string;
}

export interface QuizHistoryEntry {
  quizID?: string;
  attempts?: { difficulty?: string; score?: number; attempt?: number; createdAt?: Date }[];
  updatedAt?: Date;
}

export interface Profile extends Doc {
  userID: string;
  points?: {
    /**
     * Spelled `quizID` here but `quizId` in `UserQuiz`; `playerPoints` translates between them.
     */
    quizzes?: { quizID: string; points?: number; createdAt?: Date; updatedAt?: Date }[];
    total?: number;
  };
  favorites?: string[];
  quizHistory?: QuizHistoryEntry[];
  avatar?: string;
}

export interface Suggestion extends Doc {
  userID: string;
  suggestion: string;
  votes?: number;
  status?: Status;
  created?: Date;
}

export interface Report extends Doc {
  userID: string;
  quizID?: string;
  problem: string;
  created?: Date;
}

/** A picture's file record in the "images" collection. */
export interface PictureFile extends Doc {
  name: string;
  type: string;
  size: number;
  uploadedAt: Date;
}
