import { uniqueKeyFields } from '../../../shared/protocol';
import type { CollectionDef } from '../../../shared/protocol';
import type { FieldFilter, MutationRecord, Scalar, StoredFile } from '../store';
import type { Bind, SqlDialect } from './dialect';

/**
 * The statements both SQL stores run, written once over a dialect: the names they write into
 * SQL (index expressions need literal paths, so only plain names pass), the filters they can
 * apply by themselves, and the rows of records, mutation ids and files.
 */

/** Collection and field names written into SQL. */
const NAME_PATTERN = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

export function checkName(kind: 'collection' | 'field', name: string): string {
  if (!NAME_PATTERN.test(name)) throw new Error(`Invalid ${kind} name ${JSON.stringify(name)}`);
  return name;
}

function isScalar(value: unknown): value is Scalar {
  return value === null || ['string', 'number', 'boolean'].includes(typeof value);
}

export function filterValues(field: string, condition: unknown): Scalar[] {
  if (isScalar(condition)) return [condition];
  const list = (condition as { $in?: unknown } | undefined)?.$in;
  if (Array.isArray(list) && list.every(isScalar)) return list;
  throw new Error(`Unsupported filter on ${JSON.stringify(field)}`);
}

export interface Statement {
  sql: string;
  params: unknown[];
}

export interface SchemaStatement {
  sql: string;
  /** The key a unique index is created for: stored records that share it make the index fail. */
  uniqueKey?: { collection: string; fields: string[] };
}

/** A page of a read: the records after position `after` (null: from the start). */
export interface PageRange {
  after: unknown;
  size: number;
}

export class SqlStatements {
  constructor(readonly dialect: SqlDialect) {}

  private table(collection: string): string {
    return this.dialect.identifier(`doc_${checkName('collection', collection)}`);
  }

  private statement(build: (bind: Bind) => string): Statement {
    const params: unknown[] = [];
    const sql = build((value) => {
      params.push(value);
      return this.dialect.placeholder(params.length);
    });
    return { sql, params };
  }

  /** The table and indexes of a collection, each created when missing. */
  collectionSchema(spec: CollectionDef): SchemaStatement[] {
    const { dialect } = this;
    const name = checkName('collection', spec.name);
    const table = this.table(name);
    const keys = (spec.unique ?? []).map((key) => {
      const fields = uniqueKeyFields(key).map((field) => checkName('field', field));
      if (fields.length === 0) throw new Error(`An empty unique key in ${JSON.stringify(name)}`);
      return fields;
    });
    // A field that is a unique key by itself needs no index of its own besides.
    const unique = new Set(keys.filter((fields) => fields.length === 1).map((fields) => fields[0]));
    const indexed = (spec.indexes ?? []).map((field) => checkName('field', field));
    const index = (kind: string, fields: string[]) =>
      dialect.identifier(`doc_${name}:${kind}:${fields.join('+')}`);
    // PostgreSQL takes an expression in an index only in parentheses.
    const terms = (fields: string[]) =>
      fields.map((field) => `(${dialect.fieldValue(field)})`).join(', ');
    // NULLs are never equal to each other, so on either engine a record missing a field of a
    // key is not held by it; SQLite also leaves such records out of the index.
    const wherePresent = (fields: string[]) =>
      dialect.partialUniqueIndexes
        ? ` WHERE ${fields.map((field) => `${dialect.fieldValue(field)} IS NOT NULL`).join(' AND ')}`
        : '';
    return [
      { sql: dialect.createTable(table, name) },
      ...keys.map((fields) => ({
        sql: `CREATE UNIQUE INDEX IF NOT EXISTS ${index('unique', fields)} ON ${table} (${terms(fields)})${wherePresent(fields)}`,
        uniqueKey: { collection: name, fields },
      })),
      ...indexed
        .filter((field) => !unique.has(field))
        .map((field) => ({
          sql: `CREATE INDEX IF NOT EXISTS ${index('by', [field])} ON ${table} (${terms([field])})`,
        })),
    ];
  }

