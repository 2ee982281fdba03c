import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { parse, stringify, uniqueKeyFields } from '../../shared/protocol';
import type { CollectionDef, Doc } from '../../shared/protocol';
import { FolderInUseError, lockDatabaseFolder } from './folder-lock';
import { checkName, filterValues } from './sql-shared';
import { StoreError } from './store';
import type {
  ChangeListener,
  FieldFilter,
  MutationRecord,
  Scalar,
  Store,
  StoreChange,
  StoredDoc,
  StoredFile,
  StoreTransaction,
} from './store';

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

const tableOf = (collection: string) => `"doc_${collection}"`;
const valueOf = (field: string) => `json_extract(doc, '$.${field}')`;
const placeholders = (count: number) => Array.from({ length: count }, () => '?').join(', ');

function collectionSchema(spec: CollectionDef): string[] {
  const name = checkName('collection', spec.name);
  const table = tableOf(name);
  const keys = (spec.unique ?? []).map((key) => {
    const fields = uniqueKeyFields(key).map((field) => checkName('field', field));
    if (fields.length === 0) throw new Error(`An empty unique key in ${JSON.stringify(name)}`);
    return fields;
  });
  const single = new Set(keys.filter((fields) => fields.length === 1).map((f) => f[0]));
  const indexed = (spec.indexes ?? []).map((field) => checkName('field', field));
  return [
    `CREATE TABLE IF NOT EXISTS ${table} (seq INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, doc TEXT NOT NULL)`,
    ...keys.map(
      (fields) =>
        `CREATE UNIQUE INDEX IF NOT EXISTS "doc_${name}:unique:${fields.join('+')}" ON ${table} (${fields.map(valueOf).join(', ')}) WHERE ${fields.map((f) => `${valueOf(f)} IS NOT NULL`).join(' AND ')}`,
    ),
    ...indexed
      .filter((field) => !single.has(field))
      .map(
        (field) =>
          `CREATE INDEX IF NOT EXISTS "doc_${name}:by:${field}" ON ${table} (${valueOf(field)})`,
      ),
  ];
}

function anyOfSql(field: string, values: Scalar[], params: unknown[]): string {
  if (field === '_id') {
    const ids = values.filter((value) => typeof value === 'string');
    params.push(...ids);
    return ids.length > 0 ? `id IN (${placeholders(ids.length)})` : '0';
  }
  const value = valueOf(checkName('field', field));
  // Only the json_extract terms, which the expression index answers: json_extract reads true
  // as 1 and an array as its JSON text, so the rows are a superset that `matchesFilter` then
  // narrows on the parsed records. A json_type term would parse every row's JSON in SQLite.
  const scalars = values.filter((item) => typeof item === 'string' || typeof item === 'number');
  const terms: string[] = [];
  if (scalars.length > 0) {
    params.push(...scalars);
    terms.push(`${value} IN (${placeholders(scalars.length)})`);
  }
  if (values.includes(true)) terms.push(`${value} = 1`);
  if (values.includes(false)) terms.push(`${value} = 0`);
  if (values.includes(null)) terms.push(`${value} IS NULL`);
  return terms.length > 0 ? `(${terms.join(' OR ')})` : '0';
}

/** Whether a record meets a filter exactly, a JSON type apart from its look-alikes. */
function matchesFilter(doc: Doc, filter: FieldFilter | undefined): boolean {
  if (!filter) return true;
  for (const [field, condition] of Object.entries(filter)) {
    if (field === '_id') continue;
    const value = Object.hasOwn(doc, field) ? doc[field] : undefined;
    const wanted = filterValues(field, condition);
    if (!wanted.some((item) => (item === null ? value == null : value === item))) return false;
  }
  return true;
}

/**
 * The query `find` runs, or with `page` the one that reads the records after a position;
 * exported so tests can check its plan.
 */
