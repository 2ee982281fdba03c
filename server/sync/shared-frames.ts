import type { Doc } from '../../shared/protocol';
import { encodeMessage } from '../../shared/protocol';
import type { DataEncoder } from './merge-box';
import { dataMessages } from './merge-box';

/**
 * A record's `added` frame cut from the text it is stored as (`stringify(doc)`), with the same
 * bytes as `encodeMessage` would write: the text less its `_id`, which a store's text holds as
 * its first or its last field. Undefined for a text with `_id` elsewhere.
 */
export function addedFrameFromStored(
  collection: string,
  id: string,
  json: string,
): string | undefined {
  const idField = `"_id":${JSON.stringify(id)}`;
  let fields: string | undefined;
  if (json.startsWith(`{${idField}`)) {
    const rest = json.slice(idField.length + 1);
    if (rest === '}') fields = '{}';
    else if (rest.startsWith(',')) fields = `{${rest.slice(1)}`;
  } else if (json.endsWith(`${idField}}`)) {
    // One closing brace after the id: it is the record's own field, not a nested record's.
    const head = json.slice(0, json.length - idField.length - 1);
    if (head === '{') fields = '{}';
    else if (head.endsWith(',')) fields = `${head.slice(0, -1)}}`;
  }
  if (fields === undefined) return undefined;
  return `{"msg":"added","collection":${JSON.stringify(collection)},"id":${JSON.stringify(id)},"fields":${fields}}`;
}

interface CollectionFrames {
  added: WeakMap<Doc, string>;
  /** The stored text of versions read from the store whose `added` frame is not made yet. */
  stored: WeakMap<Doc, string>;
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
      frames = { added: new WeakMap(), stored: new WeakMap(), changed: new WeakMap() };
      this.collections.set(collection, frames);
    }
    return frames;
  }

  /**
   * Notes the text a version was read as (`stringify(doc)`): its `added` frame is then cut from
   * it rather than encoded anew, which is most of a cold initial sync's work.
   */
  storedAs(collection: string, doc: Doc, json: string): void {
    const frames = this.framesOf(collection);
    if (!frames.added.has(doc)) frames.stored.set(doc, json);
  }

  added(collection: string, doc: Doc): string {
    const { added, stored } = this.framesOf(collection);
    let frame = added.get(doc);
    if (frame === undefined) {
      const json = stored.get(doc);
      stored.delete(doc);
      frame =
        (json !== undefined ? addedFrameFromStored(collection, doc._id, json) : undefined) ??
        encodeMessage(dataMessages.added(collection, doc));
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
