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
import { StoreError } from '../store';
import type { SqlExecutor } from './dialect';
import type { GroupResult, TransactionWork, WorkOutcome } from './group';
import { SqlReader } from './reader';
import { RecordTexts } from './record-texts';
import type { SchemaStatement, SqlStatements } from './statements';
import type { StoredTexts } from './stored-texts';
import { SqlTransaction } from './transaction';

/** An error's message on one line, for the messages of a store that cannot open. */
export function oneLine(error: unknown): string {
  const text = error instanceof Error ? error.message || String(error) : String(error);
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const line = text.replace(/\s+/g, ' ').trim();
  return line || code || 'unknown failure';
}

/** A transaction asked for and not yet run: its work and its caller's promise. */
interface Waiting {
  work: TransactionWork;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * What the two SQL stores share: one queue for everything that writes, the collections ensured,
 * the reads outside transactions and the change listeners. Each engine adds how it creates a
 * schema, runs a transaction and closes.
 *
 * With grouped commits, the transactions asked for within one turn of the event loop (the
 * writes of many clients that arrived together) run as one engine transaction with one commit,
 * each under its own savepoint (see runWorks): one fsync for all, each caller answered after
 * it, each with its own outcome.
 */
export abstract class SqlStore implements Store {
  abstract readonly kind: Store['kind'];
  protected readonly reader: SqlReader;
  private readonly ensuredCollections = new Set<string>();
  private readonly recordTexts = new RecordTexts();
  private readonly changes: ChangeEmitter;
  /** Receives what a change listener throws, and other failures no caller waits for. */
  protected readonly onListenerError: (error: unknown) => void;
  /** This store's transactions run one at a time, across awaits. */
  private queue: Promise<unknown> = Promise.resolve();
  /**
   * The group that transactions asked for now join, in the order asked; none once it runs or
   * once other work queued behind it, which keeps the queue's order.
   */
  private joinable: Waiting[] | undefined;
  protected closing: Promise<void> | undefined;

  constructor(
    protected readonly statements: SqlStatements,
    /** Reads outside transactions go here, so they only ever see committed data. */
    readerExecutor: SqlExecutor,
    /** Names the store in messages, such as "SQLite store /data/trivolta.db". */
    private readonly label: string,
    onListenerError: ((error: unknown) => void) | undefined,
    /** Whether transactions asked for together share one commit. */
    private readonly groupCommits: boolean,
    /** Records kept with their stored text, for an engine that reads records as text. */
    private readonly texts?: StoredTexts,
  ) {
    this.reader = new SqlReader(readerExecutor, statements, texts && { texts, keep: false });
    this.onListenerError =
      onListenerError ?? ((error) => console.error('A store change listener failed', error));
    this.changes = new ChangeEmitter(this.onListenerError);
  }

  /** Creates what the statements say, in one transaction. */
  protected abstract applySchema(statements: SchemaStatement[]): Promise<void>;
  /**
   * Runs the works in one transaction of the engine (see runWorks) and returns how each ended
   * and what was committed; rejects, committing nothing, when the transaction fails as a whole.
   */
  protected abstract runGroup(works: readonly TransactionWork[]): Promise<GroupResult>;
  /** Releases the connections once the queue has drained. */
  protected abstract shutdown(): Promise<void>;
  abstract pruneMutations(olderThan: Date): Promise<number>;

  protected exclusive<T>(task: () => T | Promise<T>): Promise<T> {
    this.joinable = undefined;
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** A closed store is one the server is shutting down: what still comes may pass elsewhere. */
  protected assertOpen(): void {
    if (this.closing) throw new StoreError('unreachable', `The ${this.label} is closed`);
  }

  protected isEnsured(collection: string): boolean {
    return this.ensuredCollections.has(collection);
  }

  protected ensured(collection: string): void {
    if (!this.isEnsured(collection)) {
      throw new Error(`Collection ${JSON.stringify(collection)} was never ensured`);
    }
  }

  /** A transaction's view of the store, over the executor of its connection. */
  protected newTransaction(executor: SqlExecutor): SqlTransaction {
    return new SqlTransaction(
      executor,
      this.statements,
      (collection) => this.ensured(collection),
      this.recordTexts,
      this.texts,
    );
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
    if (!this.groupCommits) {
      return this.exclusive(async () => {
        const { outcomes, changes } = await this.runGroup([work]);
        this.emit(changes, { local: true });
        return (outcomes[0] as Extract<WorkOutcome, { ok: true }>).value as T;
      });
    }
    return new Promise<T>((resolve, reject) => {
      const waiting = { work, resolve: resolve as (value: unknown) => void, reject };
      if (this.joinable) {
        this.joinable.push(waiting);
        return;
      }
      // The first to wait takes the group's place in the queue; those that follow join it.
      const group = [waiting];
      void this.exclusive(() => this.commitGroup(group));
      this.joinable = group;
    });
  }

  /** Runs the group, with what joins it until the next turn of the event loop, as one. */
  private async commitGroup(group: Waiting[]): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    if (this.joinable === group) this.joinable = undefined;
    let result: GroupResult;
    try {
      result = await this.runGroup(group.map((waiting) => waiting.work));
    } catch (error) {
      for (const waiting of group) waiting.reject(error);
      return;
    }
    this.emit(result.changes, { local: true });
    result.outcomes.forEach((outcome, i) => {
      const waiting = group[i] as Waiting;
      if (outcome.ok) waiting.resolve(outcome.value);
      else waiting.reject(outcome.error);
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
