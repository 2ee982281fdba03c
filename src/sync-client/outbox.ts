/**
 * Writes and calls waiting for the server's answer, in the order they were made. At most
 * `limit` are in flight at a time; the server refuses more than that, so the rest wait here.
 */
export interface Outbox {
  add(key: string, text: string): void;
  /** Forgets an answered (or abandoned) request. */
  settle(key: string): void;
  /** Sends waiting requests in order while fewer than the limit are in flight. */
  flush(send: (text: string) => boolean): void;
  /** After a lost connection every request in flight waits again; returns their keys. */
  unsend(): string[];
  /** One request in flight waits again, in its place, to be sent by a later flush. */
  requeue(key: string): void;
  isInFlight(key: string): boolean;
  inFlight(): number;
}

export function createOutbox(limit: number): Outbox {
  // A Map keeps insertion order and forgets any entry at once. Sending goes in order, but a
  // request sent back to waiting keeps its place ahead of later ones in flight.
  const entries = new Map<string, { text: string; sent: boolean }>();
  let inFlight = 0;

  return {
    add(key, text) {
      entries.set(key, { text, sent: false });
    },
    settle(key) {
      const entry = entries.get(key);
      if (!entry) return;
      entries.delete(key);
      if (entry.sent) inFlight--;
    },
    flush(send) {
      for (const entry of entries.values()) {
        if (inFlight >= limit) return;
        if (entry.sent) continue;
        if (!send(entry.text)) return;
        entry.sent = true;
        inFlight++;
      }
    },
    unsend() {
      const keys: string[] = [];
      for (const [key, entry] of entries) {
        if (!entry.sent) continue;
        entry.sent = false;
        keys.push(key);
      }
      inFlight = 0;
      return keys;
    },
    requeue(key) {
      const entry = entries.get(key);
      if (!entry?.sent) return;
      entry.sent = false;
      inFlight--;
    },
    isInFlight: (key) => entries.get(key)?.sent ?? false,
    inFlight: () => inFlight,
  };
}
