/**
 * A statement's answer as the worker sends it: typed arrays and one text buffer instead of one object
 * per row, so the message is a few transferred buffers, not a structured clone of every row.
 */
import type { RowSet } from './driver';
import type { Row, SqlValue } from './types';

/** SQLite's fundamental type codes. */
export const SQLITE_INTEGER = 1;
export const SQLITE_FLOAT = 2;
export const SQLITE_TEXT = 3;
export const SQLITE_BLOB = 4;
export const SQLITE_NULL = 5;
/** A text cell that is not plain ASCII, decoded by the worker (in `strings`). */
export const DECODED_TEXT = 6;

export interface RowBlock {
  columns: string[];
  rowCount: number;
  /** The type code of every cell, row by row. */
  types: Uint8Array;
  /**
   * Per cell, row by row: the value of a number; for an ASCII text its index in `asciiEnds`, for
   * another text its index in `strings`, for a blob its index in `blobs`.
   */
  cells: Float64Array;
  /** The bytes of every ASCII text cell, in cell order (one decode for all, then a slice each). */
  ascii: Uint8Array;
  /** Where each ASCII text ends in `ascii`. */
  asciiEnds: Uint32Array;
  /** The other text cells, decoded. */
  strings: string[];
  blobs: Uint8Array[];
}

// The engine's own rows decode each text alone with a default decoder (a leading BOM dropped).
const utf8 = new TextDecoder();

/** Collects cells row by row: `row()` before each row's cells; `finish` answers the block. */
export class RowBlockWriter {
  types: Uint8Array;
  cells: Float64Array;
  private ascii: Uint8Array;
  private asciiLength = 0;
  private asciiEnds: Uint32Array;
  private asciiCount = 0;
  private readonly strings: string[] = [];
  private readonly blobs: Uint8Array[] = [];
  private used = 0;

  constructor(
    private readonly columns: string[],
    expectedRows = 64,
  ) {
    const cells = Math.max(1, expectedRows * columns.length);
    this.types = new Uint8Array(cells);
    this.cells = new Float64Array(cells);
    this.ascii = new Uint8Array(Math.max(1024, cells * 8));
    this.asciiEnds = new Uint32Array(Math.max(16, expectedRows));
  }

  /** Makes room for one more row and answers the index of its first cell. */
  row(): number {
    const first = this.used;
    const end = first + this.columns.length;
    if (end > this.types.length) {
      const size = Math.max(end, this.types.length * 2);
      const types = new Uint8Array(size);
      types.set(this.types);
      this.types = types;
      const cells = new Float64Array(size);
      cells.set(this.cells);
      this.cells = cells;
    }
    this.used = end;
    return first;
  }

  blob(cell: number, bytes: Uint8Array): void {
    this.types[cell] = SQLITE_BLOB;
    this.cells[cell] = this.blobs.push(bytes) - 1;
  }

  /** A text cell from its UTF-8 bytes in engine memory, `memory[start, start + length)`. */
  text(cell: number, memory: Uint8Array, start: number, length: number): void {
    let at = this.asciiLength;
    if (at + length > this.ascii.length) {
      const grown = new Uint8Array(Math.max(at + length, this.ascii.length * 2));
      grown.set(this.ascii.subarray(0, at));
      this.ascii = grown;
    }
    const ascii = this.ascii;
    // A plain loop: the texts are short, and a subarray per cell would cost more than the copy.
    let high = 0;
    for (let i = start, end = start + length; i < end; i++) {
      const byte = memory[i]!;
      high |= byte;
      ascii[at++] = byte;
    }
    if ((high & 0x80) !== 0) {
      this.types[cell] = DECODED_TEXT;
      this.cells[cell] = this.strings.push(utf8.decode(memory.subarray(start, start + length))) - 1;
      return;
    }
    if (this.asciiCount === this.asciiEnds.length) {
      const grown = new Uint32Array(this.asciiCount * 2);
      grown.set(this.asciiEnds);
      this.asciiEnds = grown;
    }
    this.types[cell] = SQLITE_TEXT;
    this.cells[cell] = this.asciiCount;
    this.asciiEnds[this.asciiCount++] = at;
    this.asciiLength = at;
  }

  finish(): { block: RowBlock; transfer: ArrayBuffer[] } {
    const width = this.columns.length;
    const block: RowBlock = {
      columns: this.columns,
      rowCount: width === 0 ? 0 : this.used / width,
      types: this.types.subarray(0, this.used),
      cells: this.cells.subarray(0, this.used),
      ascii: this.ascii.subarray(0, this.asciiLength),
      asciiEnds: this.asciiEnds.subarray(0, this.asciiCount),
      strings: this.strings,
      blobs: this.blobs,
    };
    const transfer = [this.types.buffer, this.cells.buffer, this.ascii.buffer, this.asciiEnds.buffer] as ArrayBuffer[];
    for (const blob of this.blobs)
      if (!transfer.includes(blob.buffer as ArrayBuffer)) transfer.push(blob.buffer as ArrayBuffer);
    return { block, transfer };
  }
}

/** The value of one cell of a block whose ASCII texts are decoded into `ascii`. */
function cellValue(block: RowBlock, ascii: string, cell: number): SqlValue {
  const at = block.cells[cell]!;
  switch (block.types[cell]) {
    case SQLITE_TEXT:
      return ascii.slice(at === 0 ? 0 : block.asciiEnds[at - 1]!, block.asciiEnds[at]);
    case SQLITE_NULL:
      return null;
    case DECODED_TEXT:
      return block.strings[at]!;
    case SQLITE_BLOB:
      return block.blobs[at]!;
    default:
      return at;
  }
}

/**
 * The rows of a block. `toArray` makes an object per row, keys in column order, as the engine's own
 * rows are; `map` hands its builder one read-only view whose properties (the same keys, in the same
 * order) read the current row's cells, so no object is made per row.
 */
export function blockRowSet(block: RowBlock): RowSet {
  const { columns, rowCount } = block;
  const width = columns.length;
  let decoded: string | undefined;
  // One decode for all ASCII texts; each is then a slice of it.
  const ascii = (): string => (decoded ??= block.ascii.length === 0 ? '' : utf8.decode(block.ascii));
  return {
    length: rowCount,
    toArray() {
      const text = ascii();
      const rows = new Array<Row>(rowCount);
      for (let r = 0, cell = 0; r < rowCount; r++) {
        const row: Row = {};
        for (let c = 0; c < width; c++, cell++) row[columns[c]!] = cellValue(block, text, cell);
        rows[r] = row;
      }
      return rows;
    },
    map<T>(build: (row: Row) => T): T[] {
      const text = ascii();
      let first = 0;
      const view = {} as Row;
      // A repeated name keeps its first place and reads the last such column, as in a row object.
      for (const name of new Set(columns)) {
        const c = columns.lastIndexOf(name);
        Object.defineProperty(view, name, { enumerable: true, get: () => cellValue(block, text, first + c) });
      }
      const out = new Array<T>(rowCount);
      for (let r = 0; r < rowCount; r++, first += width) out[r] = build(view);
      return out;
    },
  };
}
