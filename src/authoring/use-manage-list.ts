import { computed } from 'vue';
import { useRouter } from 'vue-router';
import { useRouteData } from '../app-services/route-data';
import { useApp } from '../app-services/use-app';
import { manageData } from './route-data';

export interface ManageItem {
  id: string;
  name: string;
  /** The icon's address; none when the quiz has no icon or its file is unknown. */
  iconUrl: string | undefined;
}

/** The manage list: every quiz of any status, in the store's order, and where its buttons lead. */
export function useManageList() {
  const { store } = useApp();
  const router = useRouter();
  const data = useRouteData(manageData);
  const quizzes = computed(() => data.value?.data ?? []);
  const items = computed<ManageItem[]>(() =>
    quizzes.value.map((quiz) => ({
      id: quiz._id,
      name: quiz.name,
      iconUrl: store.fileUrl(quiz.icon),
    })),
  );
  const edit = (id: string) => router.push({ name: 'editQuiz', params: { id } });
  const addQuestions = (id: string) => router.push({ name: 'addEdit', params: { id } });
  return { quizzes, items, edit, addQuestions };
}
