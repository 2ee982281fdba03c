import type { Doc } from '../../../shared/protocol';

/** Records kept: about the ones being written now (a burst of players, the quizzes edited). */
const DEFAULT_CAPACITY = 1024;

/**
 * The records this process last wrote or read in a transaction, each with the text it is
 * stored as. A row read again whose text is the same is that record, and is handed out as the
 * same object rather than parsed again (most of a write's reads: the record it changes, the
 * quiz a result is checked against). The text read decides, so a row another process changed,
 * or a write that was rolled back, is parsed as usual. Records handed out are shared: never
 * mutate them (no caller does; the write path copies what it changes).
 */
export class StoredTexts {
  /** By collection and id; a Map keeps them in order of last use, the oldest dropped first. */
  private readonly entries = new Map<string, { json: string; doc: Doc }>();

  constructor(private readonly capacity = DEFAULT_CAPACITY) {}

  private key(collection: string, id: string): string {
    return `${collection}\u0000${id}`;
  }

  /** The record whose stored text this is, when it is the one kept. */
  recall(collection: string, id: string, json: string): Doc | undefined {
    const key = this.key(collection, id);
    const entry = this.entries.get(key);
    if (entry?.json !== json) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.doc;
  }

  remember(collection: string, id: string, json: string, doc: Doc): void {
    const key = this.key(collection, id);
    this.entries.delete(key);
    this.entries.set(key, { json, doc });
    if (this.entries.size > this.capacity) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
  }
}
