import type BetterSqlite3 from 'better-sqlite3';
import type { DatabaseConnection, Driver, SqliteDialectConfig } from 'kysely';
import { SqliteDialect, SqliteDriver } from 'kysely';

/** Holds the store's write lock until the returned function is called. */
export type AcquireLock = () => Promise<() => void>;

/**
 * The store keeps its transactions open across awaits on the same connection, so an account
 * write landing in between would join one (and vanish if it rolled back). Every connection the
 * accounts library takes therefore holds the store's lock while it works.
 */
class LockedSqliteDriver extends SqliteDriver {
  private release: (() => void) | undefined;

  constructor(
    config: SqliteDialectConfig,
    private readonly acquireLock: AcquireLock,
  ) {
    super(config);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    const release = await this.acquireLock();
    try {
      const connection = await super.acquireConnection();
      this.release = release;
      return connection;
    } catch (error) {
      release();
      throw error;
    }
  }

  override async releaseConnection(): Promise<void> {
    const release = this.release;
    this.release = undefined;
    await super.releaseConnection();
    release?.();
  }

  // The store owns the database and closes it.
  override async destroy(): Promise<void> {}
}

class LockedSqliteDialect extends SqliteDialect {
  constructor(
    private readonly config: SqliteDialectConfig,
    private readonly acquireLock: AcquireLock,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new LockedSqliteDriver(this.config, this.acquireLock);
  }
}

/** A dialect for the accounts library on the store's own SQLite connection. */
export function lockedSqliteDialect(
  database: BetterSqlite3.Database,
  runExclusive: <T>(task: () => Promise<T>) => Promise<T>,
): SqliteDialect {
  const acquireLock: AcquireLock = () =>
    new Promise((resolveAcquired) => {
      void runExclusive(
        () =>
          new Promise<void>((release) => {
            resolveAcquired(() => release());
          }),
      );
    });
  return new LockedSqliteDialect({ database }, acquireLock);
}
