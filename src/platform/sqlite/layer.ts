/**
 * The driver-independent core of the SQLite layer: statement ordering, transactions, batches, the
 * open registry with the user-version check, and error wrapping. Drivers only run statements.
 */
import type { BatchGroup, Driver, DriverConnection, StatementResult } from './driver';
import {
  type Batch,
  type Database,
  type DatabaseExecutor,
  type DatabaseFactory,
  type OpenOptions,
  type QueryOptions,
  type Row,
  SqliteError,
  type SqlValue,
} from './types';

/** A value a caller may hand over for binding: booleans bind as 1/0, undefined as NULL. */
export type BindableValue = SqlValue | boolean | undefined;

/** Turns any driver failure into the layer's error, keeping the driver's message and code. */
export function toSqliteError(error: unknown): SqliteError {
  if (error instanceof SqliteError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  return new SqliteError(message, { cause: error, code: typeof code === 'string' ? code : undefined });
}

/** An error of the engine or of the layer itself, as opposed to one a procedure threw. */
function isEngineError(error: unknown): boolean {
  if (error instanceof SqliteError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_');
}

export function bindValue(value: BindableValue): SqlValue {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === null || typeof value === 'number' || typeof value === 'string' || value instanceof Uint8Array)
    return value;
  throw new SqliteError(`Cannot bind a value of type ${typeof value}`);
}

function bindAll(values: readonly BindableValue[] | undefined): SqlValue[] {
  return values === undefined ? [] : values.map(bindValue);
}

/** Runs tasks one at a time in the order they were handed in. */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Settles once every task handed in so far has ended. */
  idle(): Promise<void> {
    return this.run(async () => undefined);
  }
}

export function selectSql(table: string, { columns, where, orderBy }: QueryOptions): string {
  let sql = `SELECT ${columns.join(', ')} FROM ${table}`;
  if (where !== undefined) sql += ` WHERE ${where}`;
  if (orderBy !== undefined) sql += ` ORDER BY ${orderBy}`;
  return sql;
}

class CollectingBatch implements Batch {
  private readonly groups: (BatchGroup & { table: string; keys: string[] })[] = [];

  constructor(private readonly submit: (groups: readonly BatchGroup[]) => Promise<void>) {}

  insert<R extends { readonly [K in keyof R]: BindableValue }>(table: string, row: R): void {
    const fields = row as Record<string, BindableValue>;
    // Consecutive rows of one table with the same columns share one statement (the common case,
    // checked without building the key list of every row).
    const last = this.groups[this.groups.length - 1];
    if (last !== undefined && last.table === table) {
      const values = sameColumns(last.keys, fields);
      if (values !== undefined) {
        last.rows.push(values);
        return;
      }
    }
    const keys = Object.keys(fields);
    const values = keys.map((key) => bindValue(fields[key]));
    const sql = `INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`;
    this.groups.push({ table, keys, sql, rows: [values] });
  }

  commit(): Promise<void> {
    const groups = this.groups.map(({ sql, rows }) => ({ sql, rows }));
    return this.submit(groups);
  }
}

/** The row's bound values when its columns are `keys` in that order, else undefined. */
function sameColumns(keys: readonly string[], row: Record<string, BindableValue>): SqlValue[] | undefined {
  const values = new Array<SqlValue>(keys.length);
  let i = 0;
  for (const key in row) {
    if (!Object.hasOwn(row, key)) continue;
    if (i >= keys.length || keys[i] !== key) return undefined;
    values[i] = bindValue(row[key]);
    i++;
  }
  return i === keys.length ? values : undefined;
}

/** The statements of the connection or of a transaction, run through one queue on one driver. */
abstract class Executor implements DatabaseExecutor {
  /** Runs `task` in turn; its failure becomes a SqliteError unless `wrap` is false. */
  protected abstract schedule<T>(task: (driver: DriverConnection) => Promise<T>, wrap?: boolean): Promise<T>;

  private statement(sql: string, args: readonly BindableValue[] | undefined): Promise<StatementResult> {
    let params: SqlValue[];
    try {
      params = bindAll(args);
    } catch (error) {
      return Promise.reject(toSqliteError(error));
    }
    return this.schedule((driver) => driver.run(sql, params));
  }

  async query(table: string, options: QueryOptions): Promise<Row[]> {
    return (await this.statement(selectSql(table, options), options.whereArgs)).rows.toArray();
  }

  async queryMap<T>(table: string, options: QueryOptions, build: (row: Row) => T): Promise<T[]> {
    const { rows } = await this.statement(selectSql(table, options), options.whereArgs);
    // Outside the queue: the next statement runs meanwhile, and a failure of build stays its own.
    return rows.map(build);
  }

  async rawQuery(sql: string, args?: readonly SqlValue[]): Promise<Row[]> {
    return (await this.statement(sql, args)).rows.toArray();
  }

  async rawUpdate(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return (await this.statement(sql, args)).changes;
  }

  async deleteAll(table: string): Promise<number> {
    return (await this.statement(`DELETE FROM ${table}`, undefined)).changes;
  }

