import { computed, reactive } from 'vue';
import { useRouter } from 'vue-router';
import { useRouteData } from '../app-services/route-data';
import { useApp } from '../app-services/use-app';
import type { ManageEntry, ManageFilter } from './manage-rules';
import { keptBy, manageEntry, manageSummary, NO_FILTER } from './manage-rules';
import { manageData } from './route-data';

export interface ManageItem extends ManageEntry {
  /** The icon's address; none when the quiz has no icon or its file is unknown. */
  iconUrl: string | undefined;
}

/**
 * The manage list: every quiz of any status, in the store's order, narrowed by a search and
 * two filters, and where its buttons lead.
 */
export function useManageList() {
  const { store } = useApp();
  const router = useRouter();
  const data = useRouteData(manageData);
  const quizzes = computed(() => data.value?.data ?? []);
  const filter = reactive<ManageFilter>({ ...NO_FILTER });
  const items = computed<ManageItem[]>(() =>
    quizzes.value.filter(keptBy(filter)).map((quiz) => ({
      ...manageEntry(quiz),
      iconUrl: store.fileUrl(quiz.icon),
    })),
  );
  const summary = computed(() => manageSummary(items.value.length, quizzes.value));
  const edit = (id: string) => router.push({ name: 'editQuiz', params: { id } });
  const addQuestions = (id: string) => router.push({ name: 'addEdit', params: { id } });
  return { quizzes, filter, items, summary, edit, addQuestions };
}
