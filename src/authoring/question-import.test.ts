/*
 * Follows question files from their text to the questions an import would write. CSV and Open
 * Trivia texts are parsed into previews, whose problem lines are compared word for word, and good
 * previews go on through the building step with either fixed or real ids and randomness. The last
 * groups check the two messages shown before writing: what a new quiz still needs, and whether the
 * questions fit. Texts are built in place except for the two example files, which are read from
 * disk. Limits such as 200, 60 and 500 are spelled out in the expected words, so changing a limit
 * means changing these cases.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isStampedId, stampedId } from '../../shared/records/stamped-id';
import { parseCsvQuestions } from './csv-questions';
import type { ImportPreview } from './import-rules';
import {
  importedQuestions,
  newQuizProblem,
  roomProblem,
  rowProblemLines,
  shuffled,
} from './import-rules';
import { parseOpenTriviaQuestions } from './open-trivia-questions';
import { parseQuestionFile } from './question-file';

/**
 * The path starts from this test's own folder, so the directory the tests are run from does not
 * matter.
 */
const example = (name: string) =>
  readFileSync(path.resolve(import.meta.dirname, '../../docs/examples', name), 'utf8');

/**
 * The header has six columns and takes row 1, so the first data row of a test is row 2 and a
 * seventh cell is one too many.
 */
const HEADER = 'question,difficulty,correct answer,wrong answer 1,wrong answer 2,wrong answer 3';
const csv = (...rows: string[]) => [HEADER, ...rows].join('\n');
/**
 * One character over the 200 a question or an answer may have.
 */
const long = 'x'.repeat(201);

/** Every problem line of a preview, as the preview shows them. */
const problemLines = (preview: ImportPreview) => preview.rows.flatMap(rowProblemLines);

/** Ids "N1", "N2", …; randomness that always picks the first place left. */
function fixed() {
  // The count lives in each call of fixed(), so every test that calls it starts again at N1. Ids
  // therefore show the order in which they were asked for.
  let made = 0;
  return { makeId: () => `N${++made}`, random: () => 0 };
}

