/*
 * Builds the services object for tests around a store the caller passes in. Collections and
 * start-up subscriptions are made on that same store during the call, so a fake that records
 * subscriptions has them before the test's first step.
 */
import type { DataStore } from '../../sync-client';
import { STARTUP_SUBSCRIPTIONS } from '../../../shared/records/collections';
import { createLocalStore } from '../../ui/local-store';
import { readPlatform } from '../../ui/platform';
import { createStateStore } from '../../ui/state-store';
import { memoryStorage } from '../../ui/testing/memory-storage';
import type { AppServices } from '../app-services';
import { defineCollections } from '../collections';

/** The app's services over a (fake) data store, with the start-up subscriptions made. */
export function testAppServices(store: DataStore): AppServices {
  // `config` is an empty object behind a cast: a field read from it is undefined. The cast on
  // `subscriptions` restores the key names that `Object.fromEntries` loses.
  return {
    config: {} as AppServices['config'],
    platform: readPlatform('test'),
    state: createStateStore(),
    local: createLocalStore(memoryStorage()),
    store,
    collections: defineCollections(store),
    subscriptions: Object.fromEntries(
      STARTUP_SUBSCRIPTIONS.map((name) => [name, store.subscribe(name)]),
    ) as AppServices['subscriptions'],
  };
}
