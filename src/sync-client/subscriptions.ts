import type { ShallowRef } from 'vue';
import { shallowRef } from 'vue';
import type { ClientMessage, DataMessage, Doc, ErrorInfo } from '../../shared/protocol';
import { CodedError, isName, MAX_SUBSCRIPTIONS } from '../../shared/protocol';
import type { PendingWrite } from './collection-cache';
import type { CollectionCaches } from './collection-caches';
import { applyDataMessage } from './server-docs';
import type { SubscriptionHandle } from './types';

export interface SubscriptionsOptions {
  caches: CollectionCaches;
  send(message: ClientMessage): void;
  /** Whether the server has answered `connect` on the current socket. */
  connected(): boolean;
  log(line: string): void;
  /** The caches hold records of an earlier session, so the first connection resyncs too. */
  restored: boolean;
}

/**
 * The store's subscriptions, one per publication name, and the resync after a reconnection.
 *
 * 1. Each connection sends every subscription again. After the first (or a start from restored
 *    records) it is a resync: the server's records are collected apart from the caches, which
 *    show the old ones meanwhile.
 * 2. A write the server accepts during the resync keeps showing on the old records.
 * 3. Once every subscription sent on this connection is ready, refused or stopped, the collected
 *    records replace the caches' in one change, those writes are forgotten, and every
 *    subscription is ready again.
 * A lost connection drops the records collected so far; the next connection starts over.
 */
export interface Subscriptions {
  subscribe(name: string): SubscriptionHandle;
  /** The server answered `connect`: every subscription is sent again. */
  resubscribe(): void;
  onReady(ids: readonly string[]): void;
  onNosub(id: string, error: ErrorInfo): void;
  /**
   * Collects data messages for the resync in progress and returns the misfits; undefined when
   * no resync is in progress, and the messages go to the caches.
   */
  collect(messages: readonly DataMessage[]): string[] | undefined;
  /**
   * Keeps a write that the server accepted during a resync, to show until the resync's records
   * replace the caches. False when no resync is in progress.
   */
  keepAccepted(write: PendingWrite): boolean;
  /** Whether a subscription waits for its records: a first sync or a resync is under way. */
  syncing(): boolean;
  onClose(): void;
}

interface Subscription {
  readonly id: string;
  readonly name: string;
  readonly ready: ShallowRef<boolean>;
  readonly error: ShallowRef<ErrorInfo | undefined>;
  readonly handle: SubscriptionHandle;
}

/** A reconnection in progress: the server's records as they arrive, kept apart until complete. */
interface Resync {
  readonly docs: Map<string, Map<string, Doc>>;
  /** Subscriptions sent on this connection and not ready yet. */
  readonly waiting: Set<string>;
}

export function createSubscriptions(options: SubscriptionsOptions): Subscriptions {
  const { caches, send, connected, log } = options;
  const byName = new Map<string, Subscription>();
  const byId = new Map<string, Subscription>();
  let sequence = 0;
  let hadSession = options.restored;
  let resync: Resync | undefined;
  // Writes the server accepted during a resync; they show until its records replace the cache.
  let acknowledged: PendingWrite[] = [];

  function sendSubscription(subscription: Subscription): void {
    send({ msg: 'sub', id: subscription.id, name: subscription.name });
    resync?.waiting.add(subscription.id);
  }

  /** Swaps the caches to the server's new records once every subscription is ready again. */
  function finishResync(): void {
    if (!resync || resync.waiting.size > 0) return;
    const { docs } = resync;
    resync = undefined;
    const settled = acknowledged;
    acknowledged = [];
    caches.replaceAll(docs, settled);
    for (const subscription of byName.values()) subscription.ready.value = true;
  }

  function forget(subscription: Subscription): void {
    byName.delete(subscription.name);
    byId.delete(subscription.id);
    subscription.ready.value = false;
    resync?.waiting.delete(subscription.id);
  }

  function subscribe(name: string): SubscriptionHandle {
    const existing = byName.get(name);
    if (existing) return existing.handle;
    if (!isName(name)) throw new CodedError('unknown-publication', `No publication "${name}".`);
    if (byName.size >= MAX_SUBSCRIPTIONS) throw new CodedError('too-many-subscriptions');
    const ready = shallowRef(false);
    const error = shallowRef<ErrorInfo | undefined>(undefined);
    const subscription: Subscription = {
      id: `sub${++sequence}`,
      name,
      ready,
      error,
      handle: {
        name,
        ready: () => ready.value,
        error: () => error.value,
        stop() {
          if (byId.get(subscription.id) !== subscription) return;
          forget(subscription);
          if (connected()) send({ msg: 'unsub', id: subscription.id });
          finishResync();
        },
      },
    };
    byName.set(name, subscription);
    byId.set(subscription.id, subscription);
    if (connected()) sendSubscription(subscription);
    return subscription.handle;
  }

  return {
    subscribe,
    resubscribe() {
      if (hadSession) resync = { docs: new Map(), waiting: new Set() };
      hadSession = true;
      for (const subscription of byName.values()) sendSubscription(subscription);
      finishResync();
    },
    onReady(ids) {
      for (const id of ids) {
        const subscription = byId.get(id);
        if (!subscription) continue;
        if (resync) resync.waiting.delete(id);
        else subscription.ready.value = true;
      }
      finishResync();
    },
    onNosub(id, error) {
      const subscription = byId.get(id);
      if (!subscription) return;
      log(`the server refused the subscription ${subscription.name}: ${error.message}`);
      subscription.error.value = error;
      forget(subscription);
      finishResync();
    },
    collect(messages) {
      if (!resync) return undefined;
      const problems: string[] = [];
      for (const message of messages) {
        let docs = resync.docs.get(message.collection);
        if (!docs) resync.docs.set(message.collection, (docs = new Map()));
        const problem = applyDataMessage(docs, message);
        if (problem) problems.push(problem);
      }
      return problems;
    },
    keepAccepted(write) {
      if (!resync) return false;
      acknowledged.push(write);
      return true;
    },
    syncing() {
      if (resync) return true;
      for (const subscription of byName.values()) if (!subscription.ready.value) return true;
      return false;
    },
    onClose() {
      resync = undefined;
    },
  };
}
