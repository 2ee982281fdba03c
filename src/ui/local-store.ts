import type { ShallowRef } from 'vue';
import { shallowRef } from 'vue';

/** Named values kept on the device across restarts, as JSON in the web view's local storage. */
export interface LocalStore {
  /** The stored value, or undefined when the key holds none (or cannot be read). */
  get<T>(key: string): T | undefined;
  set<T>(key: string, value: T): void;
}

const PREFIX = 'trivolta:';

export function createLocalStore(
  storage: Storage,
  target?: Pick<Window, 'addEventListener'>,
): LocalStore {
  const versions = new Map<string, ShallowRef<number>>();
  const version = (key: string) => {
    let found = versions.get(key);
    if (!found) versions.set(key, (found = shallowRef(0)));
    return found;
  };
  // Another tab of the app changed a value.
  target?.addEventListener('storage', (event) => {
    if (event.key?.startsWith(PREFIX)) version(event.key.slice(PREFIX.length)).value++;
  });
  return {
    get<T>(key: string): T | undefined {
      void version(key).value;
      const text = storage.getItem(PREFIX + key);
      if (text === null) return undefined;
      try {
        return JSON.parse(text) as T;
      } catch {
        return undefined;
      }
    },
    set<T>(key: string, value: T): void {
      try {
        storage.setItem(PREFIX + key, JSON.stringify(value));
      } catch {
        // Storage full or switched off: the value lives only until the next read fails.
      }
      version(key).value++;
    },
  };
}
