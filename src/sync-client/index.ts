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
  FrameScheduler,
  NewRecord,
  SubscriptionHandle,
  Timers,
  TokenStorage,
  WebSocketConstructor,
  WebSocketLike,
  WriteTicket,
} from './types';
