import { computed, reactive } from 'vue';
import { valuesEqual } from '../../shared/protocol';
import type { Choice, Question } from '../../shared/records/records';
import type { CardInputs, CardTyped } from './question-rules';
import { cardInputs, choiceKey } from './question-rules';

/**
 * One question card's typed values. They stay typed while other actions write the list and
 * the card redraws; a stored "Save" of this card clears them, a refused one keeps them.
 */
export function useQuestionCard(
  question: () => Question,
  onSave: (inputs: CardInputs) => Promise<boolean>,
) {
  const typed = reactive<CardTyped>({ choices: {} });
  const inputs = computed(() => cardInputs(question(), typed));
  /** Typed text that differs from what is stored: typing a value back as it was is no change. */
  const unsaved = computed(
    () => !valuesEqual(inputs.value, cardInputs(question(), { choices: {} })),
  );

  function typeChoice(
    choice: Choice,
    position: number,
    change: { name?: string; correct?: boolean },
  ) {
    const key = choiceKey(choice, position);
    typed.choices[key] = { ...typed.choices[key], ...change };
  }

  async function save(): Promise<void> {
    if (await onSave(inputs.value)) {
      delete typed.name;
      delete typed.difficulty;
      typed.choices = {};
    }
  }

  return { typed, inputs, unsaved, typeChoice, save };
}
