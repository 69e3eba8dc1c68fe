/**
 * Reads every row of a prepared statement of the SQLite WASM build into a `RowBlock`, through the
 * engine's exported C functions: the object rows of its oo1 API cost a name lookup, a type check and
 * a wrapper call per cell, which dominated reading a large list.
 */
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  type RowBlock,
  RowBlockWriter,
  SQLITE_BLOB,
  SQLITE_FLOAT,
  SQLITE_INTEGER,
  SQLITE_NULL,
  SQLITE_TEXT,
} from './row-block';

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;

type Pointer = number | bigint;

/** The C functions used here, as the module exports them (no argument conversion). */
interface EngineExports {
  sqlite3_step(statement: Pointer): number;
  sqlite3_column_type(statement: Pointer, column: number): number;
  sqlite3_column_double(statement: Pointer, column: number): number;
  sqlite3_column_text(statement: Pointer, column: number): Pointer;
  sqlite3_column_blob(statement: Pointer, column: number): Pointer;
  sqlite3_column_bytes(statement: Pointer, column: number): number;
}

/**
 * Steps `statement` of `db` (bound, not yet stepped) to its end and answers its rows. Values are those of
 * oo1's object rows: integers and floats as numbers (integers beyond 2^53 rounded), texts decoded
 * as oo1 decodes them, blobs as copies, NULL as null. A failing step throws oo1's error for its result code.
 */
export function readRowBlock(
  sqlite3: Sqlite3Static,
  db: Database,
  statement: PreparedStatement,
): { block: RowBlock; transfer: ArrayBuffer[] } {
  const engine = sqlite3.wasm.exports as unknown as EngineExports;
  const wasm = sqlite3.wasm as unknown as { heap8u(): Uint8Array };
  const pointer = statement.pointer as Pointer;
  const width = statement.columnCount;
  const writer = new RowBlockWriter(statement.getColumnNames(), 256);
  for (;;) {
    const rc = engine.sqlite3_step(pointer);
    if (rc === SQLITE_DONE) break;
    if (rc !== SQLITE_ROW) {
      sqlite3.oo1.DB.checkRc(db, rc);
      break;
    }
    const first = writer.row();
    const { types, cells } = writer;
    for (let c = 0; c < width; c++) {
      const cell = first + c;
      const type = engine.sqlite3_column_type(pointer, c);
      if (type === SQLITE_INTEGER || type === SQLITE_FLOAT) {
        types[cell] = type;
        cells[cell] = engine.sqlite3_column_double(pointer, c);
      } else if (type === SQLITE_TEXT) {
        const text = Number(engine.sqlite3_column_text(pointer, c));
        if (text === 0) types[cell] = SQLITE_NULL;
        else writer.text(cell, wasm.heap8u(), text, engine.sqlite3_column_bytes(pointer, c));
      } else if (type === SQLITE_BLOB) {
        const bytes = engine.sqlite3_column_bytes(pointer, c);
        const blob = Number(engine.sqlite3_column_blob(pointer, c));
        writer.blob(cell, bytes === 0 ? new Uint8Array(0) : wasm.heap8u().slice(blob, blob + bytes));
      } else if (type === SQLITE_NULL) {
        types[cell] = SQLITE_NULL;
      } else {
        throw new Error(`Unknown type ${type} of result column #${c}`);
      }
    }
  }
  return writer.finish();
}