  private anyOf(field: string, values: Scalar[], bind: Bind): string {
    const { dialect } = this;
    if (field === '_id') {
      return dialect.idIn(
        values.filter((value) => typeof value === 'string'),
        bind,
      );
    }
    const value = dialect.fieldValue(checkName('field', field));
    const terms = dialect.valueIn(
      value,
      values.filter((item) => item !== null),
      bind,
    );
    if (values.includes(null)) terms.push(`${value} IS NULL`);
    return terms.length > 0 ? `(${terms.join(' OR ')})` : dialect.never;
  }

  /**
   * The query `find` runs (`id`, `doc`), or with `page` the one that reads a page of records
   * (`seq`, `id`, `doc`) in store order; tests check its plan.
   */
  find(collection: string, filter: FieldFilter = {}, page?: PageRange): Statement {
    return this.statement((bind) => {
      const conditions = Object.entries(filter).map(([field, condition]) =>
        this.anyOf(field, filterValues(field, condition), bind),
      );
      if (page && page.after != null) conditions.push(`seq > ${bind(page.after)}`);
      const where = conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '';
      const table = this.table(collection);
      if (!page) return `SELECT id, doc FROM ${table}${where} ORDER BY seq`;
      return `SELECT seq, id, doc FROM ${table}${where} ORDER BY seq LIMIT ${bind(page.size)}`;
    });
  }

  getDoc(collection: string, id: string): Statement {
    return this.statement(
      (bind) => `SELECT doc FROM ${this.table(collection)} WHERE id = ${bind(id)}`,
    );
  }

  insertDoc(collection: string, id: string, json: string): Statement {
    return this.statement(
      (bind) =>
        `INSERT INTO ${this.table(collection)} (id, doc) VALUES (${bind(id)}, ${this.dialect.jsonParam(bind(json))})`,
    );
  }

  replaceDoc(collection: string, id: string, json: string): Statement {
    return this.statement(
      (bind) =>
        `UPDATE ${this.table(collection)} SET doc = ${this.dialect.jsonParam(bind(json))} WHERE id = ${bind(id)}`,
    );
  }

  /** Inserts the record, or replaces the one with its id: one statement, no read first. */
  upsertDoc(collection: string, id: string, json: string): Statement {
    return this.statement(
      (bind) =>
        `INSERT INTO ${this.table(collection)} (id, doc) VALUES (${bind(id)}, ${this.dialect.jsonParam(bind(json))})
         ON CONFLICT (id) DO UPDATE SET doc = excluded.doc`,
    );
  }

  removeDoc(collection: string, id: string): Statement {
    return this.statement((bind) => `DELETE FROM ${this.table(collection)} WHERE id = ${bind(id)}`);
  }

  getMutation(mutationId: string): Statement {
    return this.statement(
      (bind) =>
        `SELECT user_id, result, at FROM store_mutations WHERE mutation_id = ${bind(mutationId)}`,
    );
  }

  putMutation(record: MutationRecord): Statement {
    return this.statement(
      (bind) =>
        `INSERT INTO store_mutations (mutation_id, user_id, result, at) VALUES (${bind(record.mutationId)}, ${bind(record.userId)}, ${bind(record.result)}, ${bind(this.dialect.timeParam(record.at))})`,
    );
  }

  pruneMutations(olderThan: Date): Statement {
    return this.statement(
      (bind) => `DELETE FROM store_mutations WHERE at < ${bind(this.dialect.timeParam(olderThan))}`,
    );
  }

  getFile(id: string): Statement {
    return this.statement(
      (bind) => `SELECT content_type, bytes FROM store_files WHERE id = ${bind(id)}`,
    );
  }

  /** Stores the file, replacing any file with the same id. */
  putFile(file: StoredFile): Statement {
    const bytes = Buffer.from(file.bytes.buffer, file.bytes.byteOffset, file.bytes.byteLength);
    return this.statement(
      (bind) =>
        `INSERT INTO store_files (id, content_type, bytes) VALUES (${bind(file.id)}, ${bind(file.contentType)}, ${bind(bytes)})
         ON CONFLICT (id) DO UPDATE SET content_type = excluded.content_type, bytes = excluded.bytes`,
    );
  }

  removeFile(id: string): Statement {
    return this.statement((bind) => `DELETE FROM store_files WHERE id = ${bind(id)}`);
  }
}
