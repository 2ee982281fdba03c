/**
 * The store on PostgreSQL, for several server instances on one database.
 *
 * Records are jsonb rows, one table per collection, with expression indexes (and unique
 * indexes) on the fields the collection names; `seq` keeps the order of insertion. Within one
 * instance, transactions run one at a time, as on SQLite. Between instances, each transaction
 * works on one snapshot and a record another instance changed meanwhile cannot be overwritten:
 * the later transaction fails with a conflict and its work runs again (so the work must do
 * nothing but through the transaction). The commit announces the changes to the other
 * instances (see notify.ts), which re-read them and hand them to their own change listeners.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { fromJsonValue, reviveDates, stringify, uniqueKeyFields } from '../../shared/protocol';
import type { CollectionDef, Doc } from '../../shared/protocol';
import {
  CHANGE_CHANNEL,
  changeLogRefs,
  notificationPayloads,
  readChangeLogRefs,
  readNotification,
} from './notify';
import type { ChangeRefs } from './notify';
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

/** PostgreSQL cuts longer identifiers short, which could make two index names one. */
const MAX_IDENTIFIER_BYTES = 63;
/** Any number that is the same in every instance: it guards schema set-up. */
const SETUP_LOCK = 7_340_017;
/** A transaction that lost a conflict with another instance's is run again, this many times. */
const MAX_ATTEMPTS = 8;
/** How long start-up waits for a database that is still starting or not yet reachable. */
const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;
const KEEPALIVE_MS = 5_000;
/** Replay starts this long before the last moment the listener was known to be listening. */
const REPLAY_MARGIN_MS = 5_000;
const CHANGE_LOG_RETENTION = '1 day';
const MAX_RECONNECT_DELAY_MS = 5_000;
const REREAD_RETRY_MS = 1_000;

