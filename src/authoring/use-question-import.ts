import { computed, ref, shallowRef } from 'vue';
import type { Question, Quiz } from '../../shared/records/records';
import { stampedId } from '../../shared/records/stamped-id';
import type { Ages, Category } from '../../shared/records/vocabularies';
import { agesList } from '../../shared/records/vocabularies';
import { useApp } from '../app-services/use-app';
import type { NewRecord, WriteTicket } from '../sync-client';
import { showToast } from '../ui/toast';
import { useLeaveGuard } from '../ui/use-leave-guard';
import type { CheckedRow } from './import-rules';
import { importPlan, newQuizProblem, questionOf, roomProblem, rowsInError } from './import-rules';
import { parseQuestionFile } from './question-file';
import type { MakeId } from './question-rules';
import { withIds } from './question-rules';
import { useWriteRefusal } from './use-write-refusal';

/** The import's target that makes a new quiz rather than adding to one. */
export const NEW_QUIZ = 'new';

/** Rows made into questions between two paints of the progress bar. */
export const ROWS_PER_STEP = 250;

export interface QuestionImportOptions {
  /** Default: a stamped id on the clock and Math.random. */
  makeId?: MakeId;
  /** Shuffles the choices. Default: Math.random. */
  random?: () => number;
  /** Waits for the next paint. Default: an animation frame. */
  nextPaint?: () => Promise<void>;
}

/** Where a running import is: rows made into questions so far, then the one write. */
export type ImportProgress =
  { phase: 'preparing'; rows: number; of: number } | { phase: 'saving'; of: number };

const nextAnimationFrame = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Importing a question file: read it (picked or pasted), preview every row with its problems,
 * then write the good questions, all or none, into a new quiz (insert) or onto an existing
 * quiz's questions (the whole-list write). While it runs it cannot be started again, and its
 * progress counts the rows made into questions, then the save.
 */
export function useQuestionImport(
  quizzes: () => readonly Quiz[],
  {
    makeId = () => stampedId(),
    random = Math.random,
    nextPaint = nextAnimationFrame,
  }: QuestionImportOptions = {},
) {
  const { collections } = useApp();
  const text = ref('');
  const fileName = ref('');
  const skipRowsInError = ref(false);
  const target = ref(NEW_QUIZ);
  const newQuiz = ref<{ name: string; category: Category | ''; ages: Ages }>({
    name: '',
    category: '',
    ages: agesList[0],
  });
  const done = shallowRef<string>();
  const progress = shallowRef<ImportProgress>();
  const { follow, refuse, reasonAt } = useWriteRefusal();
  useLeaveGuard(() => text.value.trim() !== '' || progress.value !== undefined);

  const preview = computed(() =>
    text.value.trim() === '' ? undefined : parseQuestionFile(text.value, fileName.value),
  );
  const errorRows = computed(() => (preview.value ? rowsInError(preview.value) : []));
  const goodCount = computed(() => (preview.value?.rows.length ?? 0) - errorRows.value.length);
  const plan = computed(() => preview.value && importPlan(preview.value, skipRowsInError.value));

  /** Why Import cannot be pressed now, said beside it; none when it can. */
  const blocked = computed<string | undefined>(() => {
    if (progress.value) return undefined;
    if (!plan.value) return 'Pick a question file, or paste one, to import it.';
    if (!plan.value.ok) return plan.value.reason;
    if (target.value === NEW_QUIZ) {
      return roomProblem(plan.value.rows.length, 0) ?? newQuizProblem(newQuiz.value);
    }
    const held = quizzes().find((quiz) => quiz._id === target.value)?.questions?.length ?? 0;
    return roomProblem(plan.value.rows.length, held);
  });
  const canImport = computed(() => !progress.value && !blocked.value && !!plan.value?.ok);

  async function pick(file: File): Promise<void> {
    fileName.value = file.name;
    text.value = await file.text();
  }

  function paste(value: string): void {
    fileName.value = '';
    text.value = value;
  }

  const targetName = (id: string) =>
    id === NEW_QUIZ ? 'A new quiz' : (quizzes().find((quiz) => quiz._id === id)?.name ?? id);

  /** The good rows as questions, a step at a time, so the progress shows between steps. */
  async function prepare(rows: readonly CheckedRow[]): Promise<Question[]> {
    const questions: Question[] = [];
    for (let start = 0; start < rows.length; start += ROWS_PER_STEP) {
      for (const row of rows.slice(start, start + ROWS_PER_STEP)) {
        questions.push(questionOf(row, { makeId, random }));
      }
      progress.value = { phase: 'preparing', rows: questions.length, of: rows.length };
      await nextPaint();
    }
    return questions;
  }

  function write(questions: Question[]): { ticket: WriteTicket; into: string } | undefined {
    if (target.value === NEW_QUIZ) {
      const { name, category, ages } = newQuiz.value;
      // The schema gives the rest: rating, version, status "Underdevelopment" and the owner.
      const record = { name: name.trim(), types: category ? [category] : [], ages, questions };
      return { ticket: collections.Quizzes.insertTracked(record as NewRecord<Quiz>), into: name };
    }
    const quiz = quizzes().find((candidate) => candidate._id === target.value);
    if (!quiz) return undefined;
    const all = [...withIds(quiz.questions, makeId), ...questions];
    return {
      ticket: collections.Quizzes.updateTracked(quiz._id, { $set: { questions: all } }),
      into: quiz.name,
    };
  }

  async function run(): Promise<void> {
    const current = plan.value;
    if (!canImport.value || !current?.ok) return;
    done.value = undefined;
    try {
      const questions = await prepare(current.rows);
      progress.value = { phase: 'saving', of: questions.length };
      // Drawn before the write, whose check holds the page for a moment on a long file.
      await nextPaint();
      const made = write(questions);
      if (!made) {
        refuse('import', 'the quiz to add to is no longer there.');
        return;
      }
      if (await follow('import', made.ticket)) {
        const skipped = current.skipped === 0 ? '' : ` (${current.skipped} in error skipped)`;
        done.value = `Imported ${questions.length} questions into "${made.into}"${skipped}.`;
        void showToast(done.value);
        text.value = '';
        fileName.value = '';
      }
    } finally {
      progress.value = undefined;
    }
  }

  return {
    text,
    fileName,
    preview,
    errorRows,
    goodCount,
    skipRowsInError,
    target,
    targetName,
    newQuiz,
    canImport,
    blocked,
    progress,
    pick,
    paste,
    run,
    done,
    refusal: computed(() => reasonAt('import')),
  };
}
