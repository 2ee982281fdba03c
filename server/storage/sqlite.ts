import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { parse } from '../../shared/protocol';
import type { Doc } from '../../shared/protocol';
import { FolderInUseError, lockDatabaseFolder } from './folder-lock';
import type { SqlDialect, SqlExecutor } from './sql/dialect';
import { SqlStatements } from './sql/statements';
import type { SchemaStatement } from './sql/statements';
import { oneLine, SqlStore } from './sql/store';
import { StoredTexts } from './sql/stored-texts';
import type { GroupResult, TransactionWork } from './sql/group';
import { runWorks } from './sql/group';
import type { Store } from './store';

const BUSY_TIMEOUT_MS = 5000;
/** Filters with long `$in` lists give many distinct statements; the cache starts over past this. */
const STATEMENT_CACHE_LIMIT = 500;

const STORE_SCHEMA = `
  CREATE TABLE IF NOT EXISTS store_mutations (
    mutation_id TEXT PRIMARY KEY,
    user_id TEXT,
    result TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS store_mutations_at ON store_mutations (at);
  CREATE TABLE IF NOT EXISTS store_files (
    id TEXT PRIMARY KEY,
    content_type TEXT NOT NULL,
    bytes BLOB NOT NULL
  );
`;

export interface SqliteStoreOptions {
  /** The database file; its directory is created when missing. */
  file: string;
  /** Receives what a change listener throws. Default: console.error. */
  onListenerError?: (error: unknown) => void;
  /**
   * Whether to hold the data folder's lock, so no second server opens it (default true). A
   * short maintenance command beside the server, such as `npm run admin`, takes none.
   */
  exclusive?: boolean;
  /** Whether transactions asked for within one turn of the event loop share a commit (default true). */
  groupCommits?: boolean;
}

export interface SqliteStore extends Store {
  readonly kind: 'sqlite';
  /**
   * The read-write connection, for modules that keep their own tables in this file. The store's
   * transactions run on it too and stay open across awaits: write through {@link runExclusive},
   * or a write made while one is open becomes part of it (and goes if it rolls back).
   */
  readonly db: Database.Database;
  /**
   * Runs `task` on `db` while no store transaction is open; store transactions wait until it
   * settles. It must not start a store transaction itself, which would wait forever.
   */
  runExclusive<T>(task: (db: Database.Database) => T | Promise<T>): Promise<T>;
}

/** Records are JSON text, read by json_extract; their tables and indexes as the core writes them. */
const sqliteDialect: SqlDialect = {
  identifier: (name) => `"${name}"`,
  placeholder: () => '?',
  jsonParam: (placeholder) => placeholder,
  fieldValue: (field) => `json_extract(doc, '$.${field}')`,
  never: '0',
  idIn: (ids, bind) => (ids.length > 0 ? `id IN (${ids.map(bind).join(', ')})` : '0'),
  // Only the json_extract terms, which the expression index answers: json_extract reads true
  // as 1 and an array as its JSON text, so the rows are a superset that the reader then
  // narrows on the parsed records. A json_type term would parse every row's JSON in SQLite.
  valueIn(value, values, bind) {
    const scalars = values.filter((item) => typeof item === 'string' || typeof item === 'number');
    const terms: string[] = [];
    if (scalars.length > 0) terms.push(`${value} IN (${scalars.map(bind).join(', ')})`);
    if (values.includes(true)) terms.push(`${value} = 1`);
    if (values.includes(false)) terms.push(`${value} = 0`);
    return terms;
  },
  exactFilters: false,
  createTable: (table) =>
    `CREATE TABLE IF NOT EXISTS ${table} (seq INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, doc TEXT NOT NULL)`,
  partialUniqueIndexes: true,
  /** Rows are only ever written by `stringify`, so each text is its record's encoding. */
  storedDoc: (column) => ({ doc: parse(column as string) as Doc, json: column as string }),
  timeParam: (at) => at.getTime(),
  timeOf: (column) => new Date(column as number),
  takenField,
  isDuplicateKey: (error) =>
    error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY',
};

export const sqliteStatements = new SqlStatements(sqliteDialect);

