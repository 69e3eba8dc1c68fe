import { type BatchGroup, type Driver, type DriverConnection, noRows, type StatementResult } from './driver';
import { takeEarlyWorker } from './earlyWorker';
import { createDatabaseFactory } from './layer';
import type { WorkerFailure, WorkerRequest, WorkerResponse, WorkerStatementResult, WorkerValue } from './protocol';
import { blockRowSet } from './row-block';
import { type DatabaseFactory, SqliteError, type SqlValue } from './types';

type Pending = { resolve: (value: WorkerValue) => void; reject: (error: SqliteError) => void };
/** A request as the page writes it: the channel adds the id. */
type Request = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

/**
 * Request/response over one dedicated worker. It is started when the channel is made (the factory is
 * made as the app starts), so the engine loads while the page starts; a worker that cannot be made
 * then is tried again, and its error answered, on the first request.
 */
class WorkerChannel {
  private worker: Worker | undefined;
  private failed: SqliteError | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor() {
    try {
      this.start();
    } catch {
      // answered by the first request
    }
  }

  private start(): Worker {
    if (this.worker !== undefined) return this.worker;
    if (typeof Worker === 'undefined')
      throw new SqliteError('This browser cannot run the database: Web Workers are missing', {
        code: 'SQLITE_CANTOPEN',
      });
    // The worker index.html started is taken over (by the first channel only); without it, or when
    // it has already failed to start, a new one is made.
    let worker: Worker;
    const early = takeEarlyWorker();
    if (early !== undefined && early.failed === undefined) worker = early.worker;
    else {
      early?.worker.terminate();
      worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
    }
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const waiting = this.pending.get(response.id);
      if (waiting === undefined) return;
      this.pending.delete(response.id);
      if (response.ok) waiting.resolve(response.value);
      else waiting.reject(failureOf(response.error));
    };
    // The worker script itself failed (not loaded, or a crash): nothing it was asked will answer.
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.failed = new SqliteError(`The database worker failed: ${event.message || 'it could not be started'}`, {
        code: 'SQLITE_CANTOPEN',
      });
      for (const waiting of this.pending.values()) waiting.reject(this.failed);
      this.pending.clear();
      worker.terminate();
    };
    this.worker = worker;
    return worker;
  }

  request(message: Request, transfer: readonly ArrayBuffer[] = []): Promise<WorkerValue> {
    if (this.failed !== undefined) return Promise.reject(this.failed);
    return new Promise((resolve, reject) => {
      const worker = this.start();
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...message, id }, transfer as ArrayBuffer[]);
    });
  }
}

class WorkerConnection implements DriverConnection {
  constructor(
    private readonly channel: WorkerChannel,
    private readonly handle: number,
  ) {}

  async run(sql: string, params: readonly SqlValue[]): Promise<StatementResult> {
    const { rows, changes } = (await this.channel.request({
      op: 'run',
      handle: this.handle,
      sql,
      params,
    })) as WorkerStatementResult;
    return { rows: rows === undefined ? noRows : blockRowSet(rows), changes };
  }

  call(name: string, input: unknown, transfer: readonly ArrayBuffer[]): Promise<unknown> {
    return this.channel.request({ op: 'call', handle: this.handle, name, input }, transfer);
  }

  async runBatch(groups: readonly BatchGroup[]): Promise<void> {
    // One message for the whole batch: the worker runs every insert inside one savepoint.
    await this.channel.request({ op: 'batch', handle: this.handle, groups });
  }

  async close(): Promise<void> {
    await this.channel.request({ op: 'close', handle: this.handle });
  }
}

/** A procedure's own failure keeps its name; everything else is the engine's, a SqliteError. */
function failureOf({ message, code, name }: WorkerFailure): Error {
  if (name === undefined || code !== undefined) return new SqliteError(message, { code });
  const error = new Error(message);
  error.name = name;
  return error;
}

/** The SAH-pool VFS takes absolute paths only. */
function absolute(path: string): string {
  return path.startsWith('/') ? path : `/${path}`;
}

/**
 * SQLite WASM in a dedicated worker on the OPFS SAH-pool VFS: files persist across reloads. The pool
 * admits one tab of the origin at a time; an open in a second tab fails with a SqliteError
 * (code "SQLITE_BUSY") that says so.
 */
export function createBrowserDatabaseFactory(): DatabaseFactory {
  const channel = new WorkerChannel();
  const driver: Driver = {
    key: absolute,
    call(name, input, transfer) {
      return channel.request({ op: 'procedure', name, input }, transfer);
    },
    async open(path) {
      const handle = (await channel.request({ op: 'open', path: absolute(path) })) as number;
      return new WorkerConnection(channel, handle);
    },
  };
  return createDatabaseFactory(driver);
}
