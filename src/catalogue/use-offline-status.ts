import { refDebounced } from '@vueuse/core';
import { computed } from 'vue';
import { useApp } from '../app-services/use-app';
import { showsOfflineStatus } from './offline-status';

/** A dropped connection that comes straight back does not flash the line. */
const SETTLE_MS = 1000;

/** The offline line's visibility and its Retry, which connects at once instead of waiting. */
export function useOfflineStatus() {
  const { store, subscriptions } = useApp();
  const offline = computed(() =>
    showsOfflineStatus(store.status(), store.restoredFromDevice() || subscriptions.quizzes.ready()),
  );
  const shown = refDebounced(offline, SETTLE_MS);
  return { shown: computed(() => offline.value && shown.value), retry: () => store.reconnect() };
}
