/*
 * Gathers in one call what the dashboard's composables share: the app services, the injected
 * settings, typed access to the store's collections and the server requests. The settings come
 * through Vue's injection, so the call belongs in a component's setup, and it throws when nothing
 * was provided.
 */
import { inject } from 'vue';
import type { Doc } from '../../shared/protocol';
import { DASHBOARD_SUBSCRIPTIONS } from '../../shared/records/collections';
import { localTokenStorage } from '../app-services/token-storage';
import { useApp } from '../app-services/use-app';
import type { Collection } from '../sync-client';
import { adminRequests } from './admin-requests';
import type { ManagedCollection } from './dashboard-settings';
import { DASHBOARD_SETTINGS_KEY } from './dashboard-settings';
import type { UserDoc } from './people';

/** What every screen of the dashboard reads: its settings, the collections, the server. */
export function useDashboard() {
  const services = useApp();
  const settings = inject(DASHBOARD_SETTINGS_KEY);
  if (!settings) throw new Error('The admin dashboard needs its settings provided at start-up');
  const { store } = services;

  // The key may be of any type: strict equality finds a collection on an exact match, and
  // otherwise the answer is undefined.
  const managed = (key: unknown): ManagedCollection | undefined =>
    settings.collections.find((collection) => collection.key === key);

  return {
    services,
    settings,
    managed,
    collectionOf: (collection: ManagedCollection): Collection<Doc> =>
      store.collection(collection.name),
    users: store.collection<UserDoc>(DASHBOARD_SUBSCRIPTIONS.users),
    requests: adminRequests(services.config.ROOT_URL, () =>
      localTokenStorage(window.localStorage).get(),
    ),
  };
}
