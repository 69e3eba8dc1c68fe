/**
 * Binding values to a prepared statement of the SQLite WASM build through the engine's exported C
 * functions. oo1's `bind` checks and converts every value through several wrapper layers: for a
 * batch of 100,000 rows it cost more than the inserts themselves. Values are bound as oo1 binds them:
 * an integer as an integer (64-bit beyond 32 bits), any other number as a float, a text as UTF-8, a
 * Uint8Array as a blob, null as NULL.
 */
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from './types';

type Pointer = number | bigint;

const SQLITE_DONE = 101;
/** SQLite copies the bytes before the call returns, so one scratch buffer serves every value. */
const SQLITE_TRANSIENT = -1;

interface EngineExports {
  sqlite3_bind_null(statement: Pointer, index: number): number;
  sqlite3_bind_int(statement: Pointer, index: number, value: number): number;
  sqlite3_bind_int64(statement: Pointer, index: number, value: bigint): number;
  sqlite3_bind_double(statement: Pointer, index: number, value: number): number;
  sqlite3_bind_text(statement: Pointer, index: number, text: Pointer, bytes: number, destructor: number): number;
  sqlite3_bind_blob(statement: Pointer, index: number, blob: Pointer, bytes: number, destructor: number): number;
  sqlite3_step(statement: Pointer): number;
  sqlite3_reset(statement: Pointer): number;
}

interface WasmMemory {
  heap8u(): Uint8Array;
  alloc(bytes: number): Pointer;
  dealloc(pointer: Pointer): void;
}

const encoder = new TextEncoder();

/** Runs one prepared insert for many rows, binding each row's values through the C functions. */
export class RowInserter {
  private readonly engine: EngineExports;
  private readonly wasm: WasmMemory;
  private scratch = 0;
  private scratchBytes = 0;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {
    this.engine = sqlite3.wasm.exports as EngineExports;
    this.wasm = sqlite3.wasm;
  }

  /** Binds `row` to `statement` (the caller has checked the count), steps it once and resets it. */
  insert(statement: PreparedStatement, row: readonly SqlValue[]): void {
    const pointer = statement.pointer as Pointer;
    const engine = this.engine;
    for (let i = 0; i < row.length; i++) {
      const value = row[i]!;
      const index = i + 1;
      let rc: number;
      if (value === null) rc = engine.sqlite3_bind_null(pointer, index);
      else if (typeof value === 'number') rc = this.bindNumber(pointer, index, value);
      else if (typeof value === 'string') {
        // UTF-8 takes at most three bytes per UTF-16 unit.
        const at = this.room(value.length * 3);
        const { written } = encoder.encodeInto(value, this.wasm.heap8u().subarray(at, at + value.length * 3));
        rc = engine.sqlite3_bind_text(pointer, index, at, written, SQLITE_TRANSIENT);
      } else {
        const at = this.room(value.byteLength);
        this.wasm.heap8u().set(value, at);
        rc = engine.sqlite3_bind_blob(pointer, index, at, value.byteLength, SQLITE_TRANSIENT);
      }
      if (rc !== 0) this.fail(rc);
    }
    const rc = engine.sqlite3_step(pointer);
    engine.sqlite3_reset(pointer);
    if (rc !== SQLITE_DONE) this.fail(rc);
  }

  /** Frees the scratch buffer. */
  dispose(): void {
    if (this.scratch !== 0) this.wasm.dealloc(this.scratch);
    this.scratch = 0;
    this.scratchBytes = 0;
  }

  private bindNumber(pointer: Pointer, index: number, value: number): number {
    if (Number.isInteger(value)) {
      if (value >= -0x80000000 && value <= 0x7fffffff) return this.engine.sqlite3_bind_int(pointer, index, value);
      if (Number.isSafeInteger(value)) return this.engine.sqlite3_bind_int64(pointer, index, BigInt(value));
    }
    return this.engine.sqlite3_bind_double(pointer, index, value);
  }

  private room(bytes: number): number {
    if (bytes > this.scratchBytes) {
      this.dispose();
      this.scratchBytes = Math.max(bytes, 4096);
      this.scratch = Number(this.wasm.alloc(this.scratchBytes));
    }
    return this.scratch;
  }

  /** Throws oo1's error for a result code, with the engine's message, as a failing oo1 step does. */
  private fail(rc: number): never {
    this.sqlite3.oo1.DB.checkRc(this.db, rc);
    throw new Error(`SQLite result code ${rc}`);
  }
}
