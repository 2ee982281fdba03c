/**
 * How server instances on one PostgreSQL database tell each other what changed.
 *
 * 1. A transaction that changed records adds, in its commit round trip, one row to the change
 *    log (`store_changes`) and one or more `NOTIFY`s naming its instance and the changed ids.
 *    PostgreSQL delivers them only if the commit succeeds, in commit order.
 * 2. Every instance keeps one connection that `LISTEN`s. A notification from another instance
 *    queues its ids; the instance re-reads those records once, for all its connections, and hands
 *    them to the store's change listeners as if it had written them itself.
 * 3. The listening connection is checked every few seconds. When it is lost, the instance
 *    reconnects and replays the change log from the last moment it knew it was listening (less a
 *    margin), so a change committed during the gap reaches its connections after the reconnect.
 */

/** The channel every instance listens on. */
export const CHANGE_CHANNEL = 'trivolta_changes';
/** PostgreSQL refuses a NOTIFY payload of 8,000 bytes or more; stay well under. */
export const MAX_PAYLOAD_BYTES = 7000;

/** The records one committed transaction changed: collection and id, in order of first touch. */
export type ChangeRefs = [collection: string, id: string][];

interface Payload {
  /** The instance that committed the change. */
  o: string;
  /** Per collection, the changed ids. */
  c: Record<string, string[]>;
}

function grouped(refs: ChangeRefs): Record<string, string[]> {
  const byCollection: Record<string, string[]> = {};
  for (const [collection, id] of refs) (byCollection[collection] ??= []).push(id);
  return byCollection;
}

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/**
 * The notifications announcing one transaction's changes: ids only (the listeners re-read the
 * records), split over several payloads when one would pass {@link MAX_PAYLOAD_BYTES}.
 */
export function notificationPayloads(origin: string, refs: ChangeRefs): string[] {
  const encode = (part: ChangeRefs) => JSON.stringify({ o: origin, c: grouped(part) });
  const empty = bytes(encode([]));
  const payloads: string[] = [];
  let current: ChangeRefs = [];
  let size = empty;
  let collections = new Set<string>();
  // An upper bound of what a ref adds: its id and a comma, and its collection's key and
  // brackets when the collection is new to the payload.
  const cost = ([collection, id]: [string, string]) =>
    bytes(JSON.stringify(id)) +
    1 +
    (collections.has(collection) ? 0 : bytes(JSON.stringify(collection)) + 4);
  for (const ref of refs) {
    if (current.length > 0 && size + cost(ref) > MAX_PAYLOAD_BYTES) {
      payloads.push(encode(current));
      current = [];
      size = empty;
      collections = new Set();
    }
    size += cost(ref);
    current.push(ref);
    collections.add(ref[0]);
  }
  if (current.length > 0) payloads.push(encode(current));
  return payloads;
}

/** The change log row's list of changed records. */
export const changeLogRefs = (refs: ChangeRefs): string => JSON.stringify(grouped(refs));

function refsOf(byCollection: unknown): ChangeRefs | null {
  if (typeof byCollection !== 'object' || byCollection === null || Array.isArray(byCollection)) {
    return null;
  }
  const refs: ChangeRefs = [];
  for (const [collection, ids] of Object.entries(byCollection)) {
    if (!Array.isArray(ids)) return null;
    for (const id of ids) {
      if (typeof id !== 'string') return null;
      refs.push([collection, id]);
    }
  }
  return refs;
}

/** Reads a notification; null for anything this code did not send. */
export function readNotification(text: string): { origin: string; refs: ChangeRefs } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const payload = value as Partial<Payload> | null;
  if (typeof payload !== 'object' || payload === null || typeof payload.o !== 'string') return null;
  const refs = refsOf(payload.c);
  return refs && { origin: payload.o, refs };
}

/** Reads a change log row's list; null when it is not one. */
export function readChangeLogRefs(value: unknown): ChangeRefs | null {
  return refsOf(value);
}