export function findStatement(
  collection: string,
  filter: FieldFilter = {},
  page?: { after: number; size: number },
): { sql: string; params: unknown[] } {
  const params: unknown[] = [];
  const conditions = Object.entries(filter).map(([field, condition]) =>
    anyOfSql(field, filterValues(field, condition), params),
  );
  if (page) {
    conditions.push('seq > ?');
    params.push(page.after);
  }
  const where = conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '';
  const table = tableOf(checkName('collection', collection));
  if (!page) return { sql: `SELECT doc FROM ${table}${where} ORDER BY seq`, params };
  params.push(page.size);
  return { sql: `SELECT seq, doc FROM ${table}${where} ORDER BY seq LIMIT ?`, params };
}

/** Which unique field a failed write collided on, or undefined for any other failure. */
function takenField(error: unknown): string | undefined {
  if (!(error instanceof Database.SqliteError) || error.code !== 'SQLITE_CONSTRAINT_UNIQUE') {
    return undefined;
  }
  const index = /index 'doc_[A-Za-z0-9_]+:unique:([A-Za-z0-9_+]+)'$/.exec(error.message);
  if (index) return index[1];
  return /\.id$/.test(error.message) ? '_id' : undefined;
}

function duplicateError(error: unknown, collection: string, id: string): unknown {
  const field = takenField(error);
  if (field === undefined) return error;
  const message =
    field === '_id'
      ? `In "${collection}", a record with _id "${id}" already exists.`
      : `In "${collection}", another record already has this ${field.split('+').join(' and ')}.`;
  return new StoreError('duplicate', message, field);
}

class Connection {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      if (this.statements.size >= STATEMENT_CACHE_LIMIT) this.statements.clear();
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  getDoc(table: string, id: string): Doc | undefined {
    const row = this.prepare(`SELECT doc FROM ${table} WHERE id = ?`).get(id) as
      { doc: string } | undefined;
    return row && (parse(row.doc) as Doc);
  }

  private findJson(collection: string, filter: FieldFilter | undefined): string[] {
    const { sql, params } = findStatement(collection, filter);
    return this.prepare(sql)
      .pluck()
      .all(...params) as string[];
  }

  findDocs(collection: string, filter: FieldFilter | undefined): Doc[] {
    return this.findStored(collection, filter).map(({ doc }) => doc);
  }

  /** Rows are only ever written by `stringify`, so each text is its record's encoding. */
  findStored(collection: string, filter: FieldFilter | undefined): StoredDoc[] {
    return this.findJson(collection, filter)
      .map((json) => ({ doc: parse(json) as Doc, json }))
      .filter(({ doc }) => matchesFilter(doc, filter));
  }

  /** The records after position `after`, the position of the last row read, and whether it was full. */
  findStoredPage(
    collection: string,
    filter: FieldFilter,
    after: number,
    size: number,
  ): { docs: StoredDoc[]; last: number; full: boolean } {
    const { sql, params } = findStatement(collection, filter, { after, size });
    const rows = this.prepare(sql)
      .raw()
      .all(...params) as [number, string][];
    return {
      docs: rows
        .map(([, json]) => ({ doc: parse(json) as Doc, json }))
        .filter(({ doc }) => matchesFilter(doc, filter)),
      last: rows.at(-1)?.[0] ?? after,
      full: rows.length === size,
    };
  }

  getFile(id: string): StoredFile | undefined {
    const row = this.prepare('SELECT content_type, bytes FROM store_files WHERE id = ?').get(id) as
      { content_type: string; bytes: Buffer } | undefined;
    if (!row) return undefined;
    const { buffer, byteOffset, byteLength } = row.bytes;
    return {
      id,
      contentType: row.content_type,
      bytes: new Uint8Array(buffer, byteOffset, byteLength),
    };
  }
}

interface Touched {
  collection: string;
  id: string;
  /** The stored JSON, or null once removed. */
  json: string | null;
}

class SqliteTransaction implements StoreTransaction {
  private active = true;
  /** Keyed by collection and id; a Map keeps the order of first touch. */
  private readonly touched = new Map<string, Touched>();

  constructor(
    private readonly connection: Connection,
    private readonly tableOfEnsured: (collection: string) => string,
  ) {}

  end(): void {
    this.active = false;
  }

  /**
   * The last state of every record this transaction touched. A record inserted and removed
   * again is reported as removed, which a listener that never saw it can simply ignore.
   */
  changes(): StoreChange[] {
    return [...this.touched.values()].map(({ collection, id, json }) => ({
      collection,
      id,
      doc: json === null ? null : (parse(json) as Doc),
    }));
  }

