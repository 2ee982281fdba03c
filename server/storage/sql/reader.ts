import type { Doc } from '../../../shared/protocol';
import type { FieldFilter, StoredDoc, StoredFile } from '../store';
import type { SqlExecutor } from './dialect';
import { filterValues } from './statements';
import type { PageRange, SqlStatements } from './statements';
import type { StoredTexts } from './stored-texts';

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

/** A page of records, the position of the last row read, and whether the page was full. */
export interface StoredPage {
  docs: StoredDoc[];
  last: unknown;
  full: boolean;
}

/** The records a reader hands out as kept, and whether it keeps what it parses. */
export interface KnownTexts {
  texts: StoredTexts;
  /** Transactions keep what they read (the records writes touch); reads for clients don't. */
  keep: boolean;
}

/** Reads records and files through one executor: a store's reads, or a transaction's. */
export class SqlReader {
  constructor(
    private readonly executor: SqlExecutor,
    private readonly statements: SqlStatements,
    private readonly known?: KnownTexts,
  ) {}

  /** A record from its row, the kept object when its text is the one kept. */
  private storedDoc(collection: string, id: unknown, column: unknown): StoredDoc {
    const texts = this.known?.texts;
    if (texts && typeof column === 'string' && typeof id === 'string') {
      const doc = texts.recall(collection, id, column);
      if (doc) return { doc, json: column };
    }
    const stored = this.statements.dialect.storedDoc(column);
    if (this.known?.keep && stored.json !== undefined && typeof id === 'string') {
      this.known.texts.remember(collection, id, stored.json, stored.doc);
    }
    return stored;
  }

  private stored(
    collection: string,
    rows: [id: unknown, doc: unknown][],
    filter: FieldFilter | undefined,
  ): StoredDoc[] {
    const docs = rows.map(([id, column]) => this.storedDoc(collection, id, column));
    return this.statements.dialect.exactFilters
      ? docs
      : docs.filter(({ doc }) => matchesFilter(doc, filter));
  }

  async getDoc(collection: string, id: string): Promise<Doc | undefined> {
    const { sql, params } = this.statements.getDoc(collection, id);
    const [row] = await this.executor.rows(sql, params);
    return row && this.storedDoc(collection, id, row[0]).doc;
  }

  async findStored(collection: string, filter: FieldFilter | undefined): Promise<StoredDoc[]> {
    const { sql, params } = this.statements.find(collection, filter);
    const rows = await this.executor.rows(sql, params);
    return this.stored(collection, rows as [unknown, unknown][], filter);
  }

  async findStoredPage(
    collection: string,
    filter: FieldFilter,
    page: PageRange,
  ): Promise<StoredPage> {
    const { sql, params } = this.statements.find(collection, filter, page);
    const rows = await this.executor.rows(sql, params);
    return {
      docs: this.stored(
        collection,
        rows.map(([, id, doc]) => [id, doc]),
        filter,
      ),
      last: rows.at(-1)?.[0] ?? page.after,
      full: rows.length > 0 && rows.length === page.size,
    };
  }

  async getFile(id: string): Promise<StoredFile | undefined> {
    const { sql, params } = this.statements.getFile(id);
    const [row] = await this.executor.rows(sql, params);
    if (!row) return undefined;
    const [contentType, bytes] = row as [string, Buffer];
    const { buffer, byteOffset, byteLength } = bytes;
    return { id, contentType, bytes: new Uint8Array(buffer, byteOffset, byteLength) };
  }
}
