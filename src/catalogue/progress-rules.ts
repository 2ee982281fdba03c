import type { Quiz, UserQuiz } from '../../shared/records/records';
import { difficultyList } from '../../shared/records/vocabularies';
import { questionCount } from './card-rules';

export interface ProgressRow {
  what: string;
  color: string;
  is: number;
  of: number;
  barSize: string;
}

const COLORS: Record<string, string> = {
  easy: 'green',
  medium: 'yellow',
  hard: 'red',
  master: 'purple',
};

export function colorOf(difficulty: string): string {
  return COLORS[difficulty.toLowerCase()] ?? '';
}

/** The filled share as a percentage, with every digit of its shortest exact form; not clamped. */
export function barSize(is: number, of: number): string {
  if (is === 0 || of === 0) return '0%';
  return `${(is / of) * 100}%`;
}

/**
 * One row per stored difficulty: correct answers at that difficulty out of its questions. An
 * answer counts under its own question's difficulty, so a Random play fills several rows.
 */
export function progressAreas(
  quiz: Pick<Quiz, 'questions'>,
  result: Pick<UserQuiz, 'questions'> | undefined,
): ProgressRow[] {
  const answers = result?.questions ?? [];
  return difficultyList.map((what) => {
    const is = answers.filter((a) => a.difficulty === what && a.choice?.correct === true).length;
    const of = questionCount(quiz, what);
    return { what, color: colorOf(what), is, of, barSize: barSize(is, of) };
  });
}
