import { computed, onScopeDispose, watch } from 'vue';
import { DASHBOARD_SUBSCRIPTIONS } from '../../shared/records/collections';
import { localTokenStorage } from '../app-services/token-storage';
import type { SubscriptionHandle } from '../sync-client';
import { useDashboard } from './use-dashboard';

export const ADMINS_ONLY_NOTICE = 'You need to be an admin to view this page';

/**
 * The dashboard's frame: who may see it, followed live, and its own subscriptions, opened only
 * while an administrator has it open and closed when the role goes or the dashboard is left.
 */
export function useAdminFrame() {
  const { services, settings } = useDashboard();
  const { store } = services;
  const hadToken = localTokenStorage(window.localStorage).get() !== null;

  const isAdmin = computed(() => store.isAdmin());
  // A returning administrator is not known until the server has answered; no notice meanwhile.
  const deciding = computed(() => hadToken && !store.status().connected && !isAdmin.value);

  let handles: SubscriptionHandle[] = [];
  const stop = () => {
    for (const handle of handles) handle.stop();
    handles = [];
  };
  watch(
    isAdmin,
    (admin) => {
      if (!admin) stop();
      else if (handles.length === 0) {
        handles = Object.values(DASHBOARD_SUBSCRIPTIONS).map((name) => store.subscribe(name));
      }
    },
    { immediate: true },
  );
  onScopeDispose(stop);

  return { settings, isAdmin, deciding };
}
