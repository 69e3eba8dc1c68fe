/**
 * The SQLite worker: the official SQLite WASM build on the OPFS SAH-pool VFS, so the files persist
 * across reloads. It answers the requests of browser-driver.ts one at a time, in arrival order.
 */
// The catalogue's procedures run here, beside the engine (see procedures.ts).
import '../../catalogue/catalogueProcedures';
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { BatchGroup } from './driver';
import { procedureNamed } from './procedures';
import type { WorkerFailure, WorkerRequest, WorkerResponse, WorkerStatementResult, WorkerValue } from './protocol';
import { installReadAhead } from './read-ahead';
import { StatementCache } from './statement-cache';
import type { SqlValue } from './types';
import { RowInserter } from './wasm-binds';
import { readRowBlock } from './wasm-rows';
import { installWriteBehind, type WritableSyncHandle } from './write-behind';

// Before the pool makes its handles; the VFS reads and writes through them one page at a time. The
// write coalescing goes first, under the read-ahead, so a read writes out gathered bytes before it.
const syncHandle = (globalThis as { FileSystemSyncAccessHandle?: { prototype: WritableSyncHandle } })
  .FileSystemSyncAccessHandle;
if (syncHandle !== undefined) {
  installWriteBehind(syncHandle.prototype);
  installReadAhead(syncHandle.prototype);
}

class WorkerError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** Files in the storage pool: the database, its journal and room for SQLite's temporary files. */
const poolCapacity = 6;

/** How long a busy pool is asked again before the open fails, and how often. */
const busyRetryMs = 3000;
const busyRetryStepMs = 100;

let engine: Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> | undefined;

function start(): Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> {
  engine ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    for (let waited = 0; ;) {
      try {
        const pool = await sqlite3.installOpfsSAHPoolVfs({
          // A failed start (another tab holds the pool) must leave the stored files alone, and a later
          // open must try again rather than answer the remembered failure.
          preserveOnInitFailure: true,
          forceReinitIfPreviouslyFailed: true,
          initialCapacity: poolCapacity,
        } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
        // The pool makes its files one by one, and only when it finds none: a page closed or reloaded
        // while its worker made them leaves too few, and the next start would find no room for the
        // database's journal ("unable to open database file"). Top it up to the full count.
        await pool.reserveMinimumCapacity(poolCapacity);
        return { sqlite3, pool };
      } catch (error) {
        const failure = poolError(error);
        // After a reload the previous page's worker can hold the access handles for a moment while
        // it is torn down: a busy pool is asked again for a while before it counts as another tab.
        if (failure.code !== 'SQLITE_BUSY' || waited >= busyRetryMs) throw failure;
        await new Promise((resume) => setTimeout(resume, busyRetryStepMs));
        waited += busyRetryStepMs;
      }
    }
  })();
  engine.catch(() => {
    engine = undefined;
  });
  return engine;
}

function poolError(error: unknown): WorkerError {
  const name = (error as { name?: unknown } | null)?.name;
  const message = error instanceof Error ? error.message : String(error);
  if (
    name === 'NoModificationAllowedError' ||
    /NoModificationAllowed|Access Handles? cannot be created/i.test(message)
  ) {
    return new WorkerError(
      'The database is open in another tab of this app: close that tab and reload this one',
      'SQLITE_BUSY',
    );
  }
  if (/Missing required OPFS APIs/i.test(message)) {
    return new WorkerError(
      'This browser offers no persistent storage for the database (OPFS access handles are missing)',
      'SQLITE_CANTOPEN',
    );
  }
  return new WorkerError(`The database storage could not be opened: ${message}`, 'SQLITE_CANTOPEN');
}

class Connection {
  private readonly statements: StatementCache<PreparedStatement>;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {
    this.statements = new StatementCache(
      (sql) => db.prepare(sql),
      (statement) => statement.finalize(),
    );
  }

  private prepare(sql: string): PreparedStatement {
    return this.statements.get(sql);
  }

  private checkCount(statement: PreparedStatement, params: readonly SqlValue[]): void {
    // Same rule as the Node driver: a count that differs is an error, not a silent NULL.
    if (params.length !== statement.parameterCount) {
      throw new WorkerError(
        `The statement takes ${statement.parameterCount} values, ${params.length} were given`,
        'SQLITE_RANGE',
      );
    }
  }

  private bind(statement: PreparedStatement, params: readonly SqlValue[]): void {
    this.checkCount(statement, params);
    if (params.length > 0) statement.bind(params as SqlValue[]);
  }

