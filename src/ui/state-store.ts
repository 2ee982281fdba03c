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
 * App-wide named values, kept in memory until the page reloads. Values are held by value: a
 * reader gets its own copy and a writer replaces the whole value, so no screen can change
 * another's value behind its back. Readers in a computed or render are told of every write.
 */
export interface StateStore {
  get<T>(key: string): T | undefined;
  set<T>(key: string, value: T): void;
}

export function createStateStore(): StateStore {
  const slots = new Map<string, ShallowRef<unknown>>();
  const slot = (key: string) => {
    let found = slots.get(key);
    if (!found) slots.set(key, (found = shallowRef<unknown>(undefined)));
    return found;
  };
  return {
    get<T>(key: string): T | undefined {
      const value = slot(key).value;
      return value === undefined ? undefined : (copyOf(value) as T);
    },
    set<T>(key: string, value: T): void {
      slot(key).value = value === undefined ? undefined : copyOf(value);
    },
  };
}
