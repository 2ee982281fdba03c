import type { StoredDoc } from '../store';

/** Pushes one parameter and returns its placeholder in the statement. */
export type Bind = (value: unknown) => string;

/**
 * What the SQL statements of the stores spell differently per engine: placeholders, reading a
 * JSON field, comparing it with a filter's values, the column types, and the errors a taken
 * key raises. Everything else about a statement is written once, in statements.ts.
 */
export interface SqlDialect {
  /** Quotes a table or index name. */
  identifier(name: string): string;
  /** The placeholder of the `position`-th parameter, counted from 1. */
  placeholder(position: number): string;
  /** A placeholder that carries a record's JSON text. */
  jsonParam(placeholder: string): string;
  /** Reads a top-level field of the record column `doc`; SQL NULL when missing or JSON null. */
  fieldValue(field: string): string;
  /** A condition that holds for no row. */
  readonly never: string;
  /** The condition that the row's `id` is one of `ids`. */
  idIn(ids: string[], bind: Bind): string;
  /** Conditions, any of which holds when `value` equals one of `values` (none of them null). */
  valueIn(value: string, values: (string | number | boolean)[], bind: Bind): string[];
  /**
   * Whether those conditions select exactly the records a filter asks for. When not, they select
   * a superset, which is narrowed on the parsed records.
   */
  readonly exactFilters: boolean;
  /** The statement that creates a collection's table (`seq`, `id`, `doc`) when missing. */
  createTable(table: string, collection: string): string;
  /** Whether a unique index leaves out the records that miss a field of its key. */
  readonly partialUniqueIndexes: boolean;
  /** A record as the driver hands over its `doc` column. */
  storedDoc(column: unknown): StoredDoc;
  /** A mutation record's time as a parameter, and back from its column. */
  timeParam(at: Date): unknown;
  timeOf(column: unknown): Date;
  /**
   * The field a failed write of a record collided on ("_id" for the id, or a unique key's fields
   * joined by "+"), or undefined for any other failure.
   */
  takenField(error: unknown): string | undefined;
  /** Whether a failure is a taken primary key, such as a mutation id recorded before. */
  isDuplicateKey(error: unknown): boolean;
}

/** Runs the statements of one connection, or of a pool of them. */
export interface SqlExecutor {
  /** The rows a query returns, each as its list of column values. */
  rows(sql: string, params: unknown[]): Promise<unknown[][]>;
  /** Runs a statement; resolves to the number of rows it changed. */
  run(sql: string, params: unknown[]): Promise<number>;
}
