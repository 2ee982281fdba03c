// The CPU of one quiz update on the write path, without the store: the write schema's update
// (cleaning, the modifier's check and the check of the record it leaves), the record applied
// and compared with the stored one, as the server's updateRecord does. Beside it, the same
// update through the check as it was: the record copied whole and validated whole by
// simpl-schema. Both run in this process, alternately, over the same 30-question quiz.
// The old side leaves out mingo's update() around its operators (some 50 µs per apply), so
// its figures are, if anything, low.
import { demoQuizzes } from '../server/seed/demo-quizzes';
import { stampedId } from '../shared/records/stamped-id';
import { wholeRecordUpdate } from '../shared/records/testing/whole-record-update';
import { writeSchemas } from '../shared/records/write-schemas';
import type { Doc, Modifier, WriteContext } from '../shared/protocol';
import { applyModifier, cloneValue, parse, stringify, valuesEqual } from '../shared/protocol';
import { collectGarbage, median, ratio, report } from './support/stats';

const QUESTIONS = 30;
const ROUNDS = 11;
/** Each round of each side runs about this long, so slow and fast cases get samples alike. */
const ROUND_MS = 40;
const USER = 'Zq8mN3pL0vX7cR2tY5wK9bH4jD6fG1sA';

/** A quiz as the store reads it back: the demo questions, 30 of them with four choices each. */
function storedQuiz(): Doc {
  const demo = demoQuizzes.reduce((a, b) => (b.questions.length > a.questions.length ? b : a));
  const pool = demoQuizzes.flatMap((quiz) => quiz.questions.filter((q) => q.choices.length === 4));
  const questions = [...demo.questions, ...pool].slice(0, QUESTIONS).map((question) => ({
    ...question,
    id: stampedId(),
    choices: question.choices.map((choice) => ({ ...choice, id: stampedId() })),
  }));
  const { icon: _icon, picture: _picture, ...fields } = demo;
  const record = writeSchemas.quizzes.insert(
    { ...fields, questions },
    { userId: USER, now: new Date() },
  );
  return parse(stringify({ ...record, _id: 'benchquizbenchquiz01' })) as Doc;
}

type Update = (doc: Doc, modifier: Modifier, context: WriteContext) => Modifier;

/** The write path's work for one update: complete and check it, apply it, compare. */
function write(update: Update, copyWhole: boolean, doc: Doc, modifier: Modifier, now: Date) {
  const completed = update(doc, modifier, { userId: USER, now });
  const after = applyModifier(copyWhole ? cloneValue(doc) : doc, completed);
  if (valuesEqual(after, doc)) throw new Error('the benchmark update changed nothing');
}

/** CPU microseconds per write over one round of `count` writes. */
function cpuPerWrite(count: number, run: (i: number) => void): number {
  const start = process.cpuUsage();
  for (let i = 0; i < count; i++) run(i);
  const { user, system } = process.cpuUsage(start);
  return (user + system) / count;
}

/** How many writes fill a round, from a few timed ones (which also warm the code up). */
function writesPerRound(run: (i: number) => void): number {
  const perWrite = Math.max(cpuPerWrite(20, run), cpuPerWrite(20, run));
  return Math.min(5000, Math.max(10, Math.round((ROUND_MS * 1000) / perWrite)));
}

const µs = (value: number) => `${value.toFixed(1)} µs`;

export async function benchWriteSchemas(): Promise<void> {
  const quiz = storedQuiz();
  const questions = quiz.questions as Record<string, unknown>[];
  const cases: [string, (i: number) => Modifier][] = [
    ['one-field $set (rename)', (i) => ({ $set: { name: `Renamed ${i}` } })],
    [
      'one question by index ($set questions.7.name)',
      (i) => ({ $set: { 'questions.7.name': `Q ${i}` } }),
    ],
    [
      "one question in the editor's whole-list $set",
      (i) => ({
        $set: { questions: questions.map((q, n) => (n === 7 ? { ...q, name: `Q ${i}` } : q)) },
      }),
    ],
    ['$addToSet of a category', () => ({ $addToSet: { types: 'Music' } })],
    ['$pullAll of a category', () => ({ $pullAll: { types: quiz.types as string[] } })],
  ];
  const fast: Update = (doc, modifier, context) =>
    writeSchemas.quizzes.update(doc, modifier, context).modifier;
  const whole: Update = (doc, modifier, context) =>
    wholeRecordUpdate('quizzes', doc, modifier, context);
  const withTypes = (types: string[]): Doc => ({ ...quiz, types: [...types, 'History'] });

  const rows = [];
  for (const [measure, modifierOf] of cases) {
    // A pull of every category would be refused; one of two is pulled instead.
    const doc = measure.startsWith('$pullAll') ? withTypes(quiz.types as string[]) : quiz;
    const now = new Date();
    const runFast = (i: number) => write(fast, false, doc, modifierOf(i), now);
    const runWhole = (i: number) => write(whole, true, doc, modifierOf(i), now);
    const counts = { fast: writesPerRound(runFast), whole: writesPerRound(runWhole) };
    const samples = { fast: [] as number[], whole: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      collectGarbage();
      samples.fast.push(cpuPerWrite(counts.fast, runFast));
      collectGarbage();
      samples.whole.push(cpuPerWrite(counts.whole, runWhole));
    }
    const value = median(samples.fast);
    const baseline = median(samples.whole);
    rows.push({ measure, value: µs(value), baseline: µs(baseline), ratio: ratio(value, baseline) });
  }
  report(
    `CPU per quiz update (${QUESTIONS} questions × 4 choices), checked by what it changes vs. the whole record, p50 of ${ROUNDS} rounds`,
    rows,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await benchWriteSchemas();
