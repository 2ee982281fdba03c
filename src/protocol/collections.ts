/** A collection as the client cache and the server's store both know it. */
export interface CollectionDef {
  /** The stored name, also the name of its publication. */
  name: string;
  /** Top-level scalar fields looked up by equality often enough to deserve an index. */
  indexes?: readonly string[];
  /** Top-level fields no two records may share (absent values are not compared); indexed too. */
  unique?: readonly string[];
}

/** Every field a collection is indexed on, unique ones included. */
export function indexedFieldsOf(def: CollectionDef): string[] {
  return [...new Set([...(def.indexes ?? []), ...(def.unique ?? [])])];
}
