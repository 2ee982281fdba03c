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
import { reviveDates } from '../../shared/protocol';
import type { Doc } from '../../shared/protocol';
import { CHANGE_CHANNEL, changeLogRefs, notificationPayloads } from './notify';
import type { ChangeRefs } from './notify';
import { ChangeFeed } from './postgres-change-feed';
import type { SqlDialect, SqlExecutor } from './sql/dialect';
import { SqlStatements } from './sql/statements';
import type { SchemaStatement } from './sql/statements';
import { oneLine, SqlStore } from './sql/store';
import type { GroupResult, TransactionWork } from './sql/group';
import { runWorks } from './sql/group';
import type { Store, StoreChange } from './store';
import { isUnavailable } from './unavailable';

/** PostgreSQL cuts longer identifiers short, which could make two index names one. */
const MAX_IDENTIFIER_BYTES = 63;
/** Any number that is the same in every instance: it guards schema set-up. */
const SETUP_LOCK = 7_340_017;
/** A transaction that lost a conflict with another instance's is run again, this many times. */
const MAX_ATTEMPTS = 8;
/** How long start-up waits for a database that is still starting or not yet reachable. */
const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;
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
  /** Whether transactions asked for within one turn of the event loop share a commit (default true). */
  groupCommits?: boolean;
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

interface PgError {
  code?: string;
  constraint?: string;
}

const pgCode = (error: unknown) => (error as PgError | null)?.code;

/** Conflicts with a concurrent transaction of another instance: running again resolves them. */
const isConflict = (error: unknown) => ['40001', '40P01'].includes(pgCode(error) ?? '');

function takenField(error: unknown): string | undefined {
  if (pgCode(error) !== '23505') return undefined;
  const constraint = (error as PgError).constraint ?? '';
  const unique = /^doc_[A-Za-z0-9_]+:unique:([A-Za-z0-9_+]+)$/.exec(constraint);
  if (unique) return unique[1];
  return /^doc_[A-Za-z0-9_]+:id$/.test(constraint) ? '_id' : undefined;
}

/** Records are jsonb, compared by JSON type as well as value. */
const postgresDialect: SqlDialect = {
  identifier,
  placeholder: (position) => `$${position}`,
  jsonParam: (placeholder) => `${placeholder}::jsonb`,
  /** JSON null and a missing field read alike, as SQL NULL, so unique indexes skip both. */
  fieldValue: (field) => `NULLIF(doc->'${field}', 'null'::jsonb)`,
  never: 'false',
  idIn: (ids, bind) => `id = ANY(${bind(ids)}::text[])`,
  // jsonb compares by JSON type as well as value: "1", 1 and true are three different values.
  valueIn: (value, values, bind) =>
    values.length > 0
      ? [`${value} = ANY(${bind(values.map((item) => JSON.stringify(item)))}::text[]::jsonb[])`]
      : [],
  exactFilters: true,
  createTable: (table, collection) => `CREATE TABLE IF NOT EXISTS ${table} (
       seq bigserial PRIMARY KEY,
       id text NOT NULL CONSTRAINT ${identifier(`doc_${collection}:id`)} UNIQUE,
       doc jsonb NOT NULL
     )`,
  partialUniqueIndexes: false,
  // The driver parses each row's value afresh, so its dates are revived in place; jsonb keeps
  // no text of its own, so records come without one.
  storedDoc: (column) => ({ doc: reviveDates(column) as Doc }),
  timeParam: (at) => at,
  timeOf: (column) => column as Date,
  takenField,
  isDuplicateKey: (error) => pgCode(error) === '23505',
};

export const postgresStatements = new SqlStatements(postgresDialect);

/** A pooled connection, or the pool itself for reads outside transactions. */
class PostgresExecutor implements SqlExecutor {
  /** Set when a statement lost a conflict with another instance: the work then runs again. */
  conflicted = false;
  /** Set when a statement met a taken unique key, which another instance may just have taken. */
  tookTakenKey = false;

  constructor(private readonly db: Pick<pg.ClientBase, 'query'>) {}

  async rows(sql: string, params: unknown[]): Promise<unknown[][]> {
    return (await this.query({ text: sql, values: params, rowMode: 'array' })).rows;
  }

  async run(sql: string, params: unknown[]): Promise<number> {
    return (await this.query({ text: sql, values: params, rowMode: 'array' })).rowCount ?? 0;
  }

