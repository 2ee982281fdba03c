import { computed, shallowRef } from 'vue';
import type { Question } from '../../shared/records/records';
import type { Difficulty } from '../../shared/records/vocabularies';
import { stampedId } from '../../shared/records/stamped-id';
import { useRouteData } from '../app-services/route-data';
import { useApp } from '../app-services/use-app';
import { debugLog } from '../ui/log';
import type { CardInputs, EntryRef, MakeId } from './question-rules';
import {
  addChoice,
  addQuestion,
  addTrueFalseQuestion,
  keyOf,
  questionCountLine,
  refOf,
  removeChoice,
  removeQuestion,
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
}

export interface QuestionEditorOptions {
  /** Default: a stamped id on the clock and Math.random. */
  makeId?: MakeId;
  /** Default: the app's debug log. */
  log?: (line: string) => void;
}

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
}: QuestionEditorOptions = {}) {
  const { collections, store } = useApp();
  const data = useRouteData(questionEditorData);
  const quiz = computed(() => storedQuiz(data.value));
  const cards = computed<QuestionCardEntry[]>(() =>
    (quiz.value?.questions ?? []).map((question, position) => {
      const ref = refOf(question, position);
      return { key: keyOf(ref), ref, question };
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

  async function write(place: string, edit: (questions: Question[]) => Question[]) {
    const current = quiz.value;
    if (!current) return false;
    const questions = edit(withIds(current.questions, makeId));
    return follow(place, collections.Quizzes.updateTracked(current._id, { $set: { questions } }));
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
      write(card.key, (questions) =>
        removeChoice(questions, 'id' in choice ? choice : { question: card.ref, ...choice }),
      ),
    removeQuestion: (card: QuestionCardEntry) =>
      write(card.key, (questions) => {
        const removed = removeQuestion(questions, card.ref);
        log(`question removed at position ${removed.position}`);
        return removed.questions;
      }),
    /** Takes a suggested difficulty for the card's question, by the same whole-list write. */
    applyDifficulty: (card: QuestionCardEntry, difficulty: Difficulty) =>
      write(card.key, (questions) => {
        const id = card.question.id;
        return id === undefined ? questions : withDifficulty(questions, id, difficulty);
      }),
    save: (card: QuestionCardEntry, inputs: CardInputs) =>
      write(card.key, (questions) => saveQuestion(questions, card.ref, inputs)),
  };
}
