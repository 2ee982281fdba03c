import type { Quiz, UserQuestion, UserQuiz } from '../../shared/records/records';
import type { Modifier } from '../../shared/protocol';
import type { NewRecord } from '../sync-client';

/** What a first finish stores as the time taken; plays are not timed. */
export const FIRST_TIME_COMPLETED = '0:00';

/**
 * The stored answers with a play's answers merged in. Each question keeps its best answer: a
 * stored answer is replaced only when it is known to be wrong, so a correct one (or one whose
 * correctness was never known) stays. Stored records keep their places; answers to questions
 * not yet stored follow, in the play's order.
 */
export function mergeAnswers(
  stored: readonly UserQuestion[] | undefined,
  answers: readonly UserQuestion[],
): UserQuestion[] {
  const merged = [...(stored ?? [])];
  for (const answer of answers) {
    const at = merged.findIndex((kept) => kept.questionId === answer.questionId);
    if (at === -1) merged.push(answer);
    else if (merged[at]?.choice?.correct === false) merged[at] = answer;
  }
  return merged;
}

export type ResultWrite =
  | { kind: 'insert'; record: NewRecord<UserQuiz> }
  | { kind: 'update'; id: string; modifier: Modifier };

/** The one write that stores a finished play into the player's result record for the quiz. */
export function resultWrite(
  existing: UserQuiz | undefined,
  quiz: Pick<Quiz, '_id' | 'version'>,
  answers: readonly UserQuestion[],
): ResultWrite {
  if (!existing) {
    return {
      kind: 'insert',
      record: {
        quizId: quiz._id,
        version: quiz.version,
        timeCompleted: FIRST_TIME_COMPLETED,
        questions: [...answers],
      },
    };
  }
  return {
    kind: 'update',
    id: existing._id,
    modifier: {
      $set: { version: quiz.version, questions: mergeAnswers(existing.questions, answers) },
    },
  };
}
