import type { Row, SqlValue } from './types';

/** The rows one statement answered, in order. */
export interface RowSet {
  readonly length: number;
  /** Every row as an object of its own. */
  toArray(): Row[];
  /** `build(row)` for every row, in order; one row object may serve every call, so `build` must not keep it. */
  map<T>(build: (row: Row) => T): T[];
}

/** The rows of a plain array. */
export function arrayRowSet(rows: Row[]): RowSet {
  return { length: rows.length, toArray: () => rows, map: (build) => rows.map((row) => build(row)) };
}

export const noRows: RowSet = arrayRowSet([]);

/** What one statement answered: its rows (for a statement that answers rows) and changed rows. */
export interface StatementResult {
  rows: RowSet;
  changes: number;
}

/** Consecutive inserts that share one SQL text, so a driver prepares it once. */
export interface BatchGroup {
  sql: string;
  rows: SqlValue[][];
}

/**
 * One open SQLite connection as a driver offers it. The layer above calls it one statement at a time
 * and never concurrently, so a driver needs no ordering of its own. Failures may be any error; the
 * layer wraps them in SqliteError (a `code` property such as "SQLITE_CONSTRAINT_UNIQUE" is kept).
 */
export interface DriverConnection {
  /** Runs one statement with its positional parameters bound. */
  run(sql: string, params: readonly SqlValue[]): Promise<StatementResult>;
  /**
   * Runs every insert of the groups, in order, inside one savepoint: all of them stay or none. A
   * savepoint opens a transaction when none is open and nests inside one that is, so the same call
   * serves a batch on the connection and a batch inside a transaction.
   */
  runBatch(groups: readonly BatchGroup[]): Promise<void>;
  /**
   * Runs the registered procedure of that name (procedures.ts) with this connection. Its own
   * failure comes back as an error of the same name and message; an engine failure inside it
   * carries its SQLite code. `transfer` lists buffers of `input` that may be moved rather than copied.
   */
  call(name: string, input: unknown, transfer: readonly ArrayBuffer[]): Promise<unknown>;
  close(): Promise<void>;
}

export interface Driver {
  /** The registry key of a path: two spellings of one file give the same key. */
  key(path: string): string;
  /** Opens (creating when missing) the file. */
  open(path: string): Promise<DriverConnection>;
  /**
   * Runs a procedure that needs no connection, as soon as it can: in the browser without waiting for
   * the engine or for statements of any connection. Failures as `DriverConnection.call`.
   */
  call(name: string, input: unknown, transfer: readonly ArrayBuffer[]): Promise<unknown>;
}