/** Each entry runs once per database, in order; never change one that has shipped. */
const MIGRATIONS: { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE store_mutations (
        mutation_id text PRIMARY KEY,
        user_id text,
        result text NOT NULL,
        at timestamptz NOT NULL
      );
      CREATE INDEX store_mutations_at ON store_mutations (at);
      CREATE TABLE store_files (
        id text PRIMARY KEY,
        content_type text NOT NULL,
        bytes bytea NOT NULL
      );
      CREATE TABLE store_changes (
        seq bigserial PRIMARY KEY,
        origin text NOT NULL,
        refs jsonb NOT NULL,
        at timestamptz NOT NULL DEFAULT clock_timestamp()
      );
      CREATE INDEX store_changes_at ON store_changes (at);
    `,
  },
];

export interface PostgresStoreOptions {
  /** postgres://user:password@host:port/database */
  connectionString: string;
  /** How long to keep trying while the database cannot be reached. Default 30 s. */
  connectTimeoutMs?: number;
  /** Told once per failed attempt while start-up waits for the database. */
  onWaiting?: (message: string) => void;
  /** Receives what a change listener throws. Default: console.error. */
  onListenerError?: (error: unknown) => void;
  /** Told of trouble on the listening connection (lost, reconnected). Default: console.warn. */
  onListenerTrouble?: (message: string, error?: unknown) => void;
  /** First wait before reconnecting a lost listening connection; doubles up to 5 s. Default 100. */
  reconnectDelayMs?: number;
  /** Connections in the pool of this instance. Default 10. */
  poolSize?: number;
}

export interface PostgresStore extends Store {
  readonly kind: 'postgres';
  /** This instance's name in the notifications and in `pg_stat_activity`'s application_name. */
  readonly instanceId: string;
  /** Whether the connection that hears other instances' changes is up. */
  readonly listening: boolean;
  /** Runs set-up work (the accounts' migrations) while no other instance sets up. */
  withSetupLock<T>(task: () => Promise<T>): Promise<T>;
}

function identifier(name: string): string {
  if (Buffer.byteLength(name) > MAX_IDENTIFIER_BYTES) {
    throw new Error(`The name ${JSON.stringify(name)} is too long for PostgreSQL; shorten it`);
  }
  return `"${name}"`;
}

const tableOf = (collection: string) => identifier(`doc_${collection}`);
/** JSON null and a missing field read alike, as SQL NULL, so unique indexes skip both. */
const valueOf = (field: string) => `NULLIF(doc->'${field}', 'null'::jsonb)`;

function collectionSchema(spec: CollectionDef): string[] {
  const name = checkName('collection', spec.name);
  const table = tableOf(name);
  const keys = (spec.unique ?? []).map((key) => {
    const fields = uniqueKeyFields(key).map((field) => checkName('field', field));
    if (fields.length === 0) throw new Error(`An empty unique key in ${JSON.stringify(name)}`);
    return fields;
  });
  // A field that is a unique key by itself needs no index of its own besides.
  const unique = new Set(keys.filter((fields) => fields.length === 1).map((fields) => fields[0]));
  const indexed = (spec.indexes ?? []).map((field) => checkName('field', field));
  return [
    `CREATE TABLE IF NOT EXISTS ${table} (
       seq bigserial PRIMARY KEY,
       id text NOT NULL CONSTRAINT ${identifier(`doc_${name}:id`)} UNIQUE,
       doc jsonb NOT NULL
     )`,
    // NULLs are never equal to each other, so a record missing any field of a key is not held.
    ...keys.map(
      (fields) =>
        `CREATE UNIQUE INDEX IF NOT EXISTS ${identifier(`doc_${name}:unique:${fields.join('+')}`)} ON ${table} (${fields.map((field) => `(${valueOf(field)})`).join(', ')})`,
    ),
    ...indexed
      .filter((field) => !unique.has(field))
      .map(
        (field) =>
          `CREATE INDEX IF NOT EXISTS ${identifier(`doc_${name}:by:${field}`)} ON ${table} ((${valueOf(field)}))`,
      ),
  ];
}

function anyOfSql(field: string, values: Scalar[], params: unknown[]): string {
  if (field === '_id') {
    params.push(values.filter((value) => typeof value === 'string'));
    return `id = ANY($${params.length}::text[])`;
  }
  const value = valueOf(checkName('field', field));
  // jsonb compares by JSON type as well as value: "1", 1 and true are three different values.
  const present = values.filter((item) => item !== null).map((item) => JSON.stringify(item));
  const terms: string[] = [];
  if (present.length > 0) {
    params.push(present);
    terms.push(`${value} = ANY($${params.length}::text[]::jsonb[])`);
  }
  if (values.includes(null)) terms.push(`${value} IS NULL`);
  return terms.length > 0 ? `(${terms.join(' OR ')})` : 'false';
}

/**
 * The query `find` runs, or with `page` the one that reads the records after a position (none:
 * from the start); exported so tests can check its plan.
 */
export function findStatement(
  collection: string,
  filter: FieldFilter = {},
  page?: { after: string | null; size: number },
): { sql: string; params: unknown[] } {
  const params: unknown[] = [];
  const conditions = Object.entries(filter).map(([field, condition]) =>
    anyOfSql(field, filterValues(field, condition), params),
  );
  if (page?.after != null) {
    params.push(page.after);
    conditions.push(`seq > $${params.length}`);
  }
  const where = conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '';
  const table = tableOf(checkName('collection', collection));
  if (!page) return { sql: `SELECT doc FROM ${table}${where} ORDER BY seq`, params };
  params.push(page.size);
  return {
    sql: `SELECT seq, doc FROM ${table}${where} ORDER BY seq LIMIT $${params.length}`,
    params,
  };
}

interface PgError {
  code?: string;
  constraint?: string;
}

const pgCode = (error: unknown) => (error as PgError | null)?.code;

/** Conflicts with a concurrent transaction of another instance: running again resolves them. */
const isConflict = (error: unknown) => ['40001', '40P01'].includes(pgCode(error) ?? '');

function duplicateError(error: unknown, collection: string, id: string): unknown {
  if (pgCode(error) !== '23505') return error;
  const constraint = (error as PgError).constraint ?? '';
  const unique = /^doc_[A-Za-z0-9_]+:unique:([A-Za-z0-9_+]+)$/.exec(constraint);
  if (unique) {
    return new StoreError(
      'duplicate',
      `In "${collection}", another record already has this ${unique[1]}.`,
      unique[1],
    );
  }
  if (/^doc_[A-Za-z0-9_]+:id$/.test(constraint)) {
    return new StoreError(
      'duplicate',
      `In "${collection}", a record with _id "${id}" already exists.`,
      '_id',
    );
  }
  return error;
}

// Each row's value is freshly parsed by the driver: its dates are revived in place.
const docOf = (row: { doc: unknown }) => reviveDates(row.doc) as Doc;

function fileOf(id: string, row: { content_type: string; bytes: Buffer }): StoredFile {
  const { buffer, byteOffset, byteLength } = row.bytes;
  return {
    id,
    contentType: row.content_type,
    bytes: new Uint8Array(buffer, byteOffset, byteLength),
  };
}

type Queryable = Pick<pg.ClientBase, 'query'>;

async function findDocs(db: Queryable, collection: string, filter?: FieldFilter): Promise<Doc[]> {
  const { sql, params } = findStatement(collection, filter);
  const { rows } = await db.query<{ doc: unknown }>(sql, params);
  return rows.map(docOf);
}

async function getDoc(db: Queryable, table: string, id: string): Promise<Doc | undefined> {
  const { rows } = await db.query<{ doc: unknown }>(`SELECT doc FROM ${table} WHERE id = $1`, [id]);
  return rows[0] && docOf(rows[0]);
}

interface Touched {
  collection: string;
  id: string;
  /** The stored record, or null once removed. */
  doc: Doc | null;
}

class PostgresTransaction implements StoreTransaction {
  private active = true;
  /** Set when a statement lost a conflict with another instance: the work then runs again. */
  conflicted = false;
  private readonly touched = new Map<string, Touched>();

  constructor(
    private readonly client: pg.PoolClient,
    private readonly tableOfEnsured: (collection: string) => string,
  ) {}

  end(): void {
    this.active = false;
  }

  changes(): StoreChange[] {
    return [...this.touched.values()].map(({ collection, id, doc }) => ({ collection, id, doc }));
  }

  refs(): ChangeRefs {
    return [...this.touched.values()].map(({ collection, id }) => [collection, id]);
  }

  private live(): pg.PoolClient {
    if (!this.active) throw new Error('This store transaction has already ended');
    return this.client;
  }

  private table(collection: string): string {
    this.live();
    return this.tableOfEnsured(collection);
  }

  /** Runs one statement; after a failure PostgreSQL accepts nothing more but the rollback. */
  private async run<R extends pg.QueryResultRow>(sql: string, params: unknown[]) {
    try {
      return await this.live().query<R>(sql, params);
    } catch (error) {
      if (isConflict(error)) this.conflicted = true;
      throw error;
    }
  }

  private touch(collection: string, id: string, doc: Doc | null): void {
    this.touched.set(`${collection}/${id}`, { collection, id, doc });
  }

  async get(collection: string, id: string): Promise<Doc | undefined> {
    const { rows } = await this.run<{ doc: unknown }>(
      `SELECT doc FROM ${this.table(collection)} WHERE id = $1`,
      [id],
    );
    return rows[0] && docOf(rows[0]);
  }

  async find(collection: string, filter?: FieldFilter): Promise<Doc[]> {
    this.table(collection);
    const { sql, params } = findStatement(collection, filter);
    const { rows } = await this.run<{ doc: unknown }>(sql, params);
    return rows.map(docOf);
  }

  async insert(collection: string, doc: Doc): Promise<void> {
    const table = this.table(collection);
    const json = stringify(doc);
    try {
      await this.run(`INSERT INTO ${table} (id, doc) VALUES ($1, $2::jsonb)`, [doc._id, json]);
    } catch (error) {
      throw duplicateError(error, collection, doc._id);
    }
    this.touch(collection, doc._id, fromJsonValue(JSON.parse(json)) as Doc);
  }

  async replace(collection: string, doc: Doc): Promise<void> {
    const table = this.table(collection);
    const json = stringify(doc);
    let count: number;
    try {
      const result = await this.run(`UPDATE ${table} SET doc = $1::jsonb WHERE id = $2`, [
        json,
        doc._id,
      ]);
      count = result.rowCount ?? 0;
    } catch (error) {
      throw duplicateError(error, collection, doc._id);
    }
    if (count === 0) {
      throw new StoreError('not-found', `In "${collection}", no record has _id "${doc._id}".`);
    }
    this.touch(collection, doc._id, fromJsonValue(JSON.parse(json)) as Doc);
  }

  async remove(collection: string, id: string): Promise<boolean> {
    const table = this.table(collection);
    const { rowCount } = await this.run(`DELETE FROM ${table} WHERE id = $1`, [id]);
    const removed = (rowCount ?? 0) > 0;
    if (removed) this.touch(collection, id, null);
    return removed;
  }

  async getMutation(mutationId: string): Promise<MutationRecord | undefined> {
    const { rows } = await this.run<{ user_id: string | null; result: string; at: Date }>(
      'SELECT user_id, result, at FROM store_mutations WHERE mutation_id = $1',
      [mutationId],
    );
    const row = rows[0];
    return row && { mutationId, userId: row.user_id, result: row.result, at: row.at };
  }

  /** The first answer stands: a second record under the same id is refused as a duplicate. */
  async putMutation(record: MutationRecord): Promise<void> {
    try {
      await this.run(
        'INSERT INTO store_mutations (mutation_id, user_id, result, at) VALUES ($1, $2, $3, $4)',
        [record.mutationId, record.userId, record.result, record.at],
      );
    } catch (error) {
      if (pgCode(error) === '23505') {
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
    await this.run(
      `INSERT INTO store_files (id, content_type, bytes) VALUES ($1, $2, $3)
       ON CONFLICT (id) DO UPDATE SET content_type = excluded.content_type, bytes = excluded.bytes`,
      [file.id, file.contentType, bytes],
    );
  }

  async removeFile(id: string): Promise<boolean> {
    const { rowCount } = await this.run('DELETE FROM store_files WHERE id = $1', [id]);
    return (rowCount ?? 0) > 0;
  }
}

/** The database's address without its password, for messages. */
export function describeDatabase(connectionString: string): string {
  try {
    const url = new URL(connectionString);
    url.password = '';
    return url.toString().replace(/:@/, '@');
  } catch {
    return 'the PostgreSQL database';
  }
}

function oneLine(error: unknown): string {
  const text = error instanceof Error ? error.message || String(error) : String(error);
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const line = text.replace(/\s+/g, ' ').trim();
  return line || code || 'unknown failure';
}

/** Failures that pass once the database is up: refused, unreachable, starting, shutting down. */
function isTransient(error: unknown): boolean {
  const code = pgCode(error) ?? '';
  if (['57P03', '57P01', '57P02', '53300'].includes(code)) return true;
  return (
    [
      'ECONNREFUSED',
      'ECONNRESET',
      'ETIMEDOUT',
      'EHOSTUNREACH',
      'ENETUNREACH',
      'EAI_AGAIN',
    ].includes(code) || /Connection terminated/.test(String((error as Error | null)?.message))
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The connection that hears other instances' changes, with its reconnect and replay. */
class ChangeFeed {
  private client: pg.Client | undefined;
  private stopped = false;
  private keepalive: NodeJS.Timeout | undefined;
  private reconnectTimer: NodeJS.Timeout | undefined;
  /** The database's clock when this instance last knew it heard every notification. */
  private lastHeard: Date | undefined;
  private delay: number;
  listening = false;

  constructor(
    private readonly config: pg.ClientConfig,
    private readonly instanceId: string,
    private readonly heard: (refs: ChangeRefs) => void,
    private readonly trouble: (message: string, error?: unknown) => void,
    private readonly firstDelay: number,
  ) {
    this.delay = firstDelay;
  }

  async start(): Promise<void> {
    await this.connect();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ ...this.config, application_name: this.applicationName });
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client));
    client.on('notification', (message) => {
      if (message.channel !== CHANGE_CHANNEL || !message.payload) return;
      const notification = readNotification(message.payload);
      if (notification && notification.origin !== this.instanceId) this.heard(notification.refs);
    });
    await client.connect();
    await client.query(`LISTEN ${CHANGE_CHANNEL}`);
    const since = this.lastHeard;
    const { rows } = await client.query<{ now: Date }>('SELECT clock_timestamp() AS now');
    this.client = client;
    this.listening = true;
    this.delay = this.firstDelay;
    if (since) await this.replay(client, since);
    this.lastHeard = rows[0]?.now;
    this.keepalive = setInterval(() => void this.check(client), KEEPALIVE_MS);
    this.keepalive.unref();
  }

  get applicationName(): string {
    return `trivolta-listen-${this.instanceId}`;
  }

  /** Everything other instances committed since `since`, less the margin, heard again. */
  private async replay(client: pg.Client, since: Date): Promise<void> {
    const { rows } = await client.query<{ refs: unknown }>(
      'SELECT refs FROM store_changes WHERE at >= $1 AND origin <> $2 ORDER BY seq',
      [new Date(since.getTime() - REPLAY_MARGIN_MS), this.instanceId],
    );
    const refs = rows.flatMap((row) => readChangeLogRefs(row.refs) ?? []);
    if (refs.length > 0) this.heard(refs);
    this.trouble(`listening again; replayed ${rows.length} transactions of the gap`);
  }

  private async check(client: pg.Client): Promise<void> {
    try {
      const { rows } = await client.query<{ now: Date }>('SELECT clock_timestamp() AS now');
      this.lastHeard = rows[0]?.now ?? this.lastHeard;
      await client.query(
        `DELETE FROM store_changes WHERE at < now() - interval '${CHANGE_LOG_RETENTION}'`,
      );
    } catch (error) {
      this.lost(client, error);
    }
  }

  private lost(client: pg.Client, error?: unknown): void {
    if (client !== this.client && this.client !== undefined) return;
    if (this.stopped || !this.listening) return;
    this.listening = false;
    this.client = undefined;
    clearInterval(this.keepalive);
    client.removeAllListeners('notification');
    client.end().catch(() => undefined);
    this.trouble('lost the connection that hears other instances; reconnecting', error);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.stopped) return;
    this.reconnectTimer = setTimeout(() => {
      this.connect().catch((error: unknown) => {
        this.trouble('reconnecting the listening connection failed; trying again', error);
        this.delay = Math.min(this.delay * 2, MAX_RECONNECT_DELAY_MS);
        this.scheduleReconnect();
      });
    }, this.delay);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.keepalive);
    clearTimeout(this.reconnectTimer);
    this.listening = false;
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }
}

class PostgresStoreImpl implements PostgresStore {
  readonly kind = 'postgres';
  readonly instanceId = randomBytes(8).toString('hex');
  private readonly collections = new Set<string>();
  private readonly listeners = new Set<ChangeListener>();
  /** This instance's transactions run one at a time, across awaits, like SQLite's. */
  private queue: Promise<unknown> = Promise.resolve();
  private closing: Promise<void> | undefined;
  private readonly feed: ChangeFeed;
  /** Records other instances changed, waiting to be re-read; a Map keeps the order heard. */
  private readonly heard = new Map<string, [string, string]>();
  private rereading = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly name: string,
    clientConfig: pg.ClientConfig,
    private readonly onListenerError: (error: unknown) => void,
    trouble: (message: string, error?: unknown) => void,
    reconnectDelayMs: number,
  ) {
    this.feed = new ChangeFeed(
      clientConfig,
      this.instanceId,
      (refs) => this.hear(refs),
      trouble,
      reconnectDelayMs,
    );
  }

  get listening(): boolean {
    return this.feed.listening;
  }

  startListening(): Promise<void> {
    return this.feed.start();
  }

  private exclusive<T>(task: () => T | Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private assertOpen(): void {
    if (this.closing) throw new Error(`The PostgreSQL store ${this.name} is closed`);
  }

  private tableOfEnsured(collection: string): string {
    if (!this.collections.has(collection)) {
      throw new Error(`Collection ${JSON.stringify(collection)} was never ensured`);
    }
    return tableOf(collection);
  }

  async withSetupLock<T>(task: () => Promise<T>): Promise<T> {
    this.assertOpen();
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [SETUP_LOCK]);
      try {
        return await task();
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [SETUP_LOCK]);
      }
    } finally {
      client.release();
    }
  }

  async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [SETUP_LOCK]);
      await client.query(
        `CREATE TABLE IF NOT EXISTS store_migrations (
           version integer PRIMARY KEY,
           applied_at timestamptz NOT NULL DEFAULT now()
         )`,
      );
      const { rows } = await client.query<{ version: number }>(
        'SELECT version FROM store_migrations',
      );
      const applied = new Set(rows.map((row) => row.version));
      for (const migration of MIGRATIONS) {
        if (applied.has(migration.version)) continue;
        await client.query(migration.sql);
        await client.query('INSERT INTO store_migrations (version) VALUES ($1)', [
          migration.version,
        ]);
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async ensureCollections(specs: readonly CollectionDef[]): Promise<void> {
    this.assertOpen();
    const statements = specs.flatMap(collectionSchema);
    await this.exclusive(async () => {
      const client = await this.pool.connect();
      try {
        await client.query('BEGIN');
        // CREATE … IF NOT EXISTS is no guard against another instance doing the same at once.
        await client.query('SELECT pg_advisory_xact_lock($1)', [SETUP_LOCK]);
        for (const sql of statements) await client.query(sql);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    });
    for (const spec of specs) this.collections.add(spec.name);
  }

  async get(collection: string, id: string): Promise<Doc | undefined> {
    this.assertOpen();
    return getDoc(this.pool, this.tableOfEnsured(collection), id);
  }

  async find(collection: string, filter?: FieldFilter): Promise<Doc[]> {
    this.assertOpen();
    this.tableOfEnsured(collection);
    return findDocs(this.pool, collection, filter);
  }

  /** jsonb keeps no text of its own: records come without one. */
  async findStored(collection: string, filter?: FieldFilter): Promise<StoredDoc[]> {
    return (await this.find(collection, filter)).map((doc) => ({ doc }));
  }

  async *findStoredPages(
    collection: string,
    filter: FieldFilter,
    size: number,
  ): AsyncGenerator<StoredDoc[]> {
    // Rows keep their seq when replaced, so paging by it reads each standing record once.
    for (let after: string | null = null; ;) {
      this.assertOpen();
      this.tableOfEnsured(collection);
      const { sql, params } = findStatement(collection, filter, { after, size });
      const { rows } = await this.pool.query<{ seq: string; doc: unknown }>(sql, params);
      if (rows.length > 0) yield rows.map((row) => ({ doc: docOf(row) }));
      const last = rows.at(-1);
      if (!last || rows.length < size) return;
      after = last.seq;
    }
  }

  async getFile(id: string): Promise<StoredFile | undefined> {
    this.assertOpen();
    const { rows } = await this.pool.query<{ content_type: string; bytes: Buffer }>(
      'SELECT content_type, bytes FROM store_files WHERE id = $1',
      [id],
    );
    return rows[0] && fileOf(id, rows[0]);
  }

  async transaction<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    this.assertOpen();
    return this.exclusive(async () => {
      for (let attempt = 1; ; attempt++) {
        const outcome = await this.attempt(work);
        if (outcome.done) {
          this.emit(outcome.changes);
          return outcome.result;
        }
        if (attempt >= MAX_ATTEMPTS) throw outcome.error;
        // Another instance won the conflict; wait a little, at random, so the two part ways.
        await sleep(Math.random() * 5 * attempt);
      }
    });
  }

  private async attempt<T>(
    work: (tx: StoreTransaction) => Promise<T>,
  ): Promise<{ done: true; result: T; changes: StoreChange[] } | { done: false; error: unknown }> {
    const client = await this.pool.connect();
    const tx = new PostgresTransaction(client, (collection) => this.tableOfEnsured(collection));
    let broken = false;
    try {
      // One snapshot for the whole work, and a record changed by another instance's transaction
      // since then cannot be overwritten: the later of the two fails with a conflict and runs
      // again from the start. (Serializable would also guard reads of ranges, but its index-page
      // locks fail most concurrent writes of the app, which all touch the same few index pages.)
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ');
      let result: T;
      try {
        result = await work(tx);
      } finally {
        tx.end();
      }
      await client.query(this.commitSql(client, tx.refs()));
      return { done: true, result, changes: tx.changes() };
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {
        broken = true;
      });
      if (tx.conflicted || isConflict(error)) return { done: false, error };
      throw error;
    } finally {
      client.release(broken);
    }
  }

  /** The change log row, the notifications and the commit, in one round trip. */
  private commitSql(client: pg.PoolClient, refs: ChangeRefs): string {
    if (refs.length === 0) return 'COMMIT';
    const literal = (text: string) => client.escapeLiteral(text);
    return [
      `INSERT INTO store_changes (origin, refs) VALUES (${literal(this.instanceId)}, ${literal(changeLogRefs(refs))}::jsonb)`,
      ...notificationPayloads(this.instanceId, refs).map(
        (payload) => `SELECT pg_notify(${literal(CHANGE_CHANNEL)}, ${literal(payload)})`,
      ),
      'COMMIT',
    ].join(';\n');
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

  private hear(refs: ChangeRefs): void {
    for (const [collection, id] of refs) {
      if (!this.collections.has(collection)) continue;
      const key = `${collection}/${id}`;
      // Heard again: it moves to the end, after the changes heard before it.
      this.heard.delete(key);
      this.heard.set(key, [collection, id]);
    }
    if (!this.rereading && this.heard.size > 0) void this.rereadHeard();
  }

  /**
   * Re-reads what other instances changed, once for every connection of this one. It runs in
   * the transaction queue, so a record this instance changes meanwhile is never overtaken by
   * an older state read before that commit.
   */
  private async rereadHeard(): Promise<void> {
    this.rereading = true;
    let batch: [string, string][] = [];
    try {
      while (this.heard.size > 0 && !this.closing) {
        batch = [...this.heard.values()];
        this.heard.clear();
        const changes = await this.exclusive(() => this.readBack(batch));
        this.emit(changes);
      }
      this.rereading = false;
    } catch (error) {
      this.onListenerError(error);
      // The database may be away for a moment: keep what was heard and read it again later.
      for (const [collection, id] of batch) {
        const key = `${collection}/${id}`;
        if (!this.heard.has(key)) this.heard.set(key, [collection, id]);
      }
      setTimeout(() => {
        this.rereading = false;
        if (!this.closing) void this.rereadHeard();
      }, REREAD_RETRY_MS).unref();
    }
  }

  private async readBack(refs: [string, string][]): Promise<StoreChange[]> {
    const byCollection = new Map<string, string[]>();
    for (const [collection, id] of refs) {
      let ids = byCollection.get(collection);
      if (!ids) byCollection.set(collection, (ids = []));
      ids.push(id);
    }
    const found = new Map<string, Doc>();
    for (const [collection, ids] of byCollection) {
      const { rows } = await this.pool.query<{ id: string; doc: unknown }>(
        `SELECT id, doc FROM ${tableOf(collection)} WHERE id = ANY($1::text[])`,
        [ids],
      );
      for (const row of rows) found.set(`${collection}/${row.id}`, docOf(row));
    }
    return refs.map(([collection, id]) => ({
      collection,
      id,
      doc: found.get(`${collection}/${id}`) ?? null,
    }));
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async pruneMutations(olderThan: Date): Promise<number> {
    this.assertOpen();
    const { rowCount } = await this.pool.query('DELETE FROM store_mutations WHERE at < $1', [
      olderThan,
    ]);
    return rowCount ?? 0;
  }

  close(): Promise<void> {
    this.closing ??= this.exclusive(async () => {
      await this.feed.stop();
      await this.pool.end();
    });
    return this.closing;
  }
}

async function waitForDatabase(
  pool: pg.Pool,
  name: string,
  timeoutMs: number,
  onWaiting: (message: string) => void,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (let delay = 100; ; delay = Math.min(delay * 2, 2000)) {
    try {
      await pool.query('SELECT 1');
      return;
    } catch (error) {
      if (!isTransient(error) || Date.now() + delay > deadline) {
        throw new Error(`Cannot reach the PostgreSQL database ${name}: ${oneLine(error)}`, {
          cause: error,
        });
      }
      onWaiting(`waiting for the PostgreSQL database ${name} (${oneLine(error)})`);
      await sleep(delay);
    }
  }
}

/**
 * Opens the store on a PostgreSQL database: waits for it while it starts, brings its tables up
 * to date and starts hearing the other instances' changes.
 */
export async function openPostgresStore(options: PostgresStoreOptions): Promise<PostgresStore> {
  const name = describeDatabase(options.connectionString);
  const clientConfig: pg.ClientConfig = {
    connectionString: options.connectionString,
    connectionTimeoutMillis: 10_000,
  };
  const pool = new pg.Pool({ ...clientConfig, max: options.poolSize ?? 10 });
  // An idle connection the server drops must not take the process down.
  pool.on('error', () => undefined);
  const store = new PostgresStoreImpl(
    pool,
    name,
    clientConfig,
    options.onListenerError ?? ((error) => console.error('A store change listener failed', error)),
    options.onListenerTrouble ??
      ((message, error) => console.warn(`PostgreSQL store: ${message}`, error ?? '')),
    options.reconnectDelayMs ?? 100,
  );
  try {
    await waitForDatabase(
      pool,
      name,
      options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS,
      options.onWaiting ?? (() => undefined),
    );
    await store.migrate();
    await store.startListening();
  } catch (error) {
    await store.close().catch(() => undefined);
    if (error instanceof Error && error.message.startsWith('Cannot reach')) throw error;
    throw new Error(`Cannot open the PostgreSQL database ${name}: ${oneLine(error)}`, {
      cause: error,
    });
  }
  return store;
}
