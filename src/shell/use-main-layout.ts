import { computed, watch } from 'vue';
import { useRouter } from 'vue-router';
import { debugLog } from '../ui/log';
import { closeMenus } from '../ui/menus';
import { activeQuizzes } from '../../shared/records/visibility';
import { ensureProfile } from '../app-services/own-profile';
import { ALL_CATEGORY } from '../app-services/route-data';
import { useApp } from '../app-services/use-app';
import type { CategoryEntry, UserMenuButton } from './side-menus';
import { SUGGESTION_PROMPT, categoryEntries, sameEntries, userMenuButtons } from './side-menus';

/** The main layout's menus: live counts and buttons, and what each entry does. */
export function useMainLayout() {
  const services = useApp();
  const { store, collections } = services;
  const router = useRouter();

  // Once the user's records are known, so that an existing profile is found rather than
  // inserted again; and again for a user who signs in while the layout stands, so the cards'
  // favorites and played list work at once rather than after the next change of layout.
  watch(
    () => [store.userId(), services.subscriptions.profiles.ready()] as const,
    ([userId, ready]) => {
      if (userId && ready) ensureProfile(services);
    },
    { immediate: true },
  );

  // Kept while the counts stay: a quiz renamed or edited must not draw the menu again.
  const categories = computed<readonly CategoryEntry[]>((previous) => {
    const next = categoryEntries(collections.Quizzes.find(activeQuizzes()).fetch());
    return previous && sameEntries(previous, next) ? previous : next;
  });
  const userButtons = computed(() => userMenuButtons(store.userId() !== null, store.isAdmin()));

  async function chooseCategory(category: string) {
    await closeMenus();
    await router.push({ name: 'quizzes', params: { category } });
  }

  async function suggest() {
    // The prompt and its alert load when first asked for, not with the first screen.
    const { showPrompt } = await import('../ui/prompt');
    void showPrompt({
      ...SUGGESTION_PROMPT,
      onOk: (text) => {
        const userId = store.userId();
        if (!userId) return false;
        collections.Suggestions.insert({ userID: userId, suggestion: text });
        return true;
      },
    });
  }

  const actions: Record<UserMenuButton, () => void | Promise<unknown>> = {
    Profile: () => router.push('/profile/info'),
    'Log Out': () => {
      store.signOut();
      debugLog('signed out');
      return router.push({ name: 'quizzes', params: { category: ALL_CATEGORY } });
    },
    Suggest: suggest,
    Login: () => router.push('/userAccounts'),
    Admin: () => router.push('/admin'),
    Manage: () => router.push('/manage'),
  };

  async function press(button: UserMenuButton) {
    await closeMenus();
    await actions[button]();
  }

  return { categories, userButtons, chooseCategory, press };
}