describe('CSV rows', () => {
  // The first row ends in an empty cell and the second has only four cells; neither is a problem,
  // because blank wrong answers are dropped and one wrong answer is enough.
  it('reads good rows: quoted cells, commas and quotes inside, any letter case of difficulty', () => {
    const preview = parseCsvQuestions(
      csv(
        '"Who wrote ""Emma""?",medium,Jane Austen,"Brontë, Charlotte",Dickens,',
        'Sky?,EASY,Blue,Green',
      ),
    );
    expect(preview.fileProblem).toBeUndefined();
    // Only the fields named here are compared, but the number of rows must match.
    expect(preview.rows).toMatchObject([
      {
        row: 2,
        question: 'Who wrote "Emma"?',
        knownDifficulty: 'Medium',
        correct: 'Jane Austen',
        wrong: ['Brontë, Charlotte', 'Dickens'],
        problems: [],
      },
      { row: 3, knownDifficulty: 'Easy', wrong: ['Green'], problems: [] },
    ]);
  });

  it.each<[string, string, string[]]>([
    ['an empty question', ',Easy,a,b', ['Row 2: the question is empty']],
    [
      'a question of 201 characters',
      `${long},Easy,a,b`,
      ['Row 2: the question is longer than 200 characters'],
    ],
    ['an empty difficulty', 'q,,a,b', ['Row 2: the difficulty is empty']],
    [
      'a difficulty outside the list',
      'q,Random,a,b',
      ['Row 2: the difficulty "Random" is not one of Easy, Medium, Hard, Master'],
    ],
    ['an empty correct answer', 'q,Easy,,b', ['Row 2: the correct answer is empty']],
    [
      'a correct answer of 201 characters',
      `q,Easy,${long},b`,
      ['Row 2: the correct answer is longer than 200 characters'],
    ],
    ['no wrong answer', 'q,Easy,a,,,', ['Row 2: there is no wrong answer']],
    [
      'a wrong answer of 201 characters',
      `q,Easy,a,b,${long}`,
      ['Row 2: wrong answer 2 is longer than 200 characters'],
    ],
    [
      'the correct answer among the wrong ones',
      'q,Easy,a,b,a',
      ['Row 2: the correct answer is also given as a wrong answer'],
    ],
    [
      'more cells than the header has columns',
      'q,Easy,a,b,c,d,e',
      ['Row 2: the row has 7 cells, more than the 6 columns of the header'],
    ],
    [
      'two problems at once',
      `${long},Hardest,a,b`,
      [
        'Row 2: the question is longer than 200 characters',
        'Row 2: the difficulty "Hardest" is not one of Easy, Medium, Hard, Master',
      ],
    ],
  ])('names the problem of %s', (_name, row, lines) => {
    // The whole list is compared, so a case also fails when a row gets a problem beyond those
    // expected, or gets them in another order.
    expect(problemLines(parseCsvQuestions(csv(row)))).toEqual(lines);
  });

  it('numbers rows as a spreadsheet does and passes over blank lines', () => {
    const preview = parseCsvQuestions(
      csv(
        'q1,Easy,a,b',
        '',
        'q2,Easy,a,b',
        'q3,Easy,a,b',
        'q4,Easy,a,b',
        'q5,Easy,a,b',
        `${long},Easy,a,b`,
        '',
      ),
    );
    // The blank line is row 3: it gives no entry but still takes a number, so q2 is row 4 and the
    // long question, seventh line after the header, is row 8.
    expect(preview.rows.map((row) => row.row)).toEqual([2, 4, 5, 6, 7, 8]);
    expect(problemLines(preview)).toEqual(['Row 8: the question is longer than 200 characters']);
  });

  it('reports a quoted cell that is never closed', () => {
    // The row may have further problems, since the open quote leaves its other cells in doubt;
    // only this line is required.
    expect(problemLines(parseCsvQuestions(csv('"q,Easy,a,b')))).toContain(
      'Row 2: a quoted cell is not closed',
    );
  });

  it.each<[string, string, RegExp]>([
    ['an empty file', '', /missing: question, difficulty, correct answer, a wrong answer/],
    [
      'a header without wrong answers',
      'question,difficulty,correct answer\nq,Easy,a',
      /missing: a wrong answer/,
    ],
    ['data without a header', 'q,Easy,a,b', /The first row must name the columns/],
  ])('refuses %s as a whole', (_name, text, reason) => {
    const preview = parseCsvQuestions(text);
    // A refused file must give both the reason and an empty list of rows, so that nothing from it
    // can be imported.
    expect(preview.fileProblem).toMatch(reason);
    expect(preview.rows).toEqual([]);
  });

  it('takes headers in any case, with underscores, a byte-order mark and extra columns', () => {
    // The byte-order mark sits directly before the first column name, which must still be
    // recognised. Category is a column the import has no use for, and its cell must not shift the
    // ones after it.
    const preview = parseCsvQuestions(
      '\uFEFFQuestion,Category,DIFFICULTY,Correct_Answer,Incorrect 1\nq,Music,Hard,a,b',
    );
    expect(preview.rows).toMatchObject([
      { question: 'q', knownDifficulty: 'Hard', correct: 'a', wrong: ['b'], problems: [] },
    ]);
  });
});

