/** A collection as the client cache and the server's store both know it. */
export interface CollectionDef {
  /** The stored name, also the name of its publication. */
  name: string;
  /** Top-level scalar fields looked up by equality often enough to deserve an index. */
  indexes?: readonly string[];
  /**
   * Keys no two records may share, each a top-level field or a list of them taken together
   * (records missing any of the fields are not compared); indexed too.
   */
  unique?: readonly UniqueKey[];
}

export type UniqueKey = string | readonly string[];

/** The fields of a unique key, in order. */
export function uniqueKeyFields(key: UniqueKey): readonly string[] {
  return typeof key === 'string' ? [key] : key;
}

/** How a store names a unique key in its errors: the field, or the fields joined by "+". */
export function uniqueKeyName(key: UniqueKey): string {
  return uniqueKeyFields(key).join('+');
}

/** Every field a collection is indexed on, unique ones included. */
export function indexedFieldsOf(def: CollectionDef): string[] {
  return [...new Set([...(def.indexes ?? []), ...(def.unique ?? []).flatMap(uniqueKeyFields)])];
}
