import type { MaybeRefOrGetter, ShallowRef } from 'vue';
import { shallowRef, toValue, watch } from 'vue';

interface Keyed {
  readonly _id: string;
}

const sameIds = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((id, i) => id === b[i]);

/**
 * A list's records by id, for a list that draws again only when its order or membership
 * changes: each record sits in a ref of its own, set only when that record changes, so one
 * changed record redraws only what reads its ref.
 */
export function useKeyedRecords<T extends Keyed>(records: MaybeRefOrGetter<readonly T[]>) {
  const ids = shallowRef<readonly string[]>([]);
  const refs = new Map<string, ShallowRef<T>>();

  // Synchronous, so that the refs are current for whoever reads them right after a change.
  watch(
    () => toValue(records),
    (list) => {
      const next = list.map((record) => record._id);
      for (const record of list) {
        const held = refs.get(record._id);
        if (held) held.value = record;
        else refs.set(record._id, shallowRef(record));
      }
      if (refs.size > next.length) {
        const kept = new Set(next);
        for (const id of refs.keys()) if (!kept.has(id)) refs.delete(id);
      }
      if (!sameIds(ids.value, next)) ids.value = next;
    },
    { immediate: true, flush: 'sync' },
  );

  /** The ref of a record the list holds. */
  function recordRef(id: string): Readonly<ShallowRef<T>> {
    const held = refs.get(id);
    if (!held) throw new Error(`the list holds no record ${id}`);
    return held;
  }

  return { ids, recordRef };
}
