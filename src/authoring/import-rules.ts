/**
 * What both question importers share: the rows they read, the checks every row passes, and
 * the questions made from the good rows. A file goes: parse (csv-questions.ts or
 * open-trivia-questions.ts) → rows with their problems (the preview) → questions, written only
 * when no row is in error or the administrator skips the rows in error.
 */
import type { Choice, Question } from '../../shared/records/records';
import type { Difficulty } from '../../shared/records/vocabularies';
import { difficultyList } from '../../shared/records/vocabularies';
import {
  MAX_QUESTION_TEXT_LENGTH,
  MAX_QUESTIONS_PER_QUIZ,
  MAX_QUIZ_NAME_LENGTH,
} from '../../shared/records/limits';
import type { MakeId } from './question-rules';
import { newChoice } from './question-rules';

/** One question as a file gives it, before any check. */
export interface ImportRow {
  /** The row's number as the administrator sees it in the file. */
  row: number;
  question: string;
  difficulty: string;
  correct: string;
  wrong: string[];
  /** True/false questions keep "True" before "False" rather than shuffling them. */
  trueFalse?: boolean;
  /** Problems the parser found before the common checks (a cell too many, a bad type…). */
  problems?: string[];
  /** Nothing could be read from the row: its parser's problems are all there is to say. */
  unreadable?: boolean;
}

export interface CheckedRow extends ImportRow {
  /** The difficulty as the vocabulary spells it, when it is one. */
  knownDifficulty?: Difficulty;
  problems: string[];
}

export interface ImportPreview {
  format: 'csv' | 'open-trivia';
  rows: CheckedRow[];
  /** A problem with the file as a whole; then no row can be read. */
  fileProblem?: string;
}

export function knownDifficulty(text: string): Difficulty | undefined {
  const wanted = text.trim().toLowerCase();
  return difficultyList.find((difficulty) => difficulty.toLowerCase() === wanted);
}

function textProblems(text: string, what: string): string[] {
  if (text.trim() === '') return [`${what} is empty`];
  if (text.length > MAX_QUESTION_TEXT_LENGTH)
    return [`${what} is longer than ${MAX_QUESTION_TEXT_LENGTH} characters`];
  return [];
}

export function checkRow(row: ImportRow): CheckedRow {
  if (row.unreadable) return { ...row, problems: [...(row.problems ?? [])] };
  const difficulty = knownDifficulty(row.difficulty);
  const wrong = row.wrong.filter((answer) => answer.trim() !== '');
  const problems = [...(row.problems ?? []), ...textProblems(row.question, 'the question')];
  if (!difficulty) {
    problems.push(
      row.difficulty.trim() === ''
        ? 'the difficulty is empty'
        : `the difficulty "${row.difficulty}" is not one of ${difficultyList.join(', ')}`,
    );
  }
  problems.push(...textProblems(row.correct, 'the correct answer'));
  if (wrong.length === 0) problems.push('there is no wrong answer');
  wrong.forEach((answer, i) => {
    if (answer.length > MAX_QUESTION_TEXT_LENGTH) {
      problems.push(`wrong answer ${i + 1} is longer than ${MAX_QUESTION_TEXT_LENGTH} characters`);
    }
  });
  if (row.correct.trim() !== '' && wrong.some((answer) => answer.trim() === row.correct.trim())) {
    problems.push('the correct answer is also given as a wrong answer');
  }
  return {
    ...row,
    wrong,
    problems,
    ...(difficulty && { knownDifficulty: difficulty }),
  };
}

/** The preview's line for a row in error, e.g. "Row 7: the question is longer than 200 characters". */
export function rowProblemLines(row: CheckedRow): string[] {
  return row.problems.map((problem) => `Row ${row.row}: ${problem}`);
}

export function rowsInError(preview: ImportPreview): CheckedRow[] {
  return preview.rows.filter((row) => row.problems.length > 0);
}

