/**
 * A statement's answer as the worker sends it: typed arrays and one text buffer instead of one object
 * per row, so the message is a few transferred buffers, not a structured clone of every row.
 */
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
  /** The value of every numeric cell (other cells hold 0), row by row. */
  numbers: Float64Array;
  /** The bytes of every ASCII text cell, in cell order (one decode for all, then a slice each). */
  ascii: Uint8Array;
  /** Where each ASCII text ends in `ascii`, in cell order. */
  asciiEnds: Uint32Array;
  /** The other text cells, decoded, in cell order. */
  strings: string[];
  /** The blob cells, in cell order. */
  blobs: Uint8Array[];
}

// The engine's own rows decode each text alone with a default decoder (a leading BOM dropped).
const utf8 = new TextDecoder();

/** Collects cells row by row; `finish` answers the block and the buffers to transfer. */
export class RowBlockWriter {
  private types: Uint8Array;
  private numbers: Float64Array;
  private ascii: Uint8Array;
  private asciiLength = 0;
  private asciiEnds: Uint32Array;
  private asciiCount = 0;
  private cells = 0;
  private readonly strings: string[] = [];
  private readonly blobs: Uint8Array[] = [];

  constructor(
    private readonly columns: string[],
    expectedRows = 64,
  ) {
    const cells = Math.max(1, expectedRows * columns.length);
    this.types = new Uint8Array(cells);
    this.numbers = new Float64Array(cells);
    this.ascii = new Uint8Array(Math.max(1024, cells * 8));
    this.asciiEnds = new Uint32Array(Math.max(16, expectedRows));
  }

  private cell(type: number): number {
    const at = this.cells;
    if (at === this.types.length) {
      const types = new Uint8Array(at * 2);
      types.set(this.types);
      this.types = types;
      const numbers = new Float64Array(at * 2);
      numbers.set(this.numbers);
      this.numbers = numbers;
    }
    this.types[at] = type;
    this.cells = at + 1;
    return at;
  }

  number(type: typeof SQLITE_INTEGER | typeof SQLITE_FLOAT, value: number): void {
    this.numbers[this.cell(type)] = value;
  }

  null(): void {
    this.cell(SQLITE_NULL);
  }

  blob(bytes: Uint8Array): void {
    this.cell(SQLITE_BLOB);
    this.blobs.push(bytes);
  }

  /** A text cell from its UTF-8 bytes in engine memory, `memory[start, start + length)`. */
  text(memory: Uint8Array, start: number, length: number): void {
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
      this.cell(DECODED_TEXT);
      this.strings.push(utf8.decode(memory.subarray(start, start + length)));
      return;
    }
    this.cell(SQLITE_TEXT);
    if (this.asciiCount === this.asciiEnds.length) {
      const grown = new Uint32Array(this.asciiCount * 2);
      grown.set(this.asciiEnds);
      this.asciiEnds = grown;
    }
    this.asciiEnds[this.asciiCount++] = at;
    this.asciiLength = at;
  }

  finish(): { block: RowBlock; transfer: ArrayBuffer[] } {
    const width = this.columns.length;
    const block: RowBlock = {
      columns: this.columns,
      rowCount: width === 0 ? 0 : this.cells / width,
      types: this.types.subarray(0, this.cells),
      numbers: this.numbers.subarray(0, this.cells),
      ascii: this.ascii.subarray(0, this.asciiLength),
      asciiEnds: this.asciiEnds.subarray(0, this.asciiCount),
      strings: this.strings,
      blobs: this.blobs,
    };
    const transfer = [this.types.buffer, this.numbers.buffer, this.ascii.buffer, this.asciiEnds.buffer] as ArrayBuffer[];
    for (const blob of this.blobs) if (!transfer.includes(blob.buffer as ArrayBuffer)) transfer.push(blob.buffer as ArrayBuffer);
    return { block, transfer };
  }
}

/** The rows of a block: one object per row, keys in column order, as the engine's row objects are. */
export function rowsOfBlock(block: RowBlock): Row[] {
  const { columns, rowCount, types, numbers, asciiEnds, strings, blobs } = block;
  const width = columns.length;
  // One decode for all ASCII texts; each is then a slice of it.
  const ascii = block.ascii.length === 0 ? '' : utf8.decode(block.ascii);
  let asciiStart = 0;
  let nextAscii = 0;
  let nextString = 0;
  let nextBlob = 0;
  const rows = new Array<Row>(rowCount);
  for (let r = 0, cell = 0; r < rowCount; r++) {
    const row: Row = {};
    for (let c = 0; c < width; c++, cell++) {
      let value: SqlValue;
      switch (types[cell]) {
        case SQLITE_TEXT: {
          const end = asciiEnds[nextAscii++]!;
          value = ascii.slice(asciiStart, end);
          asciiStart = end;
          break;
        }
        case SQLITE_NULL:
          value = null;
          break;
        case DECODED_TEXT:
          value = strings[nextString++]!;
          break;
        case SQLITE_BLOB:
          value = blobs[nextBlob++]!;
          break;
        default:
          value = numbers[cell]!;
      }
      row[columns[c]!] = value;
    }
    rows[r] = row;
  }
  return rows;
}
