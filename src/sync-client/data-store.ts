import { getCurrentScope, onScopeDispose } from 'vue';
import type { ClientMessage, Doc, ServerMessage } from '../../shared/protocol';
import { encodeMessage, MAX_PENDING_WRITES } from '../../shared/protocol';
import { createCollectionCaches } from './collection-caches';
import { createCollectionHandle } from './collection-handle';
import { createConnection } from './connection';
import { createFileUrl, originOf } from './file-urls';
import { createInboundBatch } from './inbound-batch';
import { createRequests } from './requests';
import { afterQueuedTasks, nextFrame } from './schedulers';
import { createSignIn, memoryTokenStorage } from './sign-in';
import { createSubscriptions } from './subscriptions';
import type { Collection, DataStore, DataStoreOptions, Timers } from './types';

const globalTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
};

/**
 * The document store client over one connection to the sync service at a time.
 *
 * 1. Each new socket says `connect` with the session token kept then (sign-in).
 * 2. The server's `connected` settles who is signed in; every subscription is sent again (a
 *    resync after the first connection), then the writes and calls that wait.
 * 3. Data messages go in through the inbound batch, to the resync or to the caches; any other
 *    message first applies those that wait, then goes to the part it is for.
 * 4. A lost connection applies what came on it, then each part starts over for the next one.
 */
export function createDataStore(options: DataStoreOptions): DataStore {
  const {
    url,
    schemas = {},
    // Possibly undefined: Node 20 has no global WebSocket.
    WebSocketImpl = globalThis.WebSocket as DataStoreOptions['WebSocketImpl'],
    tokenStorage = memoryTokenStorage(),
    log = (line: string) => console.debug(`[datastore] ${line}`),
    now = Date.now,
    random = Math.random,
    timers = globalTimers,
    baseUrl = originOf(url),
    reconnectBaseDelay = 1000,
    reconnectMaxDelay = 30_000,
    heartbeatInterval = 30_000,
    heartbeatTimeout = 10_000,
    maxInFlight = MAX_PENDING_WRITES,
    retryBaseDelay = 250,
    retryMaxDelay = 5_000,
    scheduleAfterBurst = afterQueuedTasks,
    scheduleFrame = nextFrame,
  } = options;
  if (!WebSocketImpl) throw new Error('This platform has no WebSocket; pass WebSocketImpl.');

  const caches = createCollectionCaches();
  // The first connection then reconciles as a reconnection does.
  if (options.restored) caches.restore(options.restored);
  const send = (message: ClientMessage) => connection.send(encodeMessage(message));
  const signIn = createSignIn({ tokenStorage, send, log, restoredUser: options.restoredUser });
  const subscriptions = createSubscriptions({
    caches,
    send,
    connected: signIn.connected,
    log,
    restored: Boolean(options.restored),
  });
  const requests = createRequests({
    caches,
    send: (text) => connection.send(text),
    connected: signIn.connected,
    keepAccepted: subscriptions.keepAccepted,
    maxInFlight,
    retryBaseDelay,
    retryMaxDelay,
    timers,
    random,
    log,
  });
  const inbound = createInboundBatch(
    (batch) => {
      const problems = subscriptions.collect(batch) ?? caches.applyServerMessages(batch);
      for (const problem of problems) log(`ignored ${problem}`);
    },
    { afterBurst: scheduleAfterBurst, nextFrame: scheduleFrame, syncing: subscriptions.syncing },
  );
  const connection = createConnection({
    url,
    WebSocketImpl,
    timers,
    now,
    random,
    log,
    reconnectBaseDelay,
    reconnectMaxDelay,
    heartbeatInterval,
    heartbeatTimeout,
    onOpen: signIn.sayConnect,
    onMessage,
    onClose,
  });

  function onMessage(message: ServerMessage): void {
    if (message.msg === 'added' || message.msg === 'changed' || message.msg === 'removed') {
      inbound.push(message);
      return;
    }
    inbound.applyNow();
    switch (message.msg) {
      case 'connected':
        signIn.onConnected(message.user);
        connection.markConnected();
        subscriptions.resubscribe();
        requests.onConnected();
        break;
      case 'ready':
        subscriptions.onReady(message.subs);
        break;
      case 'nosub':
        subscriptions.onNosub(message.id, message.error);
        break;
      case 'writeResult':
        requests.onWriteResult(message);
        break;
      case 'result':
        requests.onResult(message);
        break;
      case 'user':
        signIn.onUser(message.user);
        break;
      case 'error':
        log(`the server reported ${message.error.code}: ${message.error.message}`);
        if (message.error.code === 'version-mismatch') connection.refuseVersion();
        if (message.error.code === 'sign-in-required' && message.kind === 'login') {
          signIn.onLoginRefused();
        }
        break;
      case 'pong':
        break;
    }
  }

  function onClose(): void {
    // What came on this connection goes where it would have gone, before the state resets.
    inbound.applyNow();
    signIn.onClose();
    subscriptions.onClose();
    requests.onClose();
  }

  const gateway = {
    schema: (collection: string) => schemas[collection],
    context: () => ({ userId: signIn.userId(), now: new Date(now()), log }),
    submit: requests.submit,
    log,
  };
  const handles = new Map<string, Collection>();

  /** A new token signs the connection in as someone else: their calls must not follow. */
  function setToken(token: string | null): void {
    if ((token || null) !== tokenStorage.get()) requests.onUserChanging();
    signIn.setToken(token);
  }

  function dispose(): void {
    connection.pause();
    requests.dispose();
  }

  if (getCurrentScope()) onScopeDispose(dispose);

  return {
    collection<T extends Doc = Doc>(name: string, { indexes = [] } = {}) {
      const cache = caches.of(name);
      cache.addIndexes(indexes);
      let handle = handles.get(name);
      if (!handle) {
        handle = createCollectionHandle(cache, gateway);
        handles.set(name, handle);
      }
      // One handle per name whatever record type callers name for it.
      return handle as unknown as Collection<T>;
    },
    subscribe: subscriptions.subscribe,
    call: requests.call,
    callUntilAnswered: requests.callUntilAnswered,
    userId: signIn.userId,
    user: signIn.user,
    isAdmin: signIn.isAdmin,
    setToken,
    signOut: () => setToken(null),
    status: connection.status,
    restoredFromDevice: () => Boolean(options.restored),
    disconnect: connection.pause,
    reconnect: connection.resume,
    fileUrl: createFileUrl(caches, baseUrl, options.files),
    dispose,
  };
}
