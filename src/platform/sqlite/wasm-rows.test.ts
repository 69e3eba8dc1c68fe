// The worker's row reader on the real SQLite WASM engine (its Node build, in memory), against the
// engine's own object rows for the same statement.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, test } from 'vitest';
import { blockRowSet } from './row-block';
import type { Row } from './types';
import { readRowBlock } from './wasm-rows';

/**
 * Set before the tests run, so it may be read only inside a test or a helper called from one.
 */
let sqlite3: Sqlite3Static;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

/**
 * Gives each caller an empty in-memory database and closes it even when an expectation throws. The
 * callback must be synchronous, since the database closes as soon as it returns.
 */
function withDb<T>(use: (db: Database) => T): T {
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    return use(db);
  } finally {
    db.close();
  }
}

/** The rows through the block and its decoding, as the page gets them. */
function viaBlock(db: Database, sql: string, bind?: unknown[]): Row[] {
  const statement = db.prepare(sql);
  try {
    if (bind !== undefined) statement.bind(bind as never);
    const { block } = readRowBlock(sqlite3, db, statement);
    // Cloning sends the block through the same algorithm postMessage uses, so a value that cannot
    // be cloned would throw here.
    const rows = blockRowSet(structuredClone(block));
    // The reused row of map answers the same values as the rows of their own.
    expect(rows.map((row) => ({ ...row }))).toEqual(rows.toArray());
    return rows.toArray();
  } finally {
    statement.finalize();
  }
}

/** The engine's object rows, bigints made numbers. */
function viaObjects(db: Database, sql: string, bind?: unknown[]): Row[] {
  // The reference path: each step fills a fresh object, so earlier rows are not overwritten.
  // Number() rounds bigints beyond 2^53 to the nearest double, the form the block's rows are
  // compared in.
  const statement = db.prepare(sql);
  try {
    if (bind !== undefined) statement.bind(bind as never);
    const rows: Row[] = [];
    while (statement.step()) {
      const raw = statement.get({}) as Record<string, unknown>;
      for (const key in raw) if (typeof raw[key] === 'bigint') raw[key] = Number(raw[key]);
      rows.push(raw as Row);
    }
    return rows;
  } finally {
    statement.finalize();
  }
}

describe('rows read straight off the engine', () => {
  test('every kind of value, with the keys in column order', () => {
    withDb((db) => {
      db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name STRING, n INTEGER, r REAL, b BLOB)');
      // Edge cases by row: empty text and empty blob, text outside ASCII, integers on both sides
      // of the safe range, a leading byte order mark, and a NUL inside a text. SQLite stores NaN
      // as NULL.
      const values: unknown[][] = [
        [1, 'plain.jpg', 0, 1.5, new Uint8Array([1, 2, 3])],
        [2, '', -1, -0.25, new Uint8Array(0)],
        [3, 'Zoë 夜の城 🌙', 2 ** 53 + 2, 1e300, null],
        [4, '2048', -(2 ** 40), null, new Uint8Array([0, 255])],
        [5, '\uFEFFbom first', null, Number.NaN, null],
        [6, 'a\u0000after nul', 9007199254740991, 0, null],
        [7, null, 7, 3, null],
      ];
      const insert = db.prepare('INSERT INTO t (id, name, n, r, b) VALUES (?, ?, ?, ?, ?)');
      for (const row of values) insert.bind(row as never).stepReset();
      insert.finalize();
      // 2048 is stored as a number (numeric affinity), the bigint beyond 2^53 comes as a number.
      db.exec('INSERT INTO t (id, n) VALUES (8, 9223372036854775807)');
      // The columns are not in table order and name is read twice, its second copy under an alias
      // so that it keeps a key of its own.
      const sql = 'SELECT name, n, r, b, id, name AS again FROM t ORDER BY id';
      const rows = viaBlock(db, sql);
      expect(rows).toEqual(viaObjects(db, sql));
      // toEqual ignores key order, so the order is checked separately.
      expect(rows.map((r) => Object.keys(r))).toEqual(rows.map(() => ['name', 'n', 'r', 'b', 'id', 'again']));
      expect(rows[3]!['name']).toBe(2048);
      expect(rows[4]!['name']).toBe('bom first');
      expect(rows[5]!['name']).toBe('a\u0000after nul');
      // The largest 64-bit integer, 2^63 - 1, has no exact double and becomes 2^63.
      expect(rows[7]!['n']).toBe(Number(9223372036854775807n));
      expect(rows[0]!['b']).toEqual(new Uint8Array([1, 2, 3]));
    });
  });

  test('many rows and long texts grow the buffers; bound values; no rows', () => {
    withDb((db) => {
      db.exec('CREATE TABLE p (id INTEGER PRIMARY KEY, imageId STRING UNIQUE, size INTEGER, favorite INTEGER)');
      const insert = db.prepare('INSERT INTO p (imageId, size, favorite) VALUES (?, ?, ?)');
      db.exec('BEGIN');
      // The table starts empty, so id equals i. Every thousandth row has a text of 5004
      // characters, such as 5000 x's followed by 2000, among short names; the lookup of ids 3 and
      // 2000 below reads one of each.
      for (let i = 1; i <= 5000; i++)
        insert
          .bind([i % 1000 === 0 ? 'x'.repeat(5000) + i : `brindax-${i}.jpg`, 1000 + i, i % 7 === 0 ? 1 : 0])
          .stepReset();
      db.exec('COMMIT');
      insert.finalize();
      const sql = 'SELECT imageId, size, favorite FROM p ORDER BY id';
      const rows = viaBlock(db, sql);
      expect(rows).toHaveLength(5000);
      expect(rows).toEqual(viaObjects(db, sql));
      expect(viaBlock(db, 'SELECT imageId FROM p WHERE id IN (?, ?) ORDER BY id', [3, 2000])).toEqual([
        { imageId: 'brindax-3.jpg' },
        { imageId: 'x'.repeat(5000) + 2000 },
      ]);
      expect(viaBlock(db, 'SELECT imageId FROM p WHERE id < 0')).toEqual([]);
      // Without an alias, the expression's own text is the key.
      expect(viaBlock(db, 'SELECT COUNT(*) FROM p')).toEqual([{ 'COUNT(*)': 5000 }]);
    });
  });

  test('a step that fails throws the engine error with its result code', () => {
    withDb((db) => {
      // The subtraction gives -2^63, whose absolute value does not fit in 64 bits. Preparing
      // succeeds and the error comes only when the statement is stepped, inside readRowBlock.
      const statement = db.prepare('SELECT abs(-9223372036854775807 - 1)');
      try {
        expect(() => readRowBlock(sqlite3, db, statement)).toThrow(
          expect.objectContaining({
            resultCode: sqlite3.capi.SQLITE_ERROR,
            message: expect.stringContaining('integer overflow') as string,
          }),
        );
      } finally {
        statement.finalize();
      }
    });
  });
});