  /**
   * A conflict is remembered: the work may catch it, and since PostgreSQL then accepts nothing
   * but the rollback, the transaction fails later with another error.
   */
  private async query(config: pg.QueryArrayConfig): Promise<pg.QueryArrayResult> {
    try {
      return await this.db.query(config);
    } catch (error) {
      if (isConflict(error)) this.conflicted = true;
      if (pgCode(error) === '23505') this.tookTakenKey = true;
      throw error;
    }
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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class PostgresStoreImpl extends SqlStore implements PostgresStore {
  readonly kind = 'postgres';
  readonly instanceId = randomBytes(8).toString('hex');
  private readonly feed: ChangeFeed;
  /** Records other instances changed, waiting to be re-read; a Map keeps the order heard. */
  private readonly heard = new Map<string, [string, string]>();
  private rereading = false;

  constructor(
    private readonly pool: pg.Pool,
    name: string,
    clientConfig: pg.ClientConfig,
    onListenerError: ((error: unknown) => void) | undefined,
    trouble: (message: string, error?: unknown) => void,
    reconnectDelayMs: number,
    groupCommits: boolean,
  ) {
    super(
      postgresStatements,
      new PostgresExecutor(pool),
      `PostgreSQL store ${name}`,
      onListenerError,
      groupCommits,
    );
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

  /**
   * Runs set-up statements in one transaction that holds the set-up lock: CREATE … IF NOT EXISTS
   * is no guard against another instance doing the same at once.
   */
  private async setUp(work: (client: pg.PoolClient) => Promise<void>): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [SETUP_LOCK]);
      await work(client);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  migrate(): Promise<void> {
    return this.setUp(async (client) => {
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
    });
  }

  protected applySchema(statements: SchemaStatement[]): Promise<void> {
    return this.setUp(async (client) => {
      for (const { sql } of statements) await client.query(sql);
    });
  }

  protected async runGroup(works: readonly TransactionWork[]): Promise<GroupResult> {
    let keyTakenBefore = false;
    for (let attempt = 1; ; attempt++) {
      const outcome = await this.attempt(works, !keyTakenBefore);
      if (outcome.done) return outcome;
      // A key another instance took after this transaction's snapshot is a conflict too, though
      // PostgreSQL reports a taken key (two reports of one play, one new player's first two
      // plays): the work runs once more, on a snapshot that shows that key, and sees it taken.
      // A key taken long before is refused the second time alike.
      if (outcome.tookTakenKey && !keyTakenBefore) {
        keyTakenBefore = true;
        continue;
      }
      if (!outcome.conflicted || attempt >= MAX_ATTEMPTS) throw outcome.error;
      // Another instance won the conflict; wait a little, at random, so the two part ways.
      await sleep(Math.random() * 5 * attempt);
    }
  }

  /**
   * One try of the group. With `retryTakenKey`, a taken key met by any of its works rolls the
   * group back for one more try on a newer snapshot (see runGroup).
   */
  private async attempt(
    works: readonly TransactionWork[],
    retryTakenKey: boolean,
  ): Promise<
    | ({ done: true } & GroupResult)
    | { done: false; error: unknown; conflicted: boolean; tookTakenKey: boolean }
  > {
    const client = await this.pool.connect();
    const executor = new PostgresExecutor(client);
    let broken = false;
    try {
      // One snapshot for the whole work, and a record changed by another instance's transaction
      // since then cannot be overwritten: the later of the two fails with a conflict and runs
      // again from the start. (Serializable would also guard reads of ranges, but its index-page
      // locks fail most concurrent writes of the app, which all touch the same few index pages.)
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ');
      const result = await runWorks(executor, () => this.newTransaction(executor), works);
      if (retryTakenKey && executor.tookTakenKey) {
        await client.query('ROLLBACK');
        return { done: false, error: undefined, conflicted: false, tookTakenKey: true };
      }
      await client.query(this.commitSql(client, result.changes));
      return { done: true, ...result };
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {
        broken = true;
      });
      const conflicted = executor.conflicted || isConflict(error);
      return { done: false, error, conflicted, tookTakenKey: executor.tookTakenKey };
    } finally {
      client.release(broken);
    }
  }

  /** The change log row, the notifications and the commit, in one round trip. */
  private commitSql(client: pg.PoolClient, changes: StoreChange[]): string {
    if (changes.length === 0) return 'COMMIT';
    const refs: ChangeRefs = changes.map(({ collection, id }) => [collection, id]);
    const literal = (text: string) => client.escapeLiteral(text);
    return [
      `INSERT INTO store_changes (origin, refs) VALUES (${literal(this.instanceId)}, ${literal(changeLogRefs(refs))}::jsonb)`,
      ...notificationPayloads(this.instanceId, refs).map(
        (payload) => `SELECT pg_notify(${literal(CHANGE_CHANNEL)}, ${literal(payload)})`,
      ),
      'COMMIT',
    ].join(';\n');
  }

  private hear(refs: ChangeRefs): void {
    for (const [collection, id] of refs) {
      if (!this.isEnsured(collection)) continue;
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
        this.emit(changes, { local: false });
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
      for (const { doc } of await this.reader.findStored(collection, { _id: { $in: ids } })) {
        found.set(`${collection}/${doc._id}`, doc);
      }
    }
    return refs.map(([collection, id]) => ({
      collection,
      id,
      doc: found.get(`${collection}/${id}`) ?? null,
    }));
  }

  async pruneMutations(olderThan: Date): Promise<number> {
    this.assertOpen();
    const { sql, params } = this.statements.pruneMutations(olderThan);
    return (await this.pool.query(sql, params)).rowCount ?? 0;
  }

  protected async shutdown(): Promise<void> {
    await this.feed.stop();
    await this.pool.end();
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
      if (!isUnavailable(error) || Date.now() + delay > deadline) {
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
  // A connection the database drops must not take the process down: idle, the pool hears it;
  // checked out between two statements, only this listener does (the next statement fails).
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  const store = new PostgresStoreImpl(
    pool,
    name,
    clientConfig,
    options.onListenerError,
    options.onListenerTrouble ??
      ((message, error) => console.warn(`PostgreSQL store: ${message}`, error ?? '')),
    options.reconnectDelayMs ?? 100,
    options.groupCommits ?? true,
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