function takenField(error: unknown): string | undefined {
  if (!(error instanceof Database.SqliteError) || error.code !== 'SQLITE_CONSTRAINT_UNIQUE') {
    return undefined;
  }
  const index = /index 'doc_[A-Za-z0-9_]+:unique:([A-Za-z0-9_+]+)'$/.exec(error.message);
  if (index) return index[1];
  return /\.id$/.test(error.message) ? '_id' : undefined;
}

/** One connection, each statement prepared once. */
class SqliteExecutor implements SqlExecutor {
  private readonly prepared = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  private prepare(sql: string): Database.Statement {
    let statement = this.prepared.get(sql);
    if (!statement) {
      if (this.prepared.size >= STATEMENT_CACHE_LIMIT) this.prepared.clear();
      statement = this.db.prepare(sql);
      this.prepared.set(sql, statement);
    }
    return statement;
  }

  async rows(sql: string, params: unknown[]): Promise<unknown[][]> {
    return this.prepare(sql)
      .raw()
      .all(...params) as unknown[][];
  }

  async run(sql: string, params: unknown[]): Promise<number> {
    return this.prepare(sql).run(...params).changes;
  }
}

class SqliteStoreImpl extends SqlStore implements SqliteStore {
  readonly kind = 'sqlite';
  /** Everything that writes on `db` runs in the store's queue, one at a time, across awaits. */
  private readonly writer: SqliteExecutor;

  constructor(
    file: string,
    readonly db: Database.Database,
    private readonly readerDb: Database.Database,
    onListenerError: ((error: unknown) => void) | undefined,
    private readonly unlockFolder: () => void,
    groupCommits: boolean,
  ) {
    super(
      sqliteStatements,
      new SqliteExecutor(readerDb),
      `SQLite store ${file}`,
      onListenerError,
      groupCommits,
      new StoredTexts(),
    );
    this.writer = new SqliteExecutor(db);
  }

  async runExclusive<T>(task: (db: Database.Database) => T | Promise<T>): Promise<T> {
    this.assertOpen();
    return this.exclusive(() => task(this.db));
  }

  protected async applySchema(statements: SchemaStatement[]): Promise<void> {
    this.db.transaction(() => {
      for (const { sql, uniqueKey } of statements) {
        try {
          this.db.exec(sql);
        } catch (error) {
          if (!uniqueKey || takenField(error) === undefined) throw error;
          throw new Error(
            `In "${uniqueKey.collection}", some stored records share ${uniqueKey.fields.join(' and ')}; remove the extra ones before this version can start.`,
            { cause: error },
          );
        }
      }
    })();
  }

  protected async runGroup(works: readonly TransactionWork[]): Promise<GroupResult> {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = await runWorks(this.writer, () => this.newTransaction(this.writer), works);
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      // Some failures (a full disk, for one) have already rolled back.
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
  }

  async pruneMutations(olderThan: Date): Promise<number> {
    this.assertOpen();
    const { sql, params } = this.statements.pruneMutations(olderThan);
    return this.exclusive(() => this.writer.run(sql, params));
  }

  protected async shutdown(): Promise<void> {
    // The writer closes last so it checkpoints the WAL.
    this.readerDb.close();
    this.db.close();
    this.unlockFolder();
  }
}

export async function openSqliteStore(options: SqliteStoreOptions): Promise<SqliteStore> {
  const file = path.resolve(options.file);
  let writer: Database.Database | undefined;
  let reader: Database.Database | undefined;
  let unlockFolder: (() => void) | undefined;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    if (options.exclusive ?? true) unlockFolder = lockDatabaseFolder(file);
    writer = new Database(file);
    writer.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    const mode = writer.pragma('journal_mode = WAL', { simple: true });
    if (mode !== 'wal') throw new Error(`WAL mode is not available (journal mode ${String(mode)})`);
    writer.pragma('synchronous = FULL');
    writer.pragma('foreign_keys = ON');
    writer.exec(STORE_SCHEMA);
    reader = new Database(file, { readonly: true, fileMustExist: true });
    reader.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  } catch (error) {
    reader?.close();
    writer?.close();
    unlockFolder?.();
    if (error instanceof FolderInUseError) throw error;
    throw new Error(`Cannot open the SQLite database ${file}: ${oneLine(error)}`, { cause: error });
  }
  return new SqliteStoreImpl(
    file,
    writer,
    reader,
    options.onListenerError,
    unlockFolder ?? (() => undefined),
    options.groupCommits ?? true,
  );
}
