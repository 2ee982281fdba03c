import { computed, shallowReactive, shallowRef } from 'vue';
import type { Question } from '../../shared/records/records';
import type { Difficulty } from '../../shared/records/vocabularies';
import { stampedId } from '../../shared/records/stamped-id';
import { useRouteData } from '../app-services/route-data';
import { useApp } from '../app-services/use-app';
import { debugLog } from '../ui/log';
import { showToast } from '../ui/toast';
import { offerUndo } from '../ui/undo-toast';
import { useLeaveGuard } from '../ui/use-leave-guard';
import { draftNotice } from './draft-notice';
import type { CardInputs, EntryRef, MakeId } from './question-rules';
import {
  addChoice,
  addQuestion,
  addTrueFalseQuestion,
  choicePlace,
  keyOf,
  questionCountLine,
  refOf,
  removeChoice,
  removeQuestion,
  restoreChoice,
  restoreQuestion,
  saveQuestion,
  withIds,
} from './question-rules';
import { sortByMostMissed, withDifficulty } from './question-stats-rules';
import { questionEditorData } from './route-data';
import { storedQuiz } from './route-quiz';
import { useQuestionStats } from './use-question-stats';
import { useWriteRefusal } from './use-write-refusal';

export interface QuestionCardEntry {
  key: string;
  ref: EntryRef;
  question: Question;
  /** Why players are not given the question as stored; none when it is playable. */
  draft: string | undefined;
}

export interface QuestionEditorOptions {
  /** Default: a stamped id on the clock and Math.random. */
  makeId?: MakeId;
  /** Default: the app's debug log. */
  log?: (line: string) => void;
  /** What the toast offering to undo a removal stands above (the footer bar). */
  undoAbove?: () => HTMLElement | undefined;
}

/** A removal done to a list, and how to put back what it took from a later list. */
type Removal = { questions: Question[]; putBack: (questions: Question[]) => Question[] };

/** Where refusals of the footer's actions show. */
export const FOOTER = 'footer';

/**
 * The question editor. Every action is one whole-list write: `$set` of `questions` made from the
 * quiz as last received (entries stored without an id get one on the way), never from what is
 * typed into other cards. Without a stored quiz nothing is written.
 */
export function useQuestionEditor({
  makeId = () => stampedId(),
  log = debugLog,
  undoAbove = () => undefined,
}: QuestionEditorOptions = {}) {
  const { collections, store } = useApp();
  const data = useRouteData(questionEditorData);
  const quiz = computed(() => storedQuiz(data.value));
  const cards = computed<QuestionCardEntry[]>(() =>
    (quiz.value?.questions ?? []).map((question, position) => {
      const ref = refOf(question, position);
      return { key: keyOf(ref), ref, question, draft: draftNotice(question) };
    }),
  );
  const countLine = computed(() => questionCountLine(quiz.value?.questions));

  // What players made of each question, and the cards in the order the author asks for.
  const { stats, error: statsError } = useQuestionStats({
    store,
    quizId: () => quiz.value?._id,
    quizVersion: () => quiz.value?.updatedAt?.getTime(),
  });
  const mostMissedFirst = shallowRef(false);
  const shownCards = computed(() =>
    mostMissedFirst.value
      ? sortByMostMissed(
          cards.value.map((card) => ({ id: card.question.id, card })),
          stats.value,
        ).map(({ card }) => card)
      : cards.value,
  );
  const { follow, reasonAt } = useWriteRefusal();

  // The cards with typed text not yet saved: leaving the screen asks first.
  const unsavedCards = shallowReactive(new Set<string>());
  function markUnsaved(card: QuestionCardEntry, unsaved: boolean): void {
    if (unsaved) unsavedCards.add(card.key);
    else unsavedCards.delete(card.key);
  }
  useLeaveGuard(() => unsavedCards.size > 0);

  async function write(place: string, edit: (questions: Question[]) => Question[]) {
    const current = quiz.value;
    if (!current) return false;
    const questions = edit(withIds(current.questions, makeId));
    return follow(place, collections.Quizzes.updateTracked(current._id, { $set: { questions } }));
  }

  /**
   * A removal is one tap: written at once, then offered back for a few seconds. Undo is one
   * more whole-list write, of the quiz as stored by then with the removed entry put back.
   */
  async function removeOfferingUndo(
    place: string,
    message: string,
    remove: (questions: Question[]) => Removal | undefined,
  ): Promise<boolean> {
    let removal: Removal | undefined;
    const stored = await write(place, (questions) => {
      removal = remove(questions);
      return removal?.questions ?? questions;
    });
    if (stored && removal && (await offerUndo(message, { above: undoAbove() }))) {
      const { putBack } = removal;
      await write(FOOTER, putBack);
    }
    return stored;
  }

  return {
    quiz,
    cards,
    shownCards,
    stats,
    statsError,
    mostMissedFirst,
    countLine,
    reasonAt,
    addQuestion: () => write(FOOTER, (questions) => addQuestion(questions, makeId)),
    addTrueFalseQuestion: () =>
      write(FOOTER, (questions) => addTrueFalseQuestion(questions, makeId)),
    addChoice: (card: QuestionCardEntry) =>
      write(card.key, (questions) => addChoice(questions, card.ref, makeId)),
    removeChoice: (card: QuestionCardEntry, choice: EntryRef) =>
      removeOfferingUndo(card.key, 'Choice removed', (questions) => {
        const ref = 'id' in choice ? choice : { question: card.ref, ...choice };
        const place = choicePlace(questions, ref);
        return (
          place && {
            questions: removeChoice(questions, ref),
            putBack: (later) => restoreChoice(later, place),
          }
        );
      }),
    removeQuestion: (card: QuestionCardEntry) =>
      removeOfferingUndo(card.key, 'Question removed', (questions) => {
        const { questions: left, position, removed } = removeQuestion(questions, card.ref);
        log(`question removed at position ${position}`);
        return (
          removed && {
            questions: left,
            putBack: (later) => restoreQuestion(later, removed, position),
          }
        );
      }),
    /** Takes a suggested difficulty for the card's question, by the same whole-list write. */
    applyDifficulty: (card: QuestionCardEntry, difficulty: Difficulty) =>
      write(card.key, (questions) => {
        const id = card.question.id;
        return id === undefined ? questions : withDifficulty(questions, id, difficulty);
      }),
    save: async (card: QuestionCardEntry, inputs: CardInputs) => {
      const stored = await write(card.key, (questions) =>
        saveQuestion(questions, card.ref, inputs),
      );
      if (stored) void showToast('Saved');
      return stored;
    },
    markUnsaved,
  };
}
