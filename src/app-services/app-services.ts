/*
 * The contract between start-up, which provides one object of services, and the components that
 * inject it.
 */
import type { InjectionKey } from 'vue';
import type { RuntimeConfig } from '../../shared/protocol';
import type { DataStore, SubscriptionHandle } from '../sync-client';
import type { LocalStore } from '../ui/local-store';
import type { PlatformFacts } from '../ui/platform';
import type { StateStore } from '../ui/state-store';
import type { AppCollections } from './collections';
import type { StartupSubscription } from '../../shared/records/collections';

/** Everything a screen may reach, set up once at start-up and provided to every component. */
export interface AppServices {
  config: RuntimeConfig;
  platform: PlatformFacts;
  state: StateStore;
  local: LocalStore;
  store: DataStore;
  collections: AppCollections;
  /**
   * A record over the whole name union: a subscription name added there must get a handle here to
   * compile.
   */
  subscriptions: Record<StartupSubscription, SubscriptionHandle>;
}

/**
 * Each `Symbol()` is unique, so provider and consumer must both import this constant; the
 * description does not link them.
 */
export const APP_SERVICES_KEY: InjectionKey<AppServices> = Symbol('app services');
