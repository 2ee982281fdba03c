import type { ShallowRef } from 'vue';
import { computed, getCurrentScope, onScopeDispose, shallowRef } from 'vue';
import type {
  ClientMessage,
  DataMessage,
  Doc,
  ErrorInfo,
  ServerMessage,
  UserRecord,
  WriteOperation,
} from '../../shared/protocol';
import {
  CodedError,
  encodeMessage,
  MAX_MESSAGE_BYTES,
  isName,
  MAX_PENDING_WRITES,
  MAX_SUBSCRIPTIONS,
  MAX_TOKEN_LENGTH,
  newDocumentId,
  PROTOCOL_VERSION,
  valueProblem,
} from '../../shared/protocol';
import type { AppliedWrite, CollectionCache, PendingWrite } from './collection-cache';
import { createCollectionCache } from './collection-cache';
import type { WriteSettle } from './collection-handle';
import { createCollectionHandle } from './collection-handle';
import { byteLength, createConnection } from './connection';
import { deepFreeze } from './deep-freeze';
import { nextFrame } from './frame-scheduler';
import { createOutbox } from './outbox';
import { createSignalBatch } from './signals';
import { applyDataMessage } from './server-docs';
import type {
  Collection,
  DataStore,
  DataStoreOptions,
  SubscriptionHandle,
  Timers,
  TokenStorage,
} from './types';

interface Subscription {
  readonly id: string;
  readonly name: string;
  readonly ready: ShallowRef<boolean>;
  readonly error: ShallowRef<ErrorInfo | undefined>;
  readonly handle: SubscriptionHandle;
}

interface WaitingWrite extends PendingWrite {
  readonly settle: WriteSettle | undefined;
}

interface WaitingCall {
  resolve(result: unknown): void;
  reject(error: CodedError): void;
}

/** A reconnection in progress: the server's records as they arrive, kept apart until complete. */
interface Resync {
  readonly docs: Map<string, Map<string, Doc>>;
  /** Subscriptions sent on this connection and not ready yet. */
  readonly waiting: Set<string>;
}

const writeKey = (mutationId: string) => `write:${mutationId}`;
const CALL_PREFIX = 'call:';

function memoryTokenStorage(): TokenStorage {
  let token: string | null = null;
  return {
    get: () => token,
    set(next) {
      token = next;
    },
  };
}

const globalTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as Parameters<typeof clearTimeout>[0]),
};