  private live(): Connection {
    if (!this.active) throw new Error('This store transaction has already ended');
    return this.connection;
  }

  private table(collection: string): string {
    this.live();
    return this.tableOfEnsured(collection);
  }

  private touch(collection: string, id: string, json: string | null): void {
    this.touched.set(`${collection}/${id}`, { collection, id, json });
  }

  async get(collection: string, id: string): Promise<Doc | undefined> {
    return this.connection.getDoc(this.table(collection), id);
  }

  async find(collection: string, filter?: FieldFilter): Promise<Doc[]> {
    this.table(collection);
    return this.connection.findDocs(collection, filter);
  }

  async insert(collection: string, doc: Doc): Promise<void> {
    const table = this.table(collection);
    const json = stringify(doc);
    try {
      this.connection.prepare(`INSERT INTO ${table} (id, doc) VALUES (?, ?)`).run(doc._id, json);
    } catch (error) {
      throw duplicateError(error, collection, doc._id);
    }
    this.touch(collection, doc._id, json);
  }

  async replace(collection: string, doc: Doc): Promise<void> {
    const table = this.table(collection);
    const json = stringify(doc);
    let changes: number;
    try {
      changes = this.connection
        .prepare(`UPDATE ${table} SET doc = ? WHERE id = ?`)
        .run(json, doc._id).changes;
    } catch (error) {
      throw duplicateError(error, collection, doc._id);
    }
    if (changes === 0) {
      throw new StoreError('not-found', `In "${collection}", no record has _id "${doc._id}".`);
    }
    this.touch(collection, doc._id, json);
  }

  async remove(collection: string, id: string): Promise<boolean> {
    const table = this.table(collection);
    const { changes } = this.connection.prepare(`DELETE FROM ${table} WHERE id = ?`).run(id);
    if (changes > 0) this.touch(collection, id, null);
    return changes > 0;
  }

  async getMutation(mutationId: string): Promise<MutationRecord | undefined> {
    const row = this.live()
      .prepare('SELECT user_id, result, at FROM store_mutations WHERE mutation_id = ?')
      .get(mutationId) as { user_id: string | null; result: string; at: number } | undefined;
    return row && { mutationId, userId: row.user_id, result: row.result, at: new Date(row.at) };
  }

  /** The first answer stands: a second record under the same id is refused as a duplicate. */
  async putMutation(record: MutationRecord): Promise<void> {
    const insert = this.live().prepare(
      'INSERT INTO store_mutations (mutation_id, user_id, result, at) VALUES (?, ?, ?, ?)',
    );
    try {
      insert.run(record.mutationId, record.userId, record.result, record.at.getTime());
    } catch (error) {
      if (error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
        throw new StoreError(
          'duplicate',
          `Mutation "${record.mutationId}" is already recorded.`,
          'mutationId',
        );
      }
      throw error;
    }
  }

  /** Stores the file, replacing any file with the same id. */
  async putFile(file: StoredFile): Promise<void> {
    const bytes = Buffer.from(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength);
    this.live()
      .prepare(
        `INSERT INTO store_files (id, content_type, bytes) VALUES (?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET content_type = excluded.content_type, bytes = excluded.bytes`,
      )
      .run(file.id, file.contentType, bytes);
  }

  async removeFile(id: string): Promise<boolean> {
    return this.live().prepare('DELETE FROM store_files WHERE id = ?').run(id).changes > 0;
  }
}

class SqliteStoreImpl implements SqliteStore {
  readonly kind = 'sqlite';
  readonly db: Database.Database;
  private readonly collections = new Set<string>();
  private readonly listeners = new Set<ChangeListener>();
  /** Everything that writes on `db` runs in this queue, one at a time, across awaits. */
  private queue: Promise<unknown> = Promise.resolve();
  private closing: Promise<void> | undefined;

  constructor(
    private readonly file: string,
    private readonly writer: Connection,
    /** Reads outside transactions go here, so they only ever see committed data. */
    private readonly reader: Connection,
    private readonly onListenerError: (error: unknown) => void,
    private readonly unlockFolder: () => void,
  ) {
    this.db = writer.db;
  }

