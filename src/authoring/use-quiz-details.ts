import { computed, reactive } from 'vue';
import { useRouteData } from '../app-services/route-data';
import { useApp } from '../app-services/use-app';
import type { DetailsForm } from './details-rules';
import { detailsFormOf, detailsModifier } from './details-rules';
import { quizDetailsData } from './route-data';
import { storedQuiz } from './route-quiz';
import { useWriteRefusal } from './use-write-refusal';

/**
 * The quiz details form. Fields show the stored quiz until typed into; what is typed stays
 * until a save is stored, so neither a redraw nor a refused save loses it.
 */
export function useQuizDetails() {
  const { collections } = useApp();
  const data = useRouteData(quizDetailsData);
  const quiz = computed(() => storedQuiz(data.value));
  const stored = computed(() => detailsFormOf(quiz.value));
  const typed = reactive<Partial<DetailsForm>>({});
  const { follow, reasonAt } = useWriteRefusal();

  const form = computed<DetailsForm>(() => ({ ...stored.value, ...typed }));

  function type<Field extends keyof DetailsForm>(field: Field, value: DetailsForm[Field]): void {
    typed[field] = value;
  }

  async function save(): Promise<void> {
    const current = quiz.value;
    // Nothing to address: a missing quiz or a new, empty record stores nothing.
    if (!current) return;
    const ticket = collections.Quizzes.updateTracked(current._id, detailsModifier(form.value));
    if (await follow('details', ticket)) {
      for (const field of Object.keys(typed) as (keyof DetailsForm)[]) delete typed[field];
    }
  }

  const refusal = computed(() => reasonAt('details'));
  return { quiz, form, type, save, refusal };
}