  /** The answer, and the buffers of its rows to transfer rather than copy. */
  run(sql: string, params: readonly SqlValue[]): { result: WorkerStatementResult; transfer: ArrayBuffer[] } {
    const statement = this.prepare(sql);
    try {
      this.bind(statement, params);
      if (statement.columnCount === 0) {
        statement.step();
        return { result: { changes: Number(this.db.changes()) }, transfer: [] };
      }
      const { block, transfer } = readRowBlock(this.sqlite3, this.db, statement);
      return { result: { rows: block, changes: 0 }, transfer };
    } finally {
      statement.reset(true);
    }
  }

  batch(groups: readonly BatchGroup[]): void {
    this.db.exec('SAVEPOINT batch');
    const inserter = new RowInserter(this.sqlite3, this.db);
    try {
      for (const { sql, rows } of groups) {
        const statement = this.prepare(sql);
        try {
          for (const row of rows) {
            this.checkCount(statement, row);
            inserter.insert(statement, row);
          }
        } finally {
          statement.reset(true);
        }
      }
    } catch (error) {
      this.db.exec('ROLLBACK TO batch');
      this.db.exec('RELEASE batch');
      throw error;
    } finally {
      inserter.dispose();
    }
    this.db.exec('RELEASE batch');
  }

  close(): void {
    this.statements.clear();
    this.db.close();
  }

  codeOf(error: unknown): string | undefined {
    const rc = (error as { resultCode?: unknown } | null)?.resultCode;
    return typeof rc === 'number' ? this.sqlite3.capi.sqlite3_js_rc_str(rc) : undefined;
  }
}

const withoutConnection = {
  batch(): never {
    throw new WorkerError('This procedure runs without a connection: it cannot insert', 'SQLITE_MISUSE');
  },
};

const connections = new Map<number, Connection>();
let nextHandle = 1;

const none: ArrayBuffer[] = [];

async function handle(request: WorkerRequest): Promise<{ value: WorkerValue; transfer: ArrayBuffer[] }> {
  switch (request.op) {
    case 'open': {
      const { sqlite3, pool } = await start();
      const connection = new Connection(sqlite3, new pool.OpfsSAHPoolDb(request.path));
      const id = nextHandle++;
      connections.set(id, connection);
      return { value: id, transfer: none };
    }
    case 'run': {
      const { result, transfer } = connection(request.handle).run(request.sql, request.params);
      return { value: result, transfer };
    }
    case 'batch':
      connection(request.handle).batch(request.groups);
      return { value: null, transfer: none };
    case 'call': {
      const open = connection(request.handle);
      return {
        value: procedureNamed(request.name)({ batch: (groups) => open.batch(groups) }, request.input),
        transfer: none,
      };
    }
    case 'procedure':
      return { value: procedureNamed(request.name)(withoutConnection, request.input), transfer: none };
    case 'close':
      connection(request.handle).close();
      connections.delete(request.handle);
      return { value: null, transfer: none };
  }
}

function connection(id: number): Connection {
  const found = connections.get(id);
  if (found === undefined) throw new WorkerError('The database connection is closed', 'SQLITE_MISUSE');
  return found;
}

function failure(request: WorkerRequest, error: unknown): WorkerFailure {
  if (error instanceof WorkerError) return { message: error.message, code: error.code };
  const message = error instanceof Error ? error.message : String(error);
  const code = 'handle' in request ? connections.get(request.handle)?.codeOf(error) : undefined;
  // A procedure's own error (not the engine's) crosses with its name.
  if ((request.op === 'call' || request.op === 'procedure') && code === undefined && error instanceof Error)
    return { message, name: error.name };
  // oo1 prefixes the engine's message with its code: keep the engine's own words.
  return { message: message.replace(/^SQLITE_\w+: sqlite3 result code \d+: /, ''), code };
}

// One request at a time: the page already orders them, and the engine is synchronous anyway once
// started, but an open waits for the pool's start-up, which must not let later requests overtake it.
let tail: Promise<void> = Promise.resolve();
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse, transfer: Transferable[]): void;
};
scope.onmessage = (event) => {
  const request = event.data;
  // A procedure without a connection touches no connection's state: it need not wait for an open
  // that waits for the engine (a downloaded body is decoded while the engine starts).
  const queue = request.op === 'procedure' ? Promise.resolve() : tail;
  const done = queue.then(async () => {
    let response: WorkerResponse;
    let transfer = none;
    try {
      const answer = await handle(request);
      response = { id: request.id, ok: true, value: answer.value };
      transfer = answer.transfer;
    } catch (error) {
      response = { id: request.id, ok: false, error: failure(request, error) };
    }
    scope.postMessage(response, transfer);
  });
  if (request.op !== 'procedure') tail = done;
};

// The engine and the pool start with the worker, while the page is still starting, rather than
// on the first open. A failure here is forgotten by start(), so that open tries again and answers it.
start().catch(() => undefined);
