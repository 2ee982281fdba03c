import { computed, ref, shallowRef } from 'vue';
import type { Quiz } from '../../shared/records/records';
import { stampedId } from '../../shared/records/stamped-id';
import type { Ages, Category } from '../../shared/records/vocabularies';
import { agesList } from '../../shared/records/vocabularies';
import { useApp } from '../app-services/use-app';
import type { NewRecord, WriteTicket } from '../sync-client';
import { importedQuestions, rowsInError } from './import-rules';
import { parseQuestionFile } from './question-file';
import type { MakeId } from './question-rules';
import { withIds } from './question-rules';
import { useWriteRefusal } from './use-write-refusal';

/** The import's target that makes a new quiz rather than adding to one. */
export const NEW_QUIZ = 'new';

export interface QuestionImportOptions {
  /** Default: a stamped id on the clock and Math.random. */
  makeId?: MakeId;
  /** Shuffles the choices. Default: Math.random. */
  random?: () => number;
}

/**
 * Importing a question file: read it (picked or pasted), preview every row with its problems,
 * then write the good questions, all or none, into a new quiz (insert) or onto an existing
 * quiz's questions (the whole-list write).
 */
export function useQuestionImport(
  quizzes: () => readonly Quiz[],
  { makeId = () => stampedId(), random = Math.random }: QuestionImportOptions = {},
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
  const { follow, refuse, reasonAt } = useWriteRefusal();

  const preview = computed(() =>
    text.value.trim() === '' ? undefined : parseQuestionFile(text.value, fileName.value),
  );
  const errorRows = computed(() => (preview.value ? rowsInError(preview.value) : []));
  const goodCount = computed(() => (preview.value?.rows.length ?? 0) - errorRows.value.length);
  const canImport = computed(
    () =>
      !!preview.value &&
      !preview.value.fileProblem &&
      goodCount.value > 0 &&
      (errorRows.value.length === 0 || skipRowsInError.value),
  );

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

  async function run(): Promise<void> {
    done.value = undefined;
    if (!preview.value) return;
    const outcome = importedQuestions(preview.value, {
      makeId,
      random,
      skipRowsInError: skipRowsInError.value,
    });
    if (!outcome.ok) {
      refuse('import', outcome.reason);
      return;
    }
    let ticket: WriteTicket;
    let into: string;
    if (target.value === NEW_QUIZ) {
      const { name, category, ages } = newQuiz.value;
      into = name;
      // The schema gives the rest: rating, version, status "Underdevelopment" and the owner.
      const record = {
        name,
        types: category ? [category] : [],
        ages,
        questions: outcome.questions,
      };
      ticket = collections.Quizzes.insertTracked(record as NewRecord<Quiz>);
    } else {
      const quiz = quizzes().find((candidate) => candidate._id === target.value);
      if (!quiz) {
        refuse('import', 'the quiz to add to is no longer there.');
        return;
      }
      into = quiz.name;
      const questions = [...withIds(quiz.questions, makeId), ...outcome.questions];
      ticket = collections.Quizzes.updateTracked(quiz._id, { $set: { questions } });
    }
    if (await follow('import', ticket)) {
      const skipped = outcome.skipped === 0 ? '' : ` (${outcome.skipped} in error skipped)`;
      done.value = `Imported ${outcome.questions.length} questions into "${into}"${skipped}.`;
      text.value = '';
      fileName.value = '';
    }
  }

  return {
    text,
    preview,
    errorRows,
    goodCount,
    skipRowsInError,
    target,
    targetName,
    newQuiz,
    canImport,
    pick,
    paste,
    run,
    done,
    refusal: computed(() => reasonAt('import')),
  };
}
