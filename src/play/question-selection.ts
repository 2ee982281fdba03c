import { playableQuestions } from '../../shared/records/playable';
import type { Question, Quiz } from '../../shared/records/records';

/** The most questions one play shows. */
export const QUESTIONS_PER_PLAY = 10;

/** The quiz card's row that plays questions of every difficulty. */
export function isRandomDifficulty(difficulty: string): boolean {
  return difficulty.toLowerCase() === 'random';
}

/**
 * The questions a play at this difficulty draws from, in stored order: drafts never. Stored
 * difficulties are the vocabulary's own spellings, so any other letter case matches none.
 */
export function candidateQuestions(quiz: Quiz, difficulty: string): Question[] {
  const questions = playableQuestions(quiz.questions);
  return isRandomDifficulty(difficulty)
    ? questions
    : questions.filter((question) => question.difficulty === difficulty);
}

/**
 * The questions of one play: every candidate, in stored order, when there are no more than
 * `limit`; otherwise `limit` questions with distinct `id`s, in the order drawn.
 *
 * Picking any candidate at random and dropping it when its id is already drawn is the same,
 * in outcome, as picking among the candidates whose id is not yet drawn. The second way needs
 * at most `limit` picks, and it ends with fewer questions when there are fewer distinct ids.
 *
 * @param random a number in [0, 1); default `Math.random`.
 */
export function drawQuestions(
  candidates: readonly Question[],
  random: () => number = Math.random,
  limit: number = QUESTIONS_PER_PLAY,
): Question[] {
  if (candidates.length <= limit) return [...candidates];
  const drawn: Question[] = [];
  const drawnIds = new Set<string | undefined>();
  let pool = [...candidates];
  while (drawn.length < limit && pool.length > 0) {
    const index = Math.min(Math.floor(random() * pool.length), pool.length - 1);
    const picked = pool[index] as Question;
    drawn.push(picked);
    drawnIds.add(picked.id);
    pool = pool.filter((question) => !drawnIds.has(question.id));
  }
  return drawn;
}