describe('Open Trivia Database rows', () => {
  // Code 0 is the one number that lets the parser go on to the rows; another number would turn the
  // whole file into a file problem.
  const answer = (...results: unknown[]) => JSON.stringify({ response_code: 0, results });
  // A good entry on its own, so each case below spreads it and changes just the fields it is
  // about.
  const entry = {
    type: 'multiple',
    difficulty: 'easy',
    category: 'Science',
    question: 'Q?',
    correct_answer: 'a',
    incorrect_answers: ['b', 'c', 'd'],
  };

  it('decodes HTML entities in questions and answers and maps the difficulties', () => {
    const preview = parseOpenTriviaQuestions(
      answer(
        {
          ...entry,
          question: 'Who said &quot;I&#039;ll be back&quot;? &amp; when&hellip;',
          difficulty: 'medium',
        },
        {
          ...entry,
          correct_answer: 'S&atilde;o Paulo',
          incorrect_answers: ['&lt;b&gt;', '&eacute;t&eacute;'],
          difficulty: 'hard',
        },
      ),
    );
    expect(preview.rows).toMatchObject([
      {
        row: 1,
        question: `Who said "I'll be back"? & when…`,
        knownDifficulty: 'Medium',
        problems: [],
      },
      {
        row: 2,
        correct: 'São Paulo',
        wrong: ['<b>', 'été'],
        knownDifficulty: 'Hard',
        problems: [],
      },
    ]);
  });

  // Lengths count after decoding: 201 times "&amp;" is 1,005 characters in the file but 201 in the
  // question. A field set to undefined is left out by JSON.stringify, so that case is truly a
  // missing field. A number instead of a text gives two lines, the parser's first, because the
  // parser then passes on an empty text that the common checks report as well.
  it.each<[string, unknown, string[]]>([
    ['an entry that is no record', 'oops', ['Row 1: the entry is not a record']],
    ['a missing question', { ...entry, question: undefined }, ['Row 1: the question is empty']],
    [
      'a question of 201 characters after decoding',
      { ...entry, question: '&amp;'.repeat(201) },
      ['Row 1: the question is longer than 200 characters'],
    ],
    [
      'an unknown difficulty',
      { ...entry, difficulty: 'expert' },
      ['Row 1: the difficulty "expert" is not one of Easy, Medium, Hard, Master'],
    ],
    [
      'a question that is no text',
      { ...entry, question: 7 },
      ['Row 1: question is not a text', 'Row 1: the question is empty'],
    ],
    [
      'incorrect answers that are no list',
      { ...entry, incorrect_answers: 'b' },
      ['Row 1: incorrect_answers is not a list of texts', 'Row 1: there is no wrong answer'],
    ],
    [
      'an unknown type',
      { ...entry, type: 'open' },
      ['Row 1: the type "open" is neither "multiple" nor "boolean"'],
    ],
    [
      'a true/false question answered otherwise',
      { ...entry, type: 'boolean', correct_answer: 'Yes', incorrect_answers: ['No'] },
      ['Row 1: the correct answer of a true/false question must be "True" or "False"'],
    ],
  ])('names the problem of %s', (_name, result, lines) => {
    expect(problemLines(parseOpenTriviaQuestions(answer(result)))).toEqual(lines);
  });

  it.each<[string, string, RegExp]>([
    ['text that is not JSON', '{"results": [', /not valid JSON/],
    ['JSON without results', '{"questions": []}', /no "results" list/],
    [
      'an answer with an error code',
      '{"response_code": 1, "results": []}',
      /code 1: there were not enough questions/,
    ],
  ])('refuses %s as a whole', (_name, text, reason) => {
    // The case with code 1 carries an empty results list because the list is checked before the
    // code; without it the reason would be the missing list.
    expect(parseOpenTriviaQuestions(text).fileProblem).toMatch(reason);
  });
});

