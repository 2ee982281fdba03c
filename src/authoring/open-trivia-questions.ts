/**
 * Questions from the JSON that the Open Trivia Database's API returns: `response_code` 0 and
 * `results`, each with `type` ("multiple" or "boolean"), `difficulty` ("easy", "medium",
 * "hard"), `question`, `correct_answer` and `incorrect_answers`, their texts HTML-encoded.
 * Row N is the N-th entry of `results`.
 */
import { decodeHTML } from 'entities';
import type { ImportPreview, ImportRow } from './import-rules';
import { checkRow } from './import-rules';

/** The API's own codes, as its documentation words them. */
const RESPONSE_CODES: Record<number, string> = {
  1: 'there were not enough questions for the query',
  2: 'the query had an invalid parameter',
  3: 'the session token was not found',
  4: 'the session token has returned every question',
  5: 'too many requests were made',
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function fileProblem(reason: string): ImportPreview {
  return { format: 'open-trivia', rows: [], fileProblem: reason };
}

function text(entry: Record<string, unknown>, field: string, problems: string[]): string {
  const value = entry[field];
  if (typeof value === 'string') return decodeHTML(value);
  // A missing text is left to the common checks, which call it empty.
  if (value !== undefined) problems.push(`${field} is not a text`);
  return '';
}

function rowOf(entry: unknown, row: number): ImportRow {
  if (!isRecord(entry)) {
    return {
      row,
      question: '',
      difficulty: '',
      correct: '',
      wrong: [],
      problems: ['the entry is not a record'],
      unreadable: true,
    };
  }
  const problems: string[] = [];
  const question = text(entry, 'question', problems);
  const difficulty = text(entry, 'difficulty', problems);
  const correct = text(entry, 'correct_answer', problems);
  const incorrect = entry.incorrect_answers;
  let wrong: string[] = [];
  if (Array.isArray(incorrect) && incorrect.every((answer) => typeof answer === 'string')) {
    wrong = incorrect.map((answer: string) => decodeHTML(answer));
  } else {
    problems.push('incorrect_answers is not a list of texts');
  }
  const type = entry.type;
  const trueFalse = type === 'boolean';
  if (type !== 'multiple' && !trueFalse) {
    problems.push(`the type ${JSON.stringify(type ?? null)} is neither "multiple" nor "boolean"`);
  }
  if (trueFalse && !['True', 'False'].includes(correct)) {
    problems.push('the correct answer of a true/false question must be "True" or "False"');
  }
  return { row, question, difficulty, correct, wrong, trueFalse, problems };
}

export function parseOpenTriviaQuestions(json: string): ImportPreview {
  let body: unknown;
  try {
    body = JSON.parse(json);
  } catch {
    return fileProblem('The file is not valid JSON.');
  }
  if (!isRecord(body) || !Array.isArray(body.results)) {
    return fileProblem('The file is not an Open Trivia Database answer: it has no "results" list.');
  }
  const code = body.response_code;
  if (typeof code === 'number' && code !== 0) {
    const meaning = RESPONSE_CODES[code] ?? 'an unknown code';
    return fileProblem(`The Open Trivia Database answered with code ${code}: ${meaning}.`);
  }
  return {
    format: 'open-trivia',
    rows: body.results.map((entry, i) => checkRow(rowOf(entry, i + 1))),
  };
}
