import type { SqliteStore } from '../storage/sqlite';
import type { Store } from '../storage/store';

/**
 * Word that an account changed (roles, a ban, a session revoked, a password set), passed
 * between the processes on one database: a server and `npm run admin` alike. Listeners hear
 * other processes' notices within one poll; a process tells its own connections directly.
 */
export interface AccountNotices {
  publish(userId: string): Promise<void>;
  subscribe(listener: (userId: string) => void): () => void;
  close(): void;
}

/** How often the database is asked whether another process wrote to it. */
export const NOTICE_POLL_MS = 250;
/** Notices older than this are of no use to anyone: every process polls far more often. */
const NOTICE_RETENTION_MS = 60 * 60 * 1000;

const NOTICES_SCHEMA = `
  CREATE TABLE IF NOT EXISTS account_notices (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id TEXT NOT NULL,
    at INTEGER NOT NULL
  );
`;

/**
 * Notices in a small table of the SQLite file. `PRAGMA data_version` changes only when another
 * connection commits, so an idle poll costs one pragma and no table read.
 */
export async function sqliteAccountNotices(
  store: SqliteStore,
  { pollMs = NOTICE_POLL_MS, onError = (error: unknown) => console.error(error) } = {},
): Promise<AccountNotices> {
  const listeners = new Set<(userId: string) => void>();
  const own = new Set<number>();
  const tell = (userId: string) => {
    for (const listener of [...listeners]) listener(userId);
  };
  let { lastSeq, version } = await store.runExclusive((db) => {
    db.exec(NOTICES_SCHEMA);
    const row = db.prepare('SELECT MAX(seq) AS seq FROM account_notices').get() as {
      seq: number | null;
    };
    return { lastSeq: row.seq ?? 0, version: db.pragma('data_version', { simple: true }) };
  });
  let polls = 0;

  const poll = () =>
    store.runExclusive((db) => {
      const now = db.pragma('data_version', { simple: true });
      if (now === version) return [];
      version = now;
      const rows = db
        .prepare('SELECT seq, user_id FROM account_notices WHERE seq > ? ORDER BY seq')
        .all(lastSeq) as { seq: number; user_id: string }[];
      if (rows.length > 0) lastSeq = (rows[rows.length - 1] as { seq: number }).seq;
      if (++polls % 1000 === 0) {
        db.prepare('DELETE FROM account_notices WHERE at < ?').run(
          Date.now() - NOTICE_RETENTION_MS,
        );
      }
      return rows.filter((row) => !own.delete(row.seq)).map((row) => row.user_id);
    });

  let polling = false;
  const timer = setInterval(() => {
    if (polling) return;
    polling = true;
    poll()
      .then((userIds) => userIds.forEach(tell))
      .catch(onError)
      .finally(() => (polling = false));
  }, pollMs);
  timer.unref();

  return {
    async publish(userId) {
      const seq = await store.runExclusive(
        (db) =>
          db
            .prepare('INSERT INTO account_notices (user_id, at) VALUES (?, ?)')
            .run(userId, Date.now()).lastInsertRowid,
      );
      own.add(Number(seq));
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      clearInterval(timer);
      listeners.clear();
    },
  };
}

/** Where a shared database carries account notices; never published. */
export const ACCOUNT_NOTICES_COLLECTION = 'accountNotices';

/**
 * Notices as records of a server-only collection, for a store that tells every process of every
 * commit (PostgreSQL, through LISTEN/NOTIFY): a notice is a write of the user's record there.
 * This process hears its own too, which costs its connections one more sign-in check.
 */
export function storeAccountNotices(store: Store): AccountNotices {
  const listeners = new Set<(userId: string) => void>();
  const stop = store.onChange((changes) => {
    for (const change of changes) {
      if (change.collection !== ACCOUNT_NOTICES_COLLECTION) continue;
      for (const listener of [...listeners]) listener(change.id);
    }
  });
  return {
    async publish(userId) {
      await store.transaction(async (tx) => {
        const notice = { _id: userId, at: new Date() };
        if (await tx.get(ACCOUNT_NOTICES_COLLECTION, userId)) {
          await tx.replace(ACCOUNT_NOTICES_COLLECTION, notice);
        } else {
          await tx.insert(ACCOUNT_NOTICES_COLLECTION, notice);
        }
      });
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: stop,
  };
}