describe('the questions made', () => {
  it('from the example files, with no row in error', () => {
    for (const [name, format] of [
      ['questions.csv', 'csv'],
      ['open-trivia.json', 'open-trivia'],
    ] as const) {
      // The name goes along with the text, so here the ending .json or its absence decides the
      // format, not the first character.
      const preview = parseQuestionFile(example(name), name);
      expect(preview.format).toBe(format);
      expect(problemLines(preview)).toEqual([]);
      const outcome = importedQuestions(preview, {
        makeId: stampedId,
        random: Math.random,
        skipRowsInError: false,
      });
      // Fails with the import's own reason, and tells the compiler that the questions are there
      // for the lines below.
      if (!outcome.ok) throw new Error(outcome.reason);
      expect(outcome.questions.length).toBe(preview.rows.length);
      for (const question of outcome.questions) {
        expect(isStampedId(question.id)).toBe(true);
        expect(question.choices?.every((choice) => isStampedId(choice.id))).toBe(true);
        // However the choices were shuffled, the mark for the correct answer must have moved with
        // its text, and just one choice may carry it.
        expect(question.choices?.filter((choice) => choice.correct)).toHaveLength(1);
      }
    }
  });

  it('tells a pasted file by its first character', () => {
    // No file name is given, so the text decides, and the spaces before the brace must be passed
    // over.
    expect(parseQuestionFile('  {"response_code":0,"results":[]}').format).toBe('open-trivia');
    expect(parseQuestionFile(csv('q,Easy,a,b')).format).toBe('csv');
  });

  it('shuffles the choices with the randomness given, a true/false question excepted', () => {
    const preview = parseCsvQuestions(csv('q,Easy,right,w1,w2,w3'));
    // The same preview serves both calls, which works because building questions leaves its rows
    // unchanged. With 0, the swaps turn right, w1, w2, w3 into w3, w1, w2, right, then w2, w1, w3,
    // right, then w1, w2, w3, right. With 0.999, the place drawn is 3, then 2, then 1, so each
    // entry swaps with itself.
    const order = (random: () => number) => {
      const outcome = importedQuestions(preview, {
        makeId: stampedId,
        random,
        skipRowsInError: false,
      });
      return outcome.ok ? outcome.questions[0]?.choices?.map((choice) => choice.name) : [];
    };
    // Always the first place left: every entry moves one on.
    expect(order(() => 0)).toEqual(['w1', 'w2', 'w3', 'right']);
    // Always the last place left: nothing moves.
    expect(order(() => 0.999)).toEqual(['right', 'w1', 'w2', 'w3']);

    // The correct answer comes first when the answers are gathered, so they start as False, True
    // and must be put in the order True, False.
    const trueFalse = parseOpenTriviaQuestions(
      JSON.stringify({
        response_code: 0,
        results: [
          {
            type: 'boolean',
            difficulty: 'easy',
            question: 'q',
            correct_answer: 'False',
            incorrect_answers: ['True'],
          },
        ],
      }),
    );
    // Ids are given after the ordering, so True gets N1 although it was gathered second.
    const outcome = importedQuestions(trueFalse, { ...fixed(), skipRowsInError: false });
    expect(outcome.ok && outcome.questions[0]?.choices).toEqual([
      { name: 'True', correct: false, id: 'N1' },
      { name: 'False', correct: true, id: 'N2' },
    ]);
  });

  // Three entries take two draws: the first picks one of 3 places, the second one of 2. Of the 60
  // grid values, 20 fall on each of the 3 places and 30 on each of the 2, so every one of the 6
  // orders comes up 20 × 30 = 600 times.
  it('shuffles every order of three entries with the same chance over an even grid', () => {
    const counts = new Map<string, number>();
    const steps = 60;
    for (let a = 0; a < steps; a++) {
      for (let b = 0; b < steps; b++) {
        // A fresh pair for every shuffle, since shift() uses the draws up.
        const draws = [a / steps, b / steps];
        const order = shuffled(['x', 'y', 'z'], () => draws.shift() as number).join('');
        counts.set(order, (counts.get(order) ?? 0) + 1);
      }
    }
    // Comparing with six equal counts also proves that all six orders turned up; a missing one
    // would make the list shorter.
    expect([...counts.values()]).toEqual(Array(6).fill((steps * steps) / 6));
  });

  it('makes a question of its row: trimmed texts, the vocabulary difficulty, a stamped id each', () => {
    const preview = parseCsvQuestions(csv(' q ,hard, a , b '));
    // The random value 0 swaps the two answers, so b comes first. The choices are made before the
    // question asks for its own id, hence N1 and N2 for them and N3 for the question.
    expect(importedQuestions(preview, { ...fixed(), skipRowsInError: false })).toEqual({
      ok: true,
      skipped: 0,
      questions: [
        {
          name: 'q',
          difficulty: 'Hard',
          choices: [
            { name: 'b', correct: false, id: 'N1' },
            { name: 'a', correct: true, id: 'N2' },
          ],
          id: 'N3',
        },
      ],
    });
  });

  // The last column is either a part of the reason for refusing or a pair: questions made, rows
  // skipped. A file problem is looked at before the rows, so skipping the rows in error does not
  // get past it.
  it.each<[string, string, boolean, string | [number, number]]>([
    [
      'a row in error stops the import',
      csv('q,Easy,a,b', ',Easy,a,b'),
      false,
      '1 row in error: tick Skip the rows in error or fix the file',
    ],
    [
      'several rows in error say how many',
      csv(',Easy,a,b', 'q,Hardest,a,b', 'r,Easy,a,a'),
      false,
      '3 rows in error: tick Skip the rows in error or fix the file',
    ],
    ['skipping leaves the good rows', csv('q,Easy,a,b', ',Easy,a,b', 'r,Easy,a,b'), true, [2, 1]],
    [
      'nothing is left when every row is skipped',
      csv(',Easy,a,b'),
      true,
      'The file holds no question to import.',
    ],
    ['a file problem stops the import', 'q,Easy,a,b', true, 'The first row must name the columns'],
  ])('%s', (_name, text, skipRowsInError, expected) => {
    const outcome = importedQuestions(parseCsvQuestions(text), { ...fixed(), skipRowsInError });
    if (typeof expected === 'string') {
      expect(outcome.ok).toBe(false);
      expect(!outcome.ok && outcome.reason).toContain(expected);
    } else {
      // A refused import gives false here, which matches no pair, so the case fails rather than
      // passing unnoticed.
      expect(outcome.ok && [outcome.questions.length, outcome.skipped]).toEqual(expected);
    }
  });

  it('reads a file of 10,000 rows (time printed, not asserted)', () => {
    // Every question holds a comma inside quotes, so the quoted path is taken on each row, and the
    // difficulties take turns through the four words.
    const rows = Array.from(
      { length: 10_000 },
      (_, i) =>
        `"Question number ${i}, with a comma?",${['Easy', 'Medium', 'Hard', 'Master'][i % 4]},Right ${i},Wrong A,Wrong B,Wrong C`,
    );
    const text = csv(...rows);
    // The clock starts once the text is built, so the time covers parsing, checking and making the
    // questions, but not generating the rows.
    const started = performance.now();
    const preview = parseCsvQuestions(text);
    const outcome = importedQuestions(preview, {
      makeId: stampedId,
      random: Math.random,
      skipRowsInError: false,
    });
    const elapsed = performance.now() - started;
    console.log(
      `10,000 CSV rows parsed, checked and made into questions in ${elapsed.toFixed(1)} ms`,
    );
    expect(outcome.ok && outcome.questions.length).toBe(10_000);
  });
});

