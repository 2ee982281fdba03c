export { createDataStore } from './data-store';
export { createPersistentCache } from './persistent-cache';
export type { PersistentCache } from './persistent-cache';
export type {
  Collection,
  CollectionOptions,
  ConnectionStatus,
  Cursor,
  DataStore,
  DataStoreOptions,
  FileStoreOptions,
  NewRecord,
  Scheduler,
  SubscriptionHandle,
  Timers,
  TokenStorage,
  WebSocketConstructor,
  WebSocketLike,
  WriteTicket,
} from './types';
