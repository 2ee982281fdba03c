export { createDataStore } from './data-store';
export type {
  Collection,
  CollectionOptions,
  ConnectionStatus,
  Cursor,
  DataStore,
  DataStoreOptions,
  NewRecord,
  SubscriptionHandle,
  Timers,
  TokenStorage,
  WebSocketConstructor,
  WebSocketLike,
  WriteTicket,
} from './types';
