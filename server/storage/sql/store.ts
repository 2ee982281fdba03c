import type { CollectionDef, Doc } from '../../../shared/protocol';
import { ChangeEmitter } from '../change-emitter';
import type {
  ChangeListener,
  ChangeOrigin,
  FieldFilter,
  Store,
  StoreChange,
  StoredDoc,
  StoredFile,
  StoreTransaction,
} from '../store';
import type { SqlExecutor } from './dialect';
import { SqlReader } from './reader';
import type { SchemaStatement, SqlStatements } from './statements';

/** An error's message on one line, for the messages of a store that cannot open. */
export function oneLine(error: unknown): string {
  const text = error instanceof Error ? error.message || String(error) : String(error);
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const line = text.replace(/\s+/g, ' ').trim();
  return line || code || 'unknown failure';
}

/**
 * What the two SQL stores share: one queue for everything that writes, the collections ensured,
 * the reads outside transactions and the change listeners. Each engine adds how it creates a
 * schema, runs a transaction and closes.
 */
export abstract class SqlStore implements Store {
  abstract readonly kind: Store['kind'];
  protected readonly reader: SqlReader;
  private readonly ensuredCollections = new Set<string>();
  private readonly changes: ChangeEmitter;
  /** Receives what a change listener throws, and other failures no caller waits for. */
  protected readonly onListenerError: (error: unknown) => void;
  /** This store's transactions run one at a time, across awaits. */
  private queue: Promise<unknown> = Promise.resolve();
  protected closing: Promise<void> | undefined;

  constructor(
    protected readonly statements: SqlStatements,
    /** Reads outside transactions go here, so they only ever see committed data. */
    readerExecutor: SqlExecutor,
    /** Names the store in messages, such as "SQLite store /data/trivolta.db". */
    private readonly label: string,
    onListenerError: ((error: unknown) => void) | undefined,
  ) {
    this.reader = new SqlReader(readerExecutor, statements);
    this.onListenerError =
      onListenerError ?? ((error) => console.error('A store change listener failed', error));
    this.changes = new ChangeEmitter(this.onListenerError);
  }

  /** Creates what the statements say, in one transaction. */
  protected abstract applySchema(statements: SchemaStatement[]): Promise<void>;
  /** Runs `work` in one transaction of the engine and returns what it committed. */
  protected abstract runTransaction<T>(
    work: (tx: StoreTransaction) => Promise<T>,
  ): Promise<{ result: T; changes: StoreChange[] }>;
  /** Releases the connections once the queue has drained. */
  protected abstract shutdown(): Promise<void>;
  abstract pruneMutations(olderThan: Date): Promise<number>;

  protected exclusive<T>(task: () => T | Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  protected assertOpen(): void {
    if (this.closing) throw new Error(`The ${this.label} is closed`);
  }

  protected isEnsured(collection: string): boolean {
    return this.ensuredCollections.has(collection);
  }

  protected ensured(collection: string): void {
    if (!this.isEnsured(collection)) {
      throw new Error(`Collection ${JSON.stringify(collection)} was never ensured`);
    }
  }

  protected emit(changes: StoreChange[], origin: ChangeOrigin): void {
    this.changes.emit(changes, origin);
  }

  async ensureCollections(specs: readonly CollectionDef[]): Promise<void> {
    this.assertOpen();
    const statements = specs.flatMap((spec) => this.statements.collectionSchema(spec));
    await this.exclusive(() => this.applySchema(statements));
    for (const spec of specs) this.ensuredCollections.add(spec.name);
  }

  async transaction<T>(work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    this.assertOpen();
    return this.exclusive(async () => {
      const { result, changes } = await this.runTransaction(work);
      this.emit(changes, { local: true });
      return result;
    });
  }

  async get(collection: string, id: string): Promise<Doc | undefined> {
    this.assertOpen();
    this.ensured(collection);
    return this.reader.getDoc(collection, id);
  }

  async find(collection: string, filter?: FieldFilter): Promise<Doc[]> {
    return (await this.findStored(collection, filter)).map(({ doc }) => doc);
  }

  async findStored(collection: string, filter?: FieldFilter): Promise<StoredDoc[]> {
    this.assertOpen();
    this.ensured(collection);
    return this.reader.findStored(collection, filter);
  }

  async *findStoredPages(
    collection: string,
    filter: FieldFilter,
    size: number,
  ): AsyncGenerator<StoredDoc[]> {
    // Rows keep their seq when replaced, so paging by it reads each standing record once.
    for (let after: unknown = null; ;) {
      this.assertOpen();
      this.ensured(collection);
      const page = await this.reader.findStoredPage(collection, filter, { after, size });
      if (page.docs.length > 0) yield page.docs;
      if (!page.full) return;
      after = page.last;
    }
  }

  async getFile(id: string): Promise<StoredFile | undefined> {
    this.assertOpen();
    return this.reader.getFile(id);
  }

  onChange(listener: ChangeListener): () => void {
    return this.changes.listen(listener);
  }

  close(): Promise<void> {
    // Transactions already queued finish first.
    this.closing ??= this.exclusive(() => this.shutdown());
    return this.closing;
  }
}
