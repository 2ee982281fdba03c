import type { ShallowRef } from 'vue';
import { shallowRef, toRaw } from 'vue';

/** A deep copy of plain data; reactive proxies are unwrapped at every level on the way. */
function copyOf<T>(value: T): T {
  const raw: unknown = toRaw(value);
  if (raw instanceof Date) return new Date(raw.getTime()) as T;
  if (Array.isArray(raw)) return raw.map((item: unknown) => copyOf(item)) as T;
  if (raw !== null && typeof raw === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(raw)) out[key] = copyOf(item);
    return out as T;
  }
  return raw as T;
}

/**
 * The app's named keys and the type of value each holds. The features add their own keys
 * beside the code that uses them, as vue-router's RouteMeta is filled in:
 *
 *     declare module '../ui/state-store' {
 *       interface StateKeys {
 *         quiz: Quiz;
 *       }
 *     }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the features fill it in
export interface StateKeys {}

/**
 * App-wide named values, kept in memory until the page reloads. Values are held by value: a
 * reader gets its own copy and a writer replaces the whole value, so no screen can change
 * another's value behind its back. Readers in a computed or render are told of every write.
 */
export interface StateStore<Keys extends object = StateKeys> {
  get<K extends keyof Keys & string>(key: K): Keys[K] | undefined;
  /** undefined empties the key. */
  set<K extends keyof Keys & string>(key: K, value: Keys[K] | undefined): void;
}

export function createStateStore<Keys extends object = StateKeys>(): StateStore<Keys> {
  const slots = new Map<string, ShallowRef<unknown>>();
  const slot = (key: string) => {
    let found = slots.get(key);
    if (!found) slots.set(key, (found = shallowRef<unknown>(undefined)));
    return found;
  };
  return {
    get<K extends keyof Keys & string>(key: K): Keys[K] | undefined {
      const value = slot(key).value as Keys[K] | undefined;
      return value === undefined ? undefined : copyOf(value);
    },
    set<K extends keyof Keys & string>(key: K, value: Keys[K] | undefined): void {
      slot(key).value = value === undefined ? undefined : copyOf(value);
    },
  };
}
