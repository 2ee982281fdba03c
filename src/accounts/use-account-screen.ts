import { computed } from 'vue';
import { useRouter } from 'vue-router';
import { ALL_CATEGORY } from '../app-services/route-data';
import { useApp } from '../app-services/use-app';

/** The account screen follows the sign-in state; its "Log Out" acts as the user menu's does. */
export function useAccountScreen() {
  const { store } = useApp();
  const router = useRouter();

  const signedIn = computed(() => store.userId() !== null);

  async function logOut(): Promise<void> {
    store.signOut();
    await router.push({ name: 'quizzes', params: { category: ALL_CATEGORY } });
  }

  return { signedIn, logOut };
}
