import type { MaybeRefOrGetter, ShallowRef } from 'vue';
import { shallowRef, toValue, watch } from 'vue';
import type { QuestionStats } from '../../shared/records/play-stats';
import { QUESTION_STATS_METHOD } from '../../shared/records/play-stats';
import type { DataStore } from '../sync-client';
import { useRepeatingTimer } from '../ui/use-repeating-timer';

/** How often the figures are read again, for plays reported meanwhile. */
export const QUESTION_STATS_REFRESH_MS = 15_000;

export interface UseQuestionStatsOptions {
  store: Pick<DataStore, 'call' | 'status' | 'isAdmin'>;
  /** The quiz whose figures to read; none reads nothing. */
  quizId: MaybeRefOrGetter<string | undefined>;
  /**
   * Changes whenever the quiz does (its `updatedAt`, say): the figures are read again, so a
   * question added or a choice renamed shows at once.
   */
  quizVersion?: MaybeRefOrGetter<unknown>;
  /** Default {@link QUESTION_STATS_REFRESH_MS}. */
  refreshMs?: number;
}

export interface QuestionStatsState {
  /** The figures by question id; empty until read. */
  stats: ShallowRef<ReadonlyMap<string, QuestionStats>>;
  /** Why the last read failed, in words; none when it worked. */
  error: ShallowRef<string | undefined>;
  refresh(): Promise<void>;
}

/**
 * The back end's figures for the questions of one quiz, for administrators. The players'
 * result records do not reach an administrator's cache, so the figures are read again on a
 * timer, whenever the quiz changes, and when the connection comes back.
 */
export function useQuestionStats(options: UseQuestionStatsOptions): QuestionStatsState {
  const { store, quizId, quizVersion, refreshMs = QUESTION_STATS_REFRESH_MS } = options;
  const stats = shallowRef<ReadonlyMap<string, QuestionStats>>(new Map());
  const error = shallowRef<string | undefined>();
  let latest = 0;

  async function refresh(): Promise<void> {
    const id = toValue(quizId);
    const asked = ++latest;
    if (!id || !store.isAdmin() || !store.status().connected) {
      if (!id) stats.value = new Map();
      return;
    }
    try {
      const list = await store.call<QuestionStats[]>(QUESTION_STATS_METHOD, id);
      // An answer for a quiz no longer shown, or overtaken by a later read, is dropped.
      if (asked !== latest) return;
      stats.value = new Map(list.map((entry) => [entry.questionId, entry]));
      error.value = undefined;
    } catch (failure) {
      if (asked !== latest) return;
      error.value = `The question figures could not be read: ${(failure as Error).message}`;
    }
  }

  watch(
    () => [toValue(quizId), toValue(quizVersion), store.status().connected, store.isAdmin()],
    () => void refresh(),
    { immediate: true },
  );
  useRepeatingTimer(refreshMs, () => void refresh());
  return { stats, error, refresh };
}