/** The http(s) origin that serves files beside a ws(s) data address. */
function originOf(url: string): string {
  const parsed = new URL(url, globalThis.location?.href);
  const protocol = { 'wss:': 'https:', 'ws:': 'http:' }[parsed.protocol] ?? parsed.protocol;
  return `${protocol}//${parsed.host}`;
}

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
    scheduleFrame = nextFrame,
  } = options;
  if (!WebSocketImpl) throw new Error('This platform has no WebSocket; pass WebSocketImpl.');

  const caches = new Map<string, CollectionCache>();
  const signalBatch = createSignalBatch();
  const handles = new Map<string, Collection>();
  const writes = new Map<string, WaitingWrite>();
  const calls = new Map<string, WaitingCall>();
  const outbox = createOutbox(Math.min(maxInFlight, MAX_PENDING_WRITES));
  const subscriptions = new Map<string, Subscription>();
  const subscriptionsById = new Map<string, Subscription>();
  const currentUser = shallowRef<UserRecord | null>(null);
  const isAdmin = computed(() => currentUser.value?.roles.includes('admin') ?? false);
  let sequence = 0;
  let handshakeDone = false;
  let hadSession = false;
  // The token the server knows this connection by.
  let sessionToken: string | null = null;
  let resync: Resync | undefined;
  // Data messages received and not applied yet. A lone change goes in at once; the ones that
  // follow it within a frame wait for that frame and go in as one batch, so a first sync or a
  // burst draws once per frame rather than once per record.
  let queued: DataMessage[] = [];
  // Set from a message applied at once until a frame passes with nothing queued; while set,
  // data messages wait for the frame. Unset, nothing is queued.
  let frameRequested = false;
  // Writes the server accepted during a resync; they show until its records replace the cache.
  let acknowledged: PendingWrite[] = [];

  if (options.restored) {
    for (const [name, docs] of options.restored) {
      cacheOf(name).replaceServerDocs(new Map(docs.map((doc) => [doc._id, deepFreeze(doc)])), []);
    }
    // The first connection then reconciles as a reconnection does.
    hadSession = true;
  }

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
    onOpen: sayConnect,
    onMessage,
    onClose,
  });

  function send(message: ClientMessage): void {
    connection.send(encodeMessage(message));
  }

  function flush(): void {
    if (handshakeDone) outbox.flush(connection.send);
  }

  function cacheOf(name: string): CollectionCache {
    let cache = caches.get(name);
    if (!cache) {
      cache = createCollectionCache(name, signalBatch);
      caches.set(name, cache);
    }
    return cache;
  }

  function storedToken(): string | null {
    const token = tokenStorage.get();
    return token && token.length <= MAX_TOKEN_LENGTH ? token : null;
  }

  /** The server did not take the token it was sent: keep it no longer, unless replaced since. */
  function forgetToken(): void {
    if (storedToken() === sessionToken) tokenStorage.set(null);
    sessionToken = null;
  }

  function sayConnect(): void {
    sessionToken = storedToken();
    send({
      msg: 'connect',
      version: PROTOCOL_VERSION,
      ...(sessionToken === null ? {} : { token: sessionToken }),
    });
  }

  function sendSubscription(subscription: Subscription): void {
    send({ msg: 'sub', id: subscription.id, name: subscription.name });
    resync?.waiting.add(subscription.id);
  }

  function onConnected(user: UserRecord | null): void {
    handshakeDone = true;
    connection.markConnected();
    currentUser.value = deepFreeze(user);
    if (user === null && sessionToken !== null) forgetToken();
    // The token changed while the connection was being made.
    const token = storedToken();
    if (token !== sessionToken) {
      send(token === null ? { msg: 'logout' } : { msg: 'login', token });
      sessionToken = token;
    }
    if (hadSession) resync = { docs: new Map(), waiting: new Set() };
    hadSession = true;
    for (const subscription of subscriptions.values()) sendSubscription(subscription);
    finishResync();
    flush();
  }

  function onData(message: DataMessage): void {
    queued.push(message);
    if (frameRequested) return;
    applyQueued();
    frameRequested = true;
    scheduleFrame(onFrame);
  }

  /** Applies what came since the last frame; a frame that finds nothing ends the batching. */
  function onFrame(): void {
    if (queued.length === 0) {
      frameRequested = false;
      return;
    }
    applyQueued();
    scheduleFrame(onFrame);
  }

  /**
   * Applies the queued data messages in their order. Runs before any other message is handled,
   * so a write's records are in before its answer and a subscription's before its `ready`.
   */
  function applyQueued(): void {
    if (queued.length === 0) return;
    const batch = queued;
    queued = [];
    const problems: string[] = [];
    if (resync) {
      for (const message of batch) {
        let docs = resync.docs.get(message.collection);
        if (!docs) resync.docs.set(message.collection, (docs = new Map()));
        const problem = applyDataMessage(docs, message);
        if (problem) problems.push(problem);
      }
    } else {
      const byCollection = new Map<string, DataMessage[]>();
      for (const message of batch) {
        const messages = byCollection.get(message.collection);
        if (messages) messages.push(message);
        else byCollection.set(message.collection, [message]);
      }
      signalBatch.run(() => {
        for (const [name, messages] of byCollection) {
          problems.push(...cacheOf(name).applyServerMessages(messages));
        }
      });
    }
    for (const problem of problems) log(`ignored ${problem}`);
  }

  /** Swaps the cache to the server's new records once every subscription is ready again. */
  function finishResync(): void {
    if (!resync || resync.waiting.size > 0) return;
    const { docs } = resync;
    resync = undefined;
    const settled = acknowledged;
    acknowledged = [];
    signalBatch.run(() => {
      for (const name of new Set([...caches.keys(), ...docs.keys()])) {
        const own = settled.filter((write) => write.collection === name);
        cacheOf(name).replaceServerDocs(docs.get(name) ?? new Map(), own);
      }
    });
    for (const subscription of subscriptions.values()) subscription.ready.value = true;
  }

  function onReady(ids: string[]): void {
    for (const id of ids) {
      const subscription = subscriptionsById.get(id);
      if (!subscription) continue;
      if (resync) resync.waiting.delete(id);
      else subscription.ready.value = true;
    }
    finishResync();
  }

  function forget(subscription: Subscription): void {
    subscriptions.delete(subscription.name);
    subscriptionsById.delete(subscription.id);
    subscription.ready.value = false;
    resync?.waiting.delete(subscription.id);
  }

  function onNosub(id: string, error: ErrorInfo): void {
    const subscription = subscriptionsById.get(id);
    if (!subscription) return;
    log(`the server refused the subscription ${subscription.name}: ${error.message}`);
    subscription.error.value = error;
    forget(subscription);
    finishResync();
  }

  function onWriteResult(message: Extract<ServerMessage, { msg: 'writeResult' }>): void {
    const write = writes.get(message.mutationId);
    if (!write) {
      log(`ignored the answer to an unknown write ${message.mutationId}`);
      return;
    }
    writes.delete(message.mutationId);
    outbox.settle(writeKey(message.mutationId));
    if (message.ok) {
      // The records the write changed came before its answer, except during a resync.
      if (resync) acknowledged.push(write);
      else cacheOf(write.collection).dropPending(write);
      write.settle?.resolve();
    } else {
      log(`the server refused a write to ${write.collection}: ${message.error.message}`);
      cacheOf(write.collection).dropPending(write);
      write.settle?.reject(new CodedError(message.error.code, message.error.message));
    }
    flush();
  }

  function onResult(message: Extract<ServerMessage, { msg: 'result' }>): void {
    const call = calls.get(message.id);
    if (!call) {
      log(`ignored the result of an unknown call ${message.id}`);
      return;
    }
    calls.delete(message.id);
    outbox.settle(CALL_PREFIX + message.id);
    if (message.ok) call.resolve(message.result);
    else call.reject(new CodedError(message.error.code, message.error.message));
    flush();
  }

  function onMessage(message: ServerMessage): void {
    if (message.msg === 'added' || message.msg === 'changed' || message.msg === 'removed') {
      onData(message);
      return;
    }
    applyQueued();
    switch (message.msg) {
      case 'connected':
        onConnected(message.user);
        break;
      case 'ready':
        onReady(message.subs);
        break;
      case 'nosub':
        onNosub(message.id, message.error);
        break;
      case 'writeResult':
        onWriteResult(message);
        break;
      case 'result':
        onResult(message);
        break;
      case 'user':
        currentUser.value = deepFreeze(message.user);
        break;
      case 'error':
        log(`the server reported ${message.error.code}: ${message.error.message}`);
        if (message.error.code === 'version-mismatch') connection.refuseVersion();
        if (message.error.code === 'sign-in-required' && message.kind === 'login') forgetToken();
        break;
      case 'pong':
        break;
    }
  }

  function rejectCall(id: string, error: CodedError): void {
    const call = calls.get(id);
    calls.delete(id);
    outbox.settle(CALL_PREFIX + id);
    call?.reject(error);
  }

  function onClose(): void {
    // What came on this connection goes where it would have gone, before the state resets.
    applyQueued();
    handshakeDone = false;
    resync = undefined;
    for (const key of outbox.unsend()) {
      // A write is sent again and the server applies it once; a call may have run already, so
      // it is not repeated.
      if (key.startsWith(CALL_PREFIX)) {
        rejectCall(
          key.slice(CALL_PREFIX.length),
          new CodedError('not-connected', 'The connection was lost before the server answered.'),
        );
      }
    }
  }

  function submit(
    collection: string,
    id: string,
    operation: WriteOperation,
    settle?: WriteSettle,
    applied?: AppliedWrite,
  ): void {
    const mutationId = newDocumentId();
    const text = encodeMessage({ msg: 'write', mutationId, collection, ...operation });
    if (byteLength(text) > MAX_MESSAGE_BYTES) throw new CodedError('too-large');
    const write: WaitingWrite = { mutationId, collection, id, operation, settle };
    writes.set(mutationId, write);
    outbox.add(writeKey(mutationId), text);
    // Sent before it shows: the server's work starts while this page applies it. Its answer
    // comes in a later task, after the write shows.
    flush();
    cacheOf(collection).addPending(write, applied);
  }

  const gateway = {
    schema: (collection: string) => schemas[collection],
    context: () => ({ userId: currentUser.value?._id ?? null, now: new Date(now()), log }),
    submit,
    log,
  };

  function subscribe(name: string): SubscriptionHandle {
    const existing = subscriptions.get(name);
    if (existing) return existing.handle;
    if (!isName(name)) throw new CodedError('unknown-publication', `No publication "${name}".`);
    if (subscriptions.size >= MAX_SUBSCRIPTIONS) throw new CodedError('too-many-subscriptions');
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
          if (subscriptionsById.get(subscription.id) !== subscription) return;
          forget(subscription);
          if (handshakeDone) send({ msg: 'unsub', id: subscription.id });
          finishResync();
        },
      },
    };
    subscriptions.set(name, subscription);
    subscriptionsById.set(subscription.id, subscription);
    if (handshakeDone) sendSubscription(subscription);
    return subscription.handle;
  }

  function call<T>(method: string, ...args: unknown[]): Promise<T> {
    if (!isName(method)) return Promise.reject(new CodedError('unknown-method'));
    // Undefined travels as null in a list, as JSON has it.
    const sent = args.map((arg) => (arg === undefined ? null : arg));
    const problem = valueProblem(sent);
    if (problem) {
      return Promise.reject(new CodedError('bad-message', `Cannot send ${method}: ${problem}.`));
    }
    const id = `call${++sequence}`;
    const text = encodeMessage({ msg: 'call', id, method, args: sent });
    if (byteLength(text) > MAX_MESSAGE_BYTES) return Promise.reject(new CodedError('too-large'));
    return new Promise<T>((resolve, reject) => {
      calls.set(id, { resolve: (result) => resolve(result as T), reject });
      outbox.add(CALL_PREFIX + id, text);
      flush();
    });
  }

  function setToken(token: string | null): void {
    const next = token === '' ? null : token;
    if (next !== null && next.length > MAX_TOKEN_LENGTH) {
      log('refused a session token that is too long');
      return;
    }
    tokenStorage.set(next);
    if (next === null) currentUser.value = null;
    if (handshakeDone && next !== sessionToken) {
      send(next === null ? { msg: 'logout' } : { msg: 'login', token: next });
      sessionToken = next;
    }
  }

  function dispose(): void {
    connection.pause();
    for (const id of [...calls.keys()]) {
      rejectCall(id, new CodedError('not-connected', 'The data store was closed.'));
    }
  }

  if (getCurrentScope()) onScopeDispose(dispose);

  return {
    collection<T extends Doc = Doc>(name: string, { indexes = [] } = {}) {
      const cache = cacheOf(name);
      cache.addIndexes(indexes);
      let handle = handles.get(name);
      if (!handle) {
        handle = createCollectionHandle(cache, gateway);
        handles.set(name, handle);
      }
      // One handle per name whatever record type callers name for it.
      return handle as unknown as Collection<T>;
    },
    subscribe,
    call,
    userId: () => currentUser.value?._id ?? null,
    user: () => currentUser.value,
    isAdmin: () => isAdmin.value,
    setToken,
    signOut: () => setToken(null),
    status: connection.status,
    disconnect: connection.pause,
    reconnect: connection.resume,
    fileUrl(id) {
      if (!id) return undefined;
      const known = cacheOf('images').get(id);
      return known ? `${baseUrl}/files/images/${encodeURIComponent(id)}` : undefined;
    },
    dispose,
  };
}