describe('a new quiz made by an import', () => {
  // The name is trimmed before it is checked, so two spaces count as no name; 61 characters is one
  // over the limit of 60.
  it.each<[string, { name: string; category: string }, string | undefined]>([
    ['a name and a category', { name: 'Bank', category: 'Nature' }, undefined],
    ['no name', { name: '  ', category: 'Nature' }, 'Give the new quiz a name.'],
    [
      'a name of 61 characters',
      { name: 'x'.repeat(61), category: 'Nature' },
      'The name of the new quiz is longer than 60 characters.',
    ],
    // Named as the field on screen is labelled, not as the record's field ("types").
    ['no category', { name: 'Bank', category: '' }, 'Pick a Category for the new quiz.'],
  ])('with %s', (_case, quiz, problem) => {
    expect(newQuizProblem(quiz)).toBe(problem);
  });
});

describe('the room a quiz has for imported questions', () => {
  // The numbers are the questions to import, then those already held. Reaching the limit exactly
  // is allowed: 470 + 30 = 500 gives no problem. With 520 held, the room would be 500 − 520 = −20
  // and is shown as 0.
  it.each<[string, number, number, string | undefined]>([
    ['the most into a new quiz', 500, 0, undefined],
    [
      'one more than the most into a new quiz',
      501,
      0,
      'A quiz holds at most 500 questions: import at most 500 of these 501 rows.',
    ],
    ['the rest of the room of a quiz', 470, 30, undefined],
    [
      'past the room of a quiz',
      1000,
      30,
      'A quiz holds at most 500 questions: this one has 30, so import at most 470 of these 1,000 rows.',
    ],
    [
      'into a quiz already past the most',
      1,
      520,
      'A quiz holds at most 500 questions: this one has 520, so import at most 0 of this row.',
    ],
  ])('%s', (_case, importing, held, problem) => {
    expect(roomProblem(importing, held)).toBe(problem);
  });
});
