import { computed, reactive, shallowRef } from 'vue';
import { valuesEqual } from '../../shared/protocol';
import type { FieldProblems } from '../../shared/records/write-schemas';
import { fieldProblems } from '../../shared/records/write-schemas';
import { useRouteData } from '../app-services/route-data';
import { useApp } from '../app-services/use-app';
import { showToast } from '../ui/toast';
import { useLeaveGuard } from '../ui/use-leave-guard';
import type { DetailsForm } from './details-rules';
import { detailsFormOf, detailsModifier } from './details-rules';
import { quizDetailsData } from './route-data';
import { storedQuiz } from './route-quiz';
import { useWriteRefusal } from './use-write-refusal';

/**
 * The quiz details form. Fields show the stored quiz until typed into; what is typed stays
 * until a save is stored, so neither a redraw nor a refused save loses it. The schema is asked
 * before the write, so a refusal shows beside its field as well as beside "Save".
 */
export function useQuizDetails() {
  const { collections, store } = useApp();
  const data = useRouteData(quizDetailsData);
  const quiz = computed(() => storedQuiz(data.value));
  const stored = computed(() => detailsFormOf(quiz.value));
  const typed = reactive<Partial<DetailsForm>>({});
  const { follow, refuse, reasonAt } = useWriteRefusal();
  /** The schema's problems with the last save, by field; a field's goes once it is typed into. */
  const problems = shallowRef<FieldProblems>({});

  const form = computed<DetailsForm>(() => ({ ...stored.value, ...typed }));
  useLeaveGuard(() => !valuesEqual(form.value, stored.value));

  function type<Field extends keyof DetailsForm>(field: Field, value: DetailsForm[Field]): void {
    typed[field] = value;
    if (field in problems.value) {
      const { [field]: _answered, ...rest } = problems.value;
      problems.value = rest;
    }
  }

  async function save(): Promise<void> {
    const current = quiz.value;
    // Nothing to address: a missing quiz or a new, empty record stores nothing.
    if (!current) return;
    const modifier = detailsModifier(form.value);
    const context = { userId: store.userId(), now: new Date() };
    problems.value = fieldProblems('quizzes', { op: 'update', doc: current, modifier }, context);
    const found = Object.values(problems.value);
    if (found.length > 0) {
      refuse('details', found.join('; '));
      return;
    }
    const ticket = collections.Quizzes.updateTracked(current._id, modifier);
    if (await follow('details', ticket)) {
      for (const field of Object.keys(typed) as (keyof DetailsForm)[]) delete typed[field];
      void showToast('Saved');
    }
  }

  const refusal = computed(() => reasonAt('details'));
  const problemOf = (field: keyof DetailsForm) => problems.value[field];
  return { quiz, form, type, save, refusal, problemOf };
}