/** Fisher–Yates on a copy, with the randomness given. */
export function shuffled<T>(entries: readonly T[], random: () => number): T[] {
  const copy = [...entries];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy;
}

export interface BuildOptions {
  makeId: MakeId;
  random: () => number;
}

/** The question a good row makes: its choices shuffled (true/false kept in order), new ids. */
export function questionOf(row: CheckedRow, { makeId, random }: BuildOptions): Question {
  const answers = [
    { name: row.correct.trim(), correct: true },
    ...row.wrong.map((name) => ({ name: name.trim(), correct: false })),
  ];
  const ordered = row.trueFalse
    ? answers.sort((a, b) => (a.name === 'True' ? -1 : b.name === 'True' ? 1 : 0))
    : shuffled(answers, random);
  const choices: Choice[] = ordered.map(({ name, correct }) => ({
    ...newChoice(makeId, name),
    correct,
  }));
  return {
    name: row.question.trim(),
    difficulty: row.knownDifficulty as Difficulty,
    choices,
    id: makeId(),
  };
}

export type ImportPlan =
  { ok: true; rows: CheckedRow[]; skipped: number } | { ok: false; reason: string };

const rowCount = (count: number) => (count === 1 ? '1 row' : `${count} rows`);

/**
 * The rows an import makes into questions. None while a row is in error, unless the rows in
 * error are skipped; a file with no good row gives none either. The reasons use the words on
 * the screen, where the import button stands.
 */
export function importPlan(preview: ImportPreview, skipRowsInError: boolean): ImportPlan {
  if (preview.fileProblem) return { ok: false, reason: preview.fileProblem };
  const bad = rowsInError(preview);
  if (bad.length > 0 && !skipRowsInError) {
    const reason = `${rowCount(bad.length)} in error: tick Skip the rows in error or fix the file`;
    return { ok: false, reason };
  }
  const rows = preview.rows.filter((row) => row.problems.length === 0);
  if (rows.length === 0) return { ok: false, reason: 'The file holds no question to import.' };
  return { ok: true, rows, skipped: bad.length };
}

export type ImportOutcome =
  { ok: true; questions: Question[]; skipped: number } | { ok: false; reason: string };

/** The questions of a preview, all at once (see {@link importPlan}). */
export function importedQuestions(
  preview: ImportPreview,
  options: BuildOptions & { skipRowsInError: boolean },
): ImportOutcome {
  const plan = importPlan(preview, options.skipRowsInError);
  if (!plan.ok) return plan;
  return {
    ok: true,
    questions: plan.rows.map((row) => questionOf(row, options)),
    skipped: plan.skipped,
  };
}

/**
 * Why the questions would not fit the quiz they go into, which already holds `held`; the back
 * end refuses a quiz of more than its most questions, so the import says so before it writes.
 */
export function roomProblem(importing: number, held: number): string | undefined {
  if (held + importing <= MAX_QUESTIONS_PER_QUIZ) return undefined;
  const count = (n: number) => n.toLocaleString('en-US');
  const room = Math.max(MAX_QUESTIONS_PER_QUIZ - held, 0);
  const has = held === 0 ? '' : `this one has ${count(held)}, so `;
  return (
    `A quiz holds at most ${count(MAX_QUESTIONS_PER_QUIZ)} questions: ` +
    `${has}import at most ${count(room)} of ${importing === 1 ? 'this row' : `these ${count(importing)} rows`}.`
  );
}

/** What a new quiz made by an import needs, in the words of its fields on screen. */
export function newQuizProblem(quiz: { name: string; category: string }): string | undefined {
  const name = quiz.name.trim();
  if (name === '') return 'Give the new quiz a name.';
  if (name.length > MAX_QUIZ_NAME_LENGTH) {
    return `The name of the new quiz is longer than ${MAX_QUIZ_NAME_LENGTH} characters.`;
  }
  if (quiz.category === '') return 'Pick a Category for the new quiz.';
  return undefined;
}
