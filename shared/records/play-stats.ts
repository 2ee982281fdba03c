/**
 * The play statistics both ends share: what a finished play reports to the back end, how the
 * back end scores it and numbers the attempt, and the per-question figures administrators read.
 */
import { isPlainObject } from '../protocol/documents';
import type { Modifier } from '../protocol/documents';
import { isDocumentId } from '../protocol/ids';
import { CodedError } from '../protocol/errors';
import { MAX_ATTEMPTS_KEPT } from './limits';
import { isRightAnswer, questionsById } from './points';
import type { Question, QuizHistoryEntry } from './records';
import { difficultyList } from './vocabularies';

/** Records a finished play: its attempt, the score the server computes, the question tallies. */
export const REPORT_PLAY_METHOD = 'reportPlay';
/** Per question of a quiz, the figures of {@link QuestionStats}. Administrators only. */
export const QUESTION_STATS_METHOD = 'questionStats';

/** The play difficulties: those of the questions, and "Random" for all of them. */
export const PLAY_DIFFICULTIES: readonly string[] = [...difficultyList, 'Random'];

/** No play draws more than this many questions; a report listing more is no play of the app. */
export const MAX_REPORTED_ANSWERS = 100;

export interface ReportedAnswer {
  questionId: string;
  choiceId: string;
}

export interface PlayReport {
  /** Made by the client once per play, so a report sent again is applied once. */
  playId: string;
  quizId: string;
  difficulty: string;
  answers: ReportedAnswer[];
}

/** What the server answers a report with, the first time and every time after. */
export interface PlayOutcome {
  score: number;
  attempt: number;
  /**
   * The points this play added: its right answers to questions no earlier reported play of
   * the player answered right. Absent from outcomes kept before points were reported.
   */
  pointsEarned?: number;
  /** The player's points with this play counted, as the profile comes to show them. */
  pointsTotal?: number;
}

function invalid(message: string): never {
  throw new CodedError('validation', message);
}

function text(value: unknown, what: string, maxLength = 200): string {
  if (typeof value !== 'string' || value === '' || value.length > maxLength) {
    invalid(`The ${what} is not valid.`);
  }
  return value;
}

/** Reads a report as it arrives over the wire; refuses it whole when any part is malformed. */
export function parsePlayReport(value: unknown): PlayReport {
  if (!isPlainObject(value)) invalid('The play report must be a record.');
  if (!isDocumentId(value.playId)) invalid('The play id is not valid.');
  if (!isDocumentId(value.quizId)) invalid('The quiz id is not valid.');
  if (typeof value.difficulty !== 'string' || !PLAY_DIFFICULTIES.includes(value.difficulty)) {
    invalid(`The difficulty must be one of ${PLAY_DIFFICULTIES.join(', ')}.`);
  }
  const answers = value.answers;
  if (!Array.isArray(answers) || answers.length > MAX_REPORTED_ANSWERS) {
    invalid(`The answers must be a list of at most ${MAX_REPORTED_ANSWERS}.`);
  }
  const seen = new Set<string>();
  const parsed = answers.map((answer): ReportedAnswer => {
    if (!isPlainObject(answer)) invalid('Each answer must be a record.');
    const questionId = text(answer.questionId, 'question id');
    const choiceId = text(answer.choiceId, 'choice id');
    if (seen.has(questionId)) invalid('A question is answered twice in one play.');
    seen.add(questionId);
    return { questionId, choiceId };
  });
  return {
    playId: value.playId,
    quizId: value.quizId,
    difficulty: value.difficulty,
    answers: parsed,
  };
}

/** One reported answer as the stored quiz judges it. */
export interface CheckedAnswer extends ReportedAnswer {
  right: boolean;
}

/**
 * The answers whose question and choice the stored quiz holds, judged by it. Answers to a
 * question or a choice removed since the play was drawn count for nothing.
 */
export function checkAnswers(
  questions: readonly Question[] | undefined,
  answers: readonly ReportedAnswer[],
): CheckedAnswer[] {
  const byId = questionsById(questions);
  return answers.flatMap((answer) => {
    const question = byId.get(answer.questionId);
    if (!question?.choices?.some((choice) => choice.id === answer.choiceId)) return [];
    return [{ ...answer, right: isRightAnswer(question, answer.choiceId) }];
  });
}

export const scoreOf = (answers: readonly CheckedAnswer[]) =>
  answers.filter((answer) => answer.right).length;

type Attempt = NonNullable<QuizHistoryEntry['attempts']>[number];

/** The number of the next attempt at a quiz: one more than the highest so far. */
export function nextAttemptNumber(entry: QuizHistoryEntry | undefined): number {
  const numbers = (entry?.attempts ?? []).map((attempt) => attempt.attempt ?? 0);
  return Math.max(0, ...numbers) + 1;
}

/**
 * How a play's attempt goes into the player's history: its number, and the change that appends
 * it to the quiz's entry, keeping the most recent attempts (or adds the entry, at the end, when
 * the player has none for the quiz). It writes only that entry, whatever the history's length.
 */
export function attemptAppend(
  history: readonly QuizHistoryEntry[] | undefined,
  quizId: string,
  attempt: Omit<Attempt, 'attempt'>,
): { attempt: number; modifier: Modifier } {
  const at = (history ?? []).findIndex((entry) => entry.quizID === quizId);
  const number = nextAttemptNumber(at === -1 ? undefined : history?.[at]);
  const numbered = { ...attempt, attempt: number };
  if (at === -1) {
    return {
      attempt: number,
      modifier: { $push: { quizHistory: { quizID: quizId, attempts: [numbered] } } },
    };
  }
  return {
    attempt: number,
    modifier: {
      $push: { [`quizHistory.${at}.attempts`]: { $each: [numbered], $slice: -MAX_ATTEMPTS_KEPT } },
      // Null: the schema stamps the entry's time in its place, as on every write of the entry.
      $set: { [`quizHistory.${at}.updatedAt`]: null },
    },
  };
}

/** One question's figures, from the plays reported to the back end. */
export interface QuestionStats {
  questionId: string;
  /** Players who have answered it at least once. */
  players: number;
  /** Of those, the players whose first answer to it was right. */
  rightFirstTime: number;
  /** The wrong choice picked most often, over every reported answer; none when never missed. */
  mostPickedWrong: { choiceId: string; name: string; picks: number } | null;
}
