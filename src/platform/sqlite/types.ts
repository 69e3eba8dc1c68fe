/**
 * The thin layer over SQLite that the app's database code uses. Every statement of one connection
 * runs one at a time, in the order issued; a transaction holds the connection until it ends.
 * Statements take positional "?" parameters only: values are always bound, never spliced.
 */

export type SqlValue = number | string | null | Uint8Array;
/** One answered row: column name to value (integer → number, text → string, NULL → null). */
export type Row = Record<string, SqlValue>;

/** The error every failing operation of the layer answers (its driver's message inside). */
export class SqliteError extends Error {
  override name = 'SqliteError';
  /** SQLite's result code name when the driver gave one ("SQLITE_CONSTRAINT_UNIQUE", "SQLITE_BUSY"). */
  readonly code?: string;
  constructor(message: string, options?: { cause?: unknown; code?: string }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.code = options?.code;
  }
}

export interface QueryOptions {
  columns: readonly string[];
  where?: string;
  whereArgs?: readonly SqlValue[];
  orderBy?: string;
}

/** Statements that can run inside a transaction (the connection itself, or a transaction handle). */
export interface DatabaseExecutor {
  /** "SELECT cols FROM table [WHERE where] [ORDER BY orderBy]" with whereArgs bound. */
  query(table: string, options: QueryOptions): Promise<Row[]>;
  /**
   * The query of `query`, answering `build(row)` for every row, in order, without an object per row:
   * one row object may serve every call, so `build` must copy what it keeps. A failure of `build`
   * fails the answer with build's own error.
   */
  queryMap<T>(table: string, options: QueryOptions, build: (row: Row) => T): Promise<T[]>;
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<Row[]>;
  /** Answers the number of changed rows. */
  rawUpdate(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** "DELETE FROM table"; answers the number of deleted rows. */
  deleteAll(table: string): Promise<number>;
  /** Runs a statement without answering anything (DDL). */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  batch(): Batch;
  /**
   * Runs a registered procedure (procedures.ts) where the driver runs statements, in statement order.
   * A failure of the procedure's own is its own error (same name and message); an engine failure
   * inside it is a SqliteError. Buffers in `transfer` may be moved to the driver: the caller must
   * not use them afterwards.
   */
  call(procedure: string, input: unknown, transfer?: readonly ArrayBuffer[]): Promise<unknown>;
}

/** Inserts collected in memory and committed as one transaction without per-statement results. */
export interface Batch {
  /** "INSERT INTO table (k1, k2, …) VALUES (?, ?, …)" with the row's values in the row's key order. */
  insert<R extends { readonly [K in keyof R]: SqlValue | boolean | undefined }>(table: string, row: R): void;
  /** Commits every collected insert in one transaction; a failing insert rolls back all of them. */
  commit(): Promise<void>;
}

export interface Database extends DatabaseExecutor {
  readonly path: string;
  /**
   * Runs `action` inside one transaction that holds the connection: statements issued on `txn` run
   * in it, statements issued on the connection meanwhile wait until it ends. A failure rolls back.
   */
  transaction<T>(action: (txn: DatabaseExecutor) => Promise<T>): Promise<T>;
  /**
   * Closes the connection once the statements issued before it have run; every later operation
   * fails with a SqliteError (closing again does nothing). A later open of the path opens it anew.
   */
  close(): Promise<void>;
}

export interface OpenOptions {
  /** The schema version kept in the file's user version. */
  version: number;
  /** Runs, inside one transaction with the user-version write, when the file's user version is 0. */
  onCreate: (txn: DatabaseExecutor, version: number) => Promise<void>;
}

export interface DatabaseFactory {
  /**
   * Opens (creating when missing) the file at `path`. A second open of the same path answers the same
   * connection, after waiting for the first open when it still runs, so `onCreate` runs at most once.
   */
  openDatabase(path: string, options: OpenOptions): Promise<Database>;
  /**
   * Runs a registered procedure that needs no connection (it must not use its context's `batch`),
   * where the drivers run statements, without waiting for an open or for the engine to start.
   * Failures and `transfer` as `DatabaseExecutor.call`.
   */
  call(procedure: string, input: unknown, transfer?: readonly ArrayBuffer[]): Promise<unknown>;
}

/** The first value of the first row as an integer, or undefined when there is no row. */
export function firstIntValue(rows: readonly Row[]): number | undefined {
  const first = rows[0];
  if (first === undefined) return undefined;
  const value = Object.values(first)[0];
  return typeof value === 'number' ? Math.trunc(value) : undefined;
}