  async execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    await this.statement(sql, args);
  }

  async call(procedure: string, input: unknown, transfer: readonly ArrayBuffer[] = []): Promise<unknown> {
    try {
      return await this.schedule((driver) => driver.call(procedure, input, transfer), false);
    } catch (error) {
      throw isEngineError(error) ? toSqliteError(error) : error;
    }
  }

  batch(): Batch {
    return new CollectingBatch((groups) =>
      this.schedule(async (driver) => {
        if (groups.length > 0) await driver.runBatch(groups);
      }),
    );
  }
}

class TransactionHandle extends Executor {
  private readonly queue = new SerialQueue();
  ended = false;

  constructor(private readonly driver: DriverConnection) {
    super();
  }

  protected schedule<T>(task: (driver: DriverConnection) => Promise<T>, wrap = true): Promise<T> {
    if (this.ended) return Promise.reject(new SqliteError('The transaction has already ended'));
    return this.queue.run(async () => {
      if (this.ended) throw new SqliteError('The transaction has already ended');
      try {
        return await task(this.driver);
      } catch (error) {
        throw wrap ? toSqliteError(error) : error;
      }
    });
  }

  /** Waits for every statement issued on the handle, then refuses further ones. */
  async finish(): Promise<void> {
    await this.queue.idle();
    this.ended = true;
  }
}

class Connection extends Executor implements Database {
  private readonly queue = new SerialQueue();
  private closed = false;

  constructor(
    readonly path: string,
    private readonly driver: DriverConnection,
    private readonly onClosed: () => void,
  ) {
    super();
  }

  protected schedule<T>(task: (driver: DriverConnection) => Promise<T>, wrap = true): Promise<T> {
    if (this.closed) return Promise.reject(this.closedError());
    return this.queue.run(async () => {
      try {
        return await task(this.driver);
      } catch (error) {
        throw wrap ? toSqliteError(error) : error;
      }
    });
  }

  transaction<T>(action: (txn: DatabaseExecutor) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(this.closedError());
    return this.queue.run(() => this.runTransaction(action));
  }

  /** Runs on the connection's queue, so nothing else reaches the driver until it has ended. */
  async runTransaction<T>(action: (txn: DatabaseExecutor) => Promise<T>): Promise<T> {
    try {
      await this.driver.run('BEGIN IMMEDIATE', []);
    } catch (error) {
      throw toSqliteError(error);
    }
    const txn = new TransactionHandle(this.driver);
    let result: T;
    try {
      result = await action(txn);
    } catch (error) {
      await txn.finish();
      await this.driver.run('ROLLBACK', []).catch(() => undefined);
      throw error;
    }
    await txn.finish();
    try {
      await this.driver.run('COMMIT', []);
    } catch (error) {
      await this.driver.run('ROLLBACK', []).catch(() => undefined);
      throw toSqliteError(error);
    }
    return result;
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    this.onClosed();
    // Statements issued before close still run; the driver closes after them.
    return this.queue.run(async () => {
      try {
        await this.driver.close();
      } catch (error) {
        throw toSqliteError(error);
      }
    });
  }

  private closedError(): SqliteError {
    return new SqliteError(`The database ${this.path} is closed`, { code: 'SQLITE_MISUSE' });
  }
}

/**
 * The layer's `DatabaseFactory` over one driver. Its open registry is per factory: a platform
 * installs one factory, so all of the app's opens of a path share one connection.
 */
export function createDatabaseFactory(driver: Driver): DatabaseFactory {
  const open = new Map<string, Promise<Connection>>();

  async function openConnection(
    path: string,
    { version, onCreate }: OpenOptions,
    onClosed: () => void,
  ): Promise<Connection> {
    if (!Number.isSafeInteger(version) || version <= 0) {
      throw new SqliteError(`The schema version must be a positive integer, not ${version}`);
    }
    let raw: DriverConnection;
    try {
      raw = await driver.open(path);
    } catch (error) {
      throw toSqliteError(error);
    }
    const connection = new Connection(path, raw, onClosed);
    try {
      const current = await connection.rawQuery('PRAGMA user_version');
      if (Number(current[0]?.['user_version'] ?? 0) === 0) {
        await connection.transaction(async (txn) => {
          await onCreate(txn, version);
          // A pragma takes no bound value; the version was checked to be an integer above.
          await txn.execute(`PRAGMA user_version = ${version}`);
        });
      }
    } catch (error) {
      await raw.close().catch(() => undefined);
      throw error;
    }
    return connection;
  }

  return {
    async call(procedure, input, transfer = []) {
      try {
        return await driver.call(procedure, input, transfer);
      } catch (error) {
        throw isEngineError(error) ? toSqliteError(error) : error;
      }
    },
    openDatabase(path, options) {
      const key = driver.key(path);
      const existing = open.get(key);
      if (existing !== undefined) return existing;
      // A closed connection leaves the registry, so a later open makes a new one.
      const opening: Promise<Connection> = openConnection(path, options, () => {
        if (open.get(key) === opening) open.delete(key);
      });
      open.set(key, opening);
      // A failed open is forgotten, so the next open of the path tries again.
      opening.catch(() => {
        if (open.get(key) === opening) open.delete(key);
      });
      return opening;
    },
  };
}
