import type { TokenStorage } from '../sync-client';

/** Where on the device the session token is kept. */
export const TOKEN_KEY = 'trivolta:session';

/** Keeps the session token on the device, so a reload or restart stays signed in. */
export function localTokenStorage(storage: Storage): TokenStorage {
  return {
    get: () => {
      try {
        return storage.getItem(TOKEN_KEY);
      } catch {
        return null;
      }
    },
    set: (token) => {
      try {
        if (token) storage.setItem(TOKEN_KEY, token);
        else storage.removeItem(TOKEN_KEY);
      } catch {
        // Without storage the session lasts until the page is closed.
      }
    },
  };
}