  private exclusive<T>(task: () => T | Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  async runExclusive<T>(task: (db: Database.Database) => T | Promise<T>): Promise<T> {
    this.assertOpen();
    return this.exclusive(() => task(this.db));
  }

  private assertOpen(): void {
    if (this.closing) throw new Error(`The SQLite store ${this.file} is closed`);
  }

  private tableOfEnsured(collection: string): string {
    if (!this.collections.has(collection)) {
      throw new Error(`Collection ${JSON.stringify(collection)} was never ensured`);
    }
    return tableOf(collection);
  }

  async ensureCollections(specs: readonly CollectionDef[]): Promise<void> {
    this.assertOpen();
    const statements = specs.flatMap(collectionSchema);
    await this.exclusive(() => {
      this.db.transaction(() => {
        for (const sql of statements) {
          try {
            this.db.exec(sql);
          } catch (error) {
            const index = /"doc_([A-Za-z0-9_]+):unique:([A-Za-z0-9_+]+)"/.exec(sql);
            if (!index || takenField(error) === undefined) throw error;
            throw new Error(
              `In "${index[1]}", some stored records share ${(index[2] as string).split('+').join(' and ')}; remove the extra ones before this version can start.`,
              { cause: error },
            );
          }
        }
      })();
    });
    for (const spec of specs) this.collections.add(spec.name);
  }

  async get(collection: string, id: string): Promise<Doc | undefined> {
    this.assertOpen();
    return this.reader.getDoc(this.tableOfEnsured(collection), id);
  }

  async find(collection: string, filter?: FieldFilter): Promise<Doc[]> {
    this.assertOpen();
    this.tableOfEnsured(collection);
    return this.reader.findDocs(collection, filter);
  }

  async findStored(collection: string, filter?: FieldFilter): Promise<StoredDoc[]> {
    this.assertOpen();
    this.tableOfEnsured(collection);
    return this.reader.findStored(collection, filter);
  }

  async *findStoredPages(
    collection: string,
    filter: FieldFilter,
    size: number,
  ): AsyncGenerator<StoredDoc[]> {
    // Rows keep their seq when replaced, so paging by it reads each standing record once.
    for (let after = Number.MIN_SAFE_INTEGER; ;) {
      this.assertOpen();
      this.tableOfEnsured(collection);
      const page = this.reader.findStoredPage(collection, filter, after, size);
      if (page.docs.length > 0) yield page.docs;
      if (!page.full) return;
      after = page.last;
    }
  }

  async getFile(id: string): Promise<StoredFile | undefined> {
    this.assertOpen();
    return this.reader.getFile(id);
  }

  async transaction<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    this.assertOpen();
    return this.exclusive(async () => {
      this.db.exec('BEGIN IMMEDIATE');
      const tx = new SqliteTransaction(this.writer, (collection) =>
        this.tableOfEnsured(collection),
      );
      let result: T;
      try {
        result = await work(tx);
        this.db.exec('COMMIT');
      } catch (error) {
        // Some failures (a full disk, for one) have already rolled back.
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      } finally {
        tx.end();
      }
      this.emit(tx.changes());
      return result;
    });
  }

  private emit(changes: StoreChange[]): void {
    if (changes.length === 0) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(changes);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async pruneMutations(olderThan: Date): Promise<number> {
    this.assertOpen();
    return this.exclusive(
      () =>
        this.writer.prepare('DELETE FROM store_mutations WHERE at < ?').run(olderThan.getTime())
          .changes,
    );
  }

  close(): Promise<void> {
    // Transactions already queued finish first; the writer closes last so it checkpoints the WAL.
    this.closing ??= this.exclusive(() => {
      this.reader.db.close();
      this.writer.db.close();
      this.unlockFolder();
    });
    return this.closing;
  }
}

function oneLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\s+/g, ' ').trim();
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
    new Connection(writer),
    new Connection(reader),
    options.onListenerError ?? ((error) => console.error('A store change listener failed', error)),
    unlockFolder ?? (() => undefined),
  );
}
