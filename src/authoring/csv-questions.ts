/**
 * Questions from a CSV file with a header row: "question", "difficulty", "correct answer", and
 * one or more wrong-answer columns ("wrong answer 1", "wrong answer 2"…; any header that starts
 * with "wrong" or "incorrect"). Header names ignore letter case, spaces and underscores; other
 * columns are left aside. Rows are numbered as a spreadsheet shows them: the header is row 1.
 */
import Papa from 'papaparse';
import type { ImportPreview, ImportRow } from './import-rules';
import { checkRow } from './import-rules';

const HEADER_ROW = 1;

type Column = 'question' | 'difficulty' | 'correct' | 'wrong';

function columnOf(header: string): Column | undefined {
  const name = header
    .toLowerCase()
    .replace(/[\s_-]+/g, ' ')
    .trim();
  if (name === 'question') return 'question';
  if (name === 'difficulty') return 'difficulty';
  if (name === 'correct answer' || name === 'correct') return 'correct';
  if (name.startsWith('wrong') || name.startsWith('incorrect')) return 'wrong';
  return undefined;
}

const EXPECTED_HEADER = 'question, difficulty, correct answer, wrong answer 1, wrong answer 2…';

export function parseCsvQuestions(text: string): ImportPreview {
  // papaparse keeps a byte-order mark in the first header name.
  const parsed = Papa.parse<string[]>(text.replace(/^\uFEFF/, ''), { skipEmptyLines: false });
  const [header = [], ...records] = parsed.data;
  const columns = header.map(columnOf);
  const missing = (['question', 'difficulty', 'correct', 'wrong'] as const).filter(
    (column) => !columns.includes(column),
  );
  if (missing.length > 0) {
    return {
      format: 'csv',
      rows: [],
      fileProblem: `The first row must name the columns: ${EXPECTED_HEADER} (missing: ${missing
        .map((column) =>
          column === 'correct' ? 'correct answer' : column === 'wrong' ? 'a wrong answer' : column,
        )
        .join(', ')}).`,
    };
  }

  // papaparse counts records from 0, the header included.
  const parseProblems = new Map<number, string[]>();
  for (const error of parsed.errors) {
    if (error.row === undefined) continue;
    const problem =
      error.code === 'MissingQuotes'
        ? 'a quoted cell is not closed'
        : error.code === 'InvalidQuotes'
          ? 'a cell has a stray quote'
          : error.message;
    parseProblems.set(error.row, [...(parseProblems.get(error.row) ?? []), problem]);
  }

  const rows: ImportRow[] = [];
  records.forEach((cells, i) => {
    const recordIndex = i + 1;
    // Blank lines, often at the end of a file, are no questions.
    if (cells.every((cell) => cell.trim() === '')) return;
    const pick = (column: Column) => cells.filter((_, c) => columns[c] === column);
    const problems = [...(parseProblems.get(recordIndex) ?? [])];
    if (cells.length > header.length) {
      problems.push(
        `the row has ${cells.length} cells, more than the ${header.length} columns of the header`,
      );
    }
    rows.push({
      row: HEADER_ROW + recordIndex,
      question: pick('question')[0] ?? '',
      difficulty: pick('difficulty')[0] ?? '',
      correct: pick('correct')[0] ?? '',
      wrong: pick('wrong'),
      problems,
    });
  });
  return { format: 'csv', rows: rows.map(checkRow) };
}
