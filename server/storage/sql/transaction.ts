import type { Doc } from '../../../shared/protocol';
import { StoreError } from '../store';
import type {
  FieldFilter,
  MutationRecord,
  StoreChange,
  StoredFile,
  StoreTransaction,
} from '../store';
import type { SqlDialect, SqlExecutor } from './dialect';
import { SqlReader } from './reader';
import type { RecordTexts } from './record-texts';
import type { Statement, SqlStatements } from './statements';
import type { StoredTexts } from './stored-texts';

interface Touched {
  collection: string;
  id: string;
  /** The record as written (its stored text is `stringify(doc)`), or null once removed. */
  doc: Doc | null;
}

function duplicateError(
  dialect: SqlDialect,
  error: unknown,
  collection: string,
  id: string,
): unknown {
  const field = dialect.takenField(error);
  if (field === undefined) return error;
  const message =
    field === '_id'
      ? `In "${collection}", a record with _id "${id}" already exists.`
      : `In "${collection}", another record already has this ${field.split('+').join(' and ')}.`;
  return new StoreError('duplicate', message, field);
}

/** One store transaction over the executor of its connection, which the store begins and ends. */
export class SqlTransaction implements StoreTransaction {
  private active = true;
  /** Keyed by collection and id; a Map keeps the order of first touch. */
  private readonly touched = new Map<string, Touched>();
  private readonly reader: SqlReader;

  constructor(
    private readonly executor: SqlExecutor,
    private readonly statements: SqlStatements,
    /** Throws for a collection the store never ensured. */
    private readonly ensured: (collection: string) => void,
    /** Writes the records' stored text. */
    private readonly recordTexts: RecordTexts,
    /** The store's kept records: what this transaction reads and writes is kept there. */
    private readonly texts?: StoredTexts,
  ) {
    this.reader = new SqlReader(executor, statements, texts && { texts, keep: true });
  }

  end(): void {
    this.active = false;
  }

  /**
   * The last state of every record this transaction touched: the records as they were written,
   * not parsed back from what was stored. A record inserted and removed again is reported as
   * removed, which a listener that never saw it can simply ignore.
   */
  changes(): StoreChange[] {
    return [...this.touched.values()];
  }

  private live(): void {
    if (!this.active) throw new Error('This store transaction has already ended');
  }

  private check(collection: string): void {
    this.live();
    this.ensured(collection);
  }

  private run({ sql, params }: Statement): Promise<number> {
    this.live();
    return this.executor.run(sql, params);
  }

  private touch(collection: string, id: string, doc: Doc | null, json?: string): void {
    this.touched.set(`${collection}/${id}`, { collection, id, doc });
    // Kept before the commit: a rolled-back write's text differs from the row's, so is not used.
    if (doc && json !== undefined) this.texts?.remember(collection, id, json, doc);
  }

  async get(collection: string, id: string): Promise<Doc | undefined> {
    this.check(collection);
    return this.reader.getDoc(collection, id);
  }

  async find(collection: string, filter?: FieldFilter): Promise<Doc[]> {
    this.check(collection);
    return (await this.reader.findStored(collection, filter)).map(({ doc }) => doc);
  }

  async insert(collection: string, doc: Doc): Promise<void> {
    this.check(collection);
    const json = this.recordTexts.encode(doc);
    try {
      await this.run(this.statements.insertDoc(collection, doc._id, json));
    } catch (error) {
      throw duplicateError(this.statements.dialect, error, collection, doc._id);
    }
    this.touch(collection, doc._id, doc, json);
  }

  async replace(collection: string, doc: Doc): Promise<void> {
    this.check(collection);
    const json = this.recordTexts.encode(doc);
    let changed: number;
    try {
      changed = await this.run(this.statements.replaceDoc(collection, doc._id, json));
    } catch (error) {
      throw duplicateError(this.statements.dialect, error, collection, doc._id);
    }
    if (changed === 0) {
      throw new StoreError('not-found', `In "${collection}", no record has _id "${doc._id}".`);
    }
    this.touch(collection, doc._id, doc, json);
  }

  async upsert(collection: string, doc: Doc): Promise<void> {
    this.check(collection);
    const json = this.recordTexts.encode(doc);
    try {
      await this.run(this.statements.upsertDoc(collection, doc._id, json));
    } catch (error) {
      throw duplicateError(this.statements.dialect, error, collection, doc._id);
    }
    this.touch(collection, doc._id, doc, json);
  }

  async remove(collection: string, id: string): Promise<boolean> {
    this.check(collection);
    const removed = (await this.run(this.statements.removeDoc(collection, id))) > 0;
    if (removed) this.touch(collection, id, null);
    return removed;
  }

  async getMutation(mutationId: string): Promise<MutationRecord | undefined> {
    this.live();
    const { sql, params } = this.statements.getMutation(mutationId);
    const [row] = await this.executor.rows(sql, params);
    if (!row) return undefined;
    const [userId, result, at] = row as [string | null, string, unknown];
    return { mutationId, userId, result, at: this.statements.dialect.timeOf(at) };
  }

  /** The first answer stands: a second record under the same id is refused as a duplicate. */
  async putMutation(record: MutationRecord): Promise<void> {
    try {
      await this.run(this.statements.putMutation(record));
    } catch (error) {
      if (this.statements.dialect.isDuplicateKey(error)) {
        throw new StoreError(
          'duplicate',
          `Mutation "${record.mutationId}" is already recorded.`,
          'mutationId',
        );
      }
      throw error;
    }
  }

  async putFile(file: StoredFile): Promise<void> {
    await this.run(this.statements.putFile(file));
  }

  async removeFile(id: string): Promise<boolean> {
    return (await this.run(this.statements.removeFile(id))) > 0;
  }
}
