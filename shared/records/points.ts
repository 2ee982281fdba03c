/**
 * Points: a player earns, once per question answered correctly at least once, the weight of
 * the question's difficulty. Correctness and difficulty are read from the stored quiz, never
 * from what a player's answer record says of itself.
 */
import type { Question, UserQuestion } from './records';
import type { Difficulty } from './vocabularies';

/** The weight of one correctly answered question, by its difficulty. */
export const DIFFICULTY_POINTS: Readonly<Record<Difficulty, number>> = {
  Easy: 1,
  Medium: 2,
  Hard: 3,
  Master: 5,
};

/** Whether the choice is a correct one of the question, as the quiz stores it. */
export function isRightAnswer(question: Question, choiceId: string | undefined): boolean {
  if (choiceId === undefined) return false;
  return (question.choices ?? []).some((choice) => choice.id === choiceId && choice.correct);
}

/** The questions of a quiz by their id; questions without one cannot be answered by id. */
export function questionsById(questions: readonly Question[] | undefined): Map<string, Question> {
  const byId = new Map<string, Question>();
  for (const question of questions ?? []) {
    if (question.id !== undefined && !byId.has(question.id)) byId.set(question.id, question);
  }
  return byId;
}

/** The points of one quiz from the player's stored answers to it. */
export function quizPoints(
  questions: readonly Question[] | undefined,
  answers: readonly UserQuestion[] | undefined,
): number {
  const byId = questionsById(questions);
  const counted = new Set<string>();
  let points = 0;
  for (const answer of answers ?? []) {
    const question = answer.questionId === undefined ? undefined : byId.get(answer.questionId);
    if (!question?.id || counted.has(question.id)) continue;
    if (!isRightAnswer(question, answer.choice?.choiceId)) continue;
    counted.add(question.id);
    points += DIFFICULTY_POINTS[question.difficulty] ?? 0;
  }
  return points;
}

export interface QuizPointsEntry {
  quizID: string;
  points: number;
}

export interface PlayerPoints {
  quizzes: QuizPointsEntry[];
  total: number;
}

/**
 * A player's points from their result records, one per quiz, and the quizzes they name. A quiz
 * the store no longer holds earns nothing: its answers cannot be checked.
 */
export function playerPoints(
  results: readonly { quizId: string; questions?: readonly UserQuestion[] }[],
  quizQuestions: (quizId: string) => readonly Question[] | undefined,
): PlayerPoints {
  // A second record for the same quiz (a finish on two devices) adds its answers, not a second
  // count of the same questions.
  const answersByQuiz = new Map<string, UserQuestion[]>();
  for (const result of results) {
    const answers = answersByQuiz.get(result.quizId) ?? [];
    answers.push(...(result.questions ?? []));
    answersByQuiz.set(result.quizId, answers);
  }
  const quizzes = [...answersByQuiz].map(([quizID, answers]) => ({
    quizID,
    points: quizPoints(quizQuestions(quizID), answers),
  }));
  return { quizzes, total: quizzes.reduce((sum, entry) => sum + entry.points, 0) };
}
