import type { Doc } from '../../src/protocol';
import { encodeMessage } from '../../src/protocol';
import type { DataEncoder } from './merge-box';
import { dataMessages } from './merge-box';

interface CollectionFrames {
  added: WeakMap<Doc, string>;
  /** By the version sent after, then the one before; null when they hold the same fields. */
  changed: WeakMap<Doc, WeakMap<Doc, string | null>>;
}

/**
 * Data frames encoded once and shared by every session. Records are interned (one object per
 * version, see `SharedReads`) and never mutated, so a version's `added` frame, and the
 * `changed` frame between two versions, are the same text for every client: a change fanned
 * out to a thousand sessions holding the same version is compared and encoded once, and a
 * record's first copy is encoded once for every client that subscribes while it stands.
 * Frames are kept in weak maps: they go when their versions do.
 */
export class SharedFrames implements DataEncoder<string> {
  private readonly collections = new Map<string, CollectionFrames>();
  /** The last removal asked for: fanned out, the same one comes for every session in a row. */
  private lastRemoved = { collection: '', id: '', frame: '' };

  private framesOf(collection: string): CollectionFrames {
    let frames = this.collections.get(collection);
    if (!frames) {
      frames = { added: new WeakMap(), changed: new WeakMap() };
      this.collections.set(collection, frames);
    }
    return frames;
  }

  added(collection: string, doc: Doc): string {
    const { added } = this.framesOf(collection);
    let frame = added.get(doc);
    if (frame === undefined) {
      frame = encodeMessage(dataMessages.added(collection, doc));
      added.set(doc, frame);
    }
    return frame;
  }

  changed(collection: string, before: Doc, after: Doc): string | undefined {
    if (before === after) return undefined;
    const { changed } = this.framesOf(collection);
    let fromBefore = changed.get(after);
    if (!fromBefore) changed.set(after, (fromBefore = new WeakMap()));
    let frame = fromBefore.get(before);
    if (frame === undefined) {
      const message = dataMessages.changed(collection, before, after);
      frame = message ? encodeMessage(message) : null;
      fromBefore.set(before, frame);
    }
    return frame ?? undefined;
  }

  removed(collection: string, id: string): string {
    const last = this.lastRemoved;
    if (last.collection !== collection || last.id !== id) {
      const frame = encodeMessage(dataMessages.removed(collection, id));
      this.lastRemoved = { collection, id, frame };
    }
    return this.lastRemoved.frame;
  }
}
