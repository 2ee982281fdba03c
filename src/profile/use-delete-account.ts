/*
 * Offers account deletion only while a user is signed in, and hands the dialog what it needs
 * together with the steps that follow a deletion.
 */
import { computed } from 'vue';
import { useRouter } from 'vue-router';
import { DELETE_ACCOUNT_LABEL, loadDeleteAccount } from '../accounts';
import { ALL_CATEGORY } from '../app-services/route-data';
import { localTokenStorage } from '../app-services/token-storage';
import { useApp } from '../app-services/use-app';

/** The Info tab's way to delete the signed-in account; the dialog loads when it opens. */
export function useDeleteAccount() {
  const { store, config } = useApp();
  const router = useRouter();
  const shown = computed(() => store.userId() !== null);

  async function open(): Promise<void> {
    const sessionToken = localTokenStorage(window.localStorage).get();
    // Without a stored session token nothing opens, and the dialog's code is not loaded either.
    if (!sessionToken) return;
    const { askToDeleteAccount } = await loadDeleteAccount();
    await askToDeleteAccount({
      rootUrl: config.ROOT_URL,
      sessionToken,
      // Runs once the dialog reports the deletion: the local session ends first, then the player
      // lands on the list of all quizzes.
      onDeleted: () => {
        store.signOut();
        void router.push({ name: 'quizzes', params: { category: ALL_CATEGORY } });
      },
    });
  }

  return { shown, label: DELETE_ACCOUNT_LABEL, open };
}
