import { parseCsvQuestions } from './csv-questions';
import type { ImportPreview } from './import-rules';
import { parseOpenTriviaQuestions } from './open-trivia-questions';

/**
 * Reads a question file of either format: JSON by its name or, when pasted, by its first
 * character; anything else is read as CSV.
 */
export function parseQuestionFile(text: string, fileName = ''): ImportPreview {
  const looksLikeJson = /\.json$/i.test(fileName) || /^\s*[{[]/.test(text);
  return looksLikeJson ? parseOpenTriviaQuestions(text) : parseCsvQuestions(text);
}
