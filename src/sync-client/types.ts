import type {
  Doc,
  ErrorInfo,
  Modifier,
  Selector,
  UserRecord,
  WriteSchemas,
} from '../../shared/protocol';

/** What the store needs of a WebSocket; the browser's own fits. */
export type WebSocketLike = Pick<
  WebSocket,
  'readyState' | 'send' | 'close' | 'onopen' | 'onmessage' | 'onclose' | 'onerror'
>;

export type WebSocketConstructor = new (url: string) => WebSocketLike;

/** Where the session token is kept between loads of the app. */
export interface TokenStorage {
  get(): string | null;
  set(token: string | null): void;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Runs a callback once, soon: the store applies the server's records in one batch per call. */
export type Scheduler = (callback: () => void) => void;

/** A collection of files: each record describes one, served at `path` + "/" + the record's id. */
export interface FileStoreOptions {
  /** The collection whose records describe the files, e.g. "images". */
  collection: string;
  /** The path the files are served under, from `baseUrl`, e.g. "/files/images". */
  path: string;
}

export interface DataStoreOptions {
  /** The sync service's WebSocket address, e.g. "wss://quiz.example/sync". */
  url: string;
  /** Write schemas by collection name, run before a write shows or is sent. */
  schemas?: WriteSchemas;
  /** Default: the global WebSocket. */
  WebSocketImpl?: WebSocketConstructor;
  /** Default: kept in memory only, so a reload signs out. */
  tokenStorage?: TokenStorage;
  /** Debug lines, never shown to the user. Default: console.debug. */
  log?: (line: string) => void;
  /** Milliseconds since the epoch. Default: Date.now. */
  now?: () => number;
  /** A number in [0, 1) for the reconnection jitter. Default: Math.random. */
  random?: () => number;
  /** Default: the global setTimeout and clearTimeout. */
  timers?: Timers;
  /**
   * When the server records that come in the same burst as a change applied at once are
   * applied, all at once; each call is one batch. Default: after the tasks queued already (the
   * socket's messages that came meanwhile); in Node, on the next turn of the event loop.
   */
  scheduleAfterBurst?: Scheduler;
  /**
   * The same during a first sync or a resync, whose records come in many bursts. Default:
   * before the next animation frame (or soon after, on a hidden page); in Node, on the next
   * turn of the event loop.
   */
  scheduleFrame?: Scheduler;
  /** Where files are served. Default: the origin of `url`, over http(s). */
  baseUrl?: string;
  /** The files `fileUrl` gives addresses of. Default: none, and `fileUrl` gives none. */
  files?: FileStoreOptions;
  /** First reconnection delay cap, in ms. Default: 1000. */
  reconnectBaseDelay?: number;
  /** Largest reconnection delay cap, in ms. Default: 30000. */
  reconnectMaxDelay?: number;
  /** Quiet time after which the store pings the server, in ms. Default: 30000. */
  heartbeatInterval?: number;
  /** Time the server has to answer a ping before the connection counts as lost, in ms. Default: 10000. */
  heartbeatTimeout?: number;
  /** Most writes and calls in flight at a time. Default: MAX_PENDING_WRITES. */
  maxInFlight?: number;
  /**
   * First wait before a write or call that the server refused for a passing reason (its store
   * briefly away) is sent again, in ms; it doubles with each such refusal in a row. Default: 250.
   */
  retryBaseDelay?: number;
  /** Longest such wait, in ms: a write goes through this soon after the store is back. Default: 5000. */
  retryMaxDelay?: number;
  /**
   * Server records kept on the device from an earlier session, by collection: shown until the
   * first connection's records are complete, which then replace them.
   */
  restored?: ReadonlyMap<string, readonly Doc[]>;
  /**
   * The user those records were kept for: taken as signed in, while a session token is kept,
   * until the server says who the token belongs to.
   */
  restoredUser?: UserRecord | null;
}

/** A record as an insert gives it: every field of the record, the id optional. */
export type NewRecord<T extends Doc> = { [K in keyof T as K extends '_id' ? never : K]: T[K] } & {
  _id?: string;
};

/** The records a selector finds, read live. */
export interface Cursor<T extends Doc> {
  /** The matching records in the store's order; the same array while they stay the same. */
  fetch(): readonly T[];
  count(): number;
}

/** What a write made of itself, for callers that want the server's answer. */
export interface WriteTicket {
  /** The record's id (for an insert, the new id; '' when the insert was refused at once). */
  id: string;
  /** Whether the write was applied to the cache and queued for the server. */
  applied: boolean;
  /** Settles with the server's answer; rejects with a CodedError on any refusal. */
  done: Promise<void>;
}

export interface CollectionOptions {
  /** Top-level fields looked up by equality or `$in`, answered without a scan. */
  indexes?: string[];
}

/**
 * One collection of the local cache. Reads are live in Vue's sense; records handed out are
 * deeply frozen and keep their identity while unchanged. Writes show at once and are sent.
 */
export interface Collection<T extends Doc = Doc> {
  readonly name: string;
  find(selector?: Selector): Cursor<T>;
  findOne(selector?: Selector | string): T | undefined;
  count(selector?: Selector): number;
  /** Returns the new record's id, or '' when the schema or the store refused it. */
  insert(doc: NewRecord<T>): string;
  /** Returns whether the change was applied and sent. */
  update(id: string, modifier: Modifier): boolean;
  /** Returns whether the removal was applied and sent. */
  remove(id: string): boolean;
  insertTracked(doc: NewRecord<T>): WriteTicket;
  updateTracked(id: string, modifier: Modifier): WriteTicket;
  removeTracked(id: string): WriteTicket;
}

export interface SubscriptionHandle {
  readonly name: string;
  /** Whether the first full set of records has arrived (reactive). */
  ready(): boolean;
  /** Why the server refused the subscription, if it did (reactive). */
  error(): ErrorInfo | undefined;
  stop(): void;
}

export interface ConnectionStatus {
  /** The server has answered `connect` on the current socket. */
  connected: boolean;
  /** Reconnection attempts since the last successful connect. */
  attempt: number;
  /** The server speaks another protocol version: the app must be reloaded. */
  versionMismatch: boolean;
}

export interface DataStore {
  collection<T extends Doc = Doc>(name: string, options?: CollectionOptions): Collection<T>;
  /** One subscription per name: subscribing again returns the same handle. */
  subscribe(name: string): SubscriptionHandle;
  /**
   * Calls a server method; rejects with a CodedError carrying the server's code and message,
   * or `not-connected` when the connection is lost before the answer (the call may have run).
   */
  call<T = unknown>(method: string, ...args: unknown[]): Promise<T>;
  /**
   * Calls a method that applies its arguments once, however often they come: they carry
   * an id of their own that the server records (the play report's `playId`). Such a call is
   * kept until the server answers it other than with a retryable refusal: sent again on the
   * next connection and after a retryable refusal, with back-off, like a write. The caller
   * says so by calling this; the store cannot tell from the method. Rejected with a final
   * refusal, or `not-connected` when another user signs in before it is sent, or the store
   * is closed.
   */
  callUntilAnswered<T = unknown>(method: string, ...args: unknown[]): Promise<T>;
  userId(): string | null;
  user(): UserRecord | null;
  /** True exactly when a user is signed in and holds the role "admin". */
  isAdmin(): boolean;
  /** Keeps the session token and signs the connection in (or out, for null). */
  setToken(token: string | null): void;
  signOut(): void;
  status(): ConnectionStatus;
  /** Whether the caches started from records kept on the device, before the server answered. */
  restoredFromDevice(): boolean;
  /** Closes the connection and stays offline until `reconnect`. */
  disconnect(): void;
  /** Connects now, closing the current socket if there is one. */
  reconnect(): void;
  /** The address of a file of the `files` collection, while its record is in the cache. */
  fileUrl(id: string | null | undefined): string | undefined;
  /** Closes the connection for good and rejects the calls still waiting. */
  dispose(): void;
}
