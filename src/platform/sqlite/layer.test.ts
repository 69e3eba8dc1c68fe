/*
 * Runs the database layer through the Node factory against real files in temporary directories,
 * from opening and creating to statements, batches, transactions, procedures and closing. Most
 * cases share one small table whose unique text column supplies constraint failures on demand, and
 * a procedure registered at module load, before any test can call it. Several tests deliberately
 * start operations without awaiting them and then compare the order of completion, because the
 * queue in front of the connection is what they check. A separate read-only connection confirms
 * what reached the disk.
 */
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, test } from 'vitest';
import { makeTempRoot } from '../../test/platform';
import { createNodeDatabaseFactory } from './node-driver';
import { registerProcedures } from './procedures';
import { type DatabaseExecutor, type DatabaseFactory, firstIntValue, type OpenOptions, SqliteError } from './types';

/**
 * UNIQUE on `body` lets a repeated text fail an insert on purpose. `id` is the rowid, so in an
 * empty table the inserts that name no id get 1, 2, 3 in order.
 */
const createNotes = async (txn: DatabaseExecutor) => {
  await txn.execute('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT UNIQUE, flag INTEGER)');
};

/**
 * Deliberately not a SqliteError: the tests tell a procedure's own failure from an engine failure
 * by this name.
 */
class NoteFault extends Error {
  override name = 'NoteFault';
}

// Inserts its bodies in one batch; a body "fault" makes it throw an error of its own before that.
const notesProcedure = 'test.notes';
// The fault check comes before the batch, so a refused input touches no table and needs no
// connection. Otherwise the bodies go in as one batch, with `flag` left NULL, and the answer is
// their number.
registerProcedures({
  [notesProcedure]: (context, input) => {
    const { bodies } = input as { bodies: string[] };
    if (bodies.includes('fault')) throw new NoteFault(`refused ${bodies.length} bodies`);
    context.batch([{ sql: 'INSERT INTO notes (body) VALUES (?)', rows: bodies.map((body) => [body]) }]);
    return bodies.length;
  },
});

/**
 * `nested/dir` is not created here, so opening the path also depends on the factory making the
 * missing directories.
 */
function setUp(): { factory: DatabaseFactory; path: string } {
  return { factory: createNodeDatabaseFactory(), path: join(makeTempRoot('sqlite-'), 'nested', 'dir', 'test.db') };
}

/** Reads the file directly, beside the layer, to see what really is on disk. */
function inspect(path: string): { version: number; tables: string[] } {
  // Read-only, so looking at the file can neither create it nor change what the test is about to
  // assert.
  const db = new BetterSqlite3(path, { readonly: true });
  try {
    const version = db.pragma('user_version', { simple: true }) as number;
    const tables = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]
    ).map((r) => r.name);
    return { version, tables };
  } finally {
    db.close();
  }
}

describe('open', () => {
  test('two opens issued together share one connection and run the create step once', async () => {
    const { factory, path } = setUp();
    let creates = 0;
    const options: OpenOptions = {
      version: 1,
      onCreate: async (txn, version) => {
        creates++;
        expect(version).toBe(1);
        await createNotes(txn);
      },
    };
    // Both opens are issued before either has finished, so the second has to join the pending one.
    // Running the create step twice would raise `creates` to 2, and the second CREATE TABLE would
    // fail.
    const [a, b] = await Promise.all([factory.openDatabase(path, options), factory.openDatabase(path, options)]);
    expect(a).toBe(b);
    expect(creates).toBe(1);
    expect(firstIntValue(await a.rawQuery('PRAGMA user_version'))).toBe(1);
    await a.close();
    expect(inspect(path)).toEqual({ version: 1, tables: ['notes'] });
  });

  test('an existing file at the version opens without the create step and keeps its rows', async () => {
    const { factory, path } = setUp();
    const first = await factory.openDatabase(path, { version: 1, onCreate: createNotes });
    await first.rawUpdate('INSERT INTO notes (body) VALUES (?)', ['kept']);
    await first.close();

    let creates = 0;
    // The stored user version already equals the requested 1, so the create step must be skipped
    // and `creates` stays 0.
    const again = await createNodeDatabaseFactory().openDatabase(path, {
      version: 1,
      onCreate: async () => void creates++,
    });
    expect(creates).toBe(0);
    expect(await again.query('notes', { columns: ['body'] })).toEqual([{ body: 'kept' }]);
    await again.close();
  });

  test('a failing create step leaves no table and user version 0, and the next open retries', async () => {
    const { factory, path } = setUp();
    const failing = factory.openDatabase(path, {
      version: 1,
      onCreate: async (txn) => {
        await createNotes(txn);
        // The incomplete statement fails after `notes` was created, so there is a table to undo.
        // SQLite rolls back schema changes and the user version with the transaction, hence
        // version 0 and no tables below.
        await txn.execute('CREATE TABLE broken (');
      },
    });
    await expect(failing).rejects.toBeInstanceOf(SqliteError);
    expect(inspect(path)).toEqual({ version: 0, tables: [] });

    // Same factory and same path: a failed open that stayed registered would hand its rejection to
    // this call too.
    const db = await factory.openDatabase(path, { version: 1, onCreate: createNotes });
    expect(firstIntValue(await db.rawQuery('PRAGMA user_version'))).toBe(1);
    await db.close();
    expect(inspect(path).tables).toEqual(['notes']);
  });

  test('a closed connection leaves the registry: the next open makes a new, working one', async () => {
    const { factory, path } = setUp();
    const first = await factory.openDatabase(path, { version: 1, onCreate: createNotes });
    await first.close();
    const second = await factory.openDatabase(path, { version: 1, onCreate: createNotes });
    // Being a different object is not enough; the count below also proves that the new connection
    // answers statements.
    expect(second).not.toBe(first);
    expect(await second.rawQuery('SELECT COUNT(*) AS n FROM notes')).toEqual([{ n: 0 }]);
    await second.close();
  });
});

describe('statements', () => {
  // Each call gets a path from its own `setUp`, so ids start at 1 and no rows carry over between
  // tests.
  async function open() {
    const { factory, path } = setUp();
    return factory.openDatabase(path, { version: 1, onCreate: createNotes });
  }

  test('the query builder, raw statements, delete-all and the first-int helper', async () => {
    const db = await open();
    expect(await db.rawUpdate('INSERT INTO notes (body, flag) VALUES (?, ?)', ['a', 1])).toBe(1);
    await db.rawUpdate('INSERT INTO notes (body, flag) VALUES (?, ?)', ['b', 0]);
    await db.rawUpdate('INSERT INTO notes (body, flag) VALUES (?, ?)', ['c', 1]);
    // Row 'b' has flag 0 and took id 2, which is why the ids that remain are 1 and 3.
    expect(
      await db.query('notes', { columns: ['body', 'id'], where: 'flag = ?', whereArgs: [1], orderBy: 'id' }),
    ).toEqual([
      { body: 'a', id: 1 },
      { body: 'c', id: 3 },
    ]);
    expect(firstIntValue(await db.rawQuery('SELECT COUNT(*) FROM notes'))).toBe(3);
    // No row at all gives undefined, which keeps "nothing answered" apart from a count of 0.
    expect(firstIntValue(await db.rawQuery('SELECT 1 WHERE 0'))).toBeUndefined();
    expect(await db.rawUpdate('UPDATE notes SET flag = ? WHERE body = ?', [1, 'missing'])).toBe(0);
    expect(await db.deleteAll('notes')).toBe(3);
    await db.close();
  });

  test('queryMap builds from each row in order; a failing build fails with its own error, outside the queue', async () => {
    const db = await open();
    for (const body of ['a', 'b', 'c'])
      await db.rawUpdate('INSERT INTO notes (body, flag) VALUES (?, ?)', [body, body === 'b' ? 0 : 1]);
    const options = { columns: ['body', 'id'], where: 'flag = ?', whereArgs: [1], orderBy: 'id' };
    expect(await db.queryMap('notes', options, (row) => `${String(row['id'])}:${String(row['body'])}`)).toEqual([
      '1:a',
      '3:c',
    ]);
    // The row is copied because one row object may serve every `build` call; keeping the object
    // itself could leave every entry showing the last row.
    expect(await db.queryMap('notes', options, (row) => ({ ...row }))).toEqual(await db.query('notes', options));
    const failure = new TypeError('not a note');
    // Not awaited here, so the count below is issued while this call is still pending. It must
    // succeed although `build` throws.
    const failed = db.queryMap('notes', options, () => {
      throw failure;
    });
    const next = db.rawQuery('SELECT COUNT(*) AS n FROM notes');
    // `toBe` demands the very same error object: a failure of `build` is passed on unwrapped,
    // while the missing table below is the engine's failure and becomes a SqliteError.
    await expect(failed).rejects.toBe(failure);
    expect(await next).toEqual([{ n: 3 }]);
    await expect(db.queryMap('missing', options, (row) => row)).rejects.toBeInstanceOf(SqliteError);
    await db.close();
  });

  test.each([
    ['double quotes', 'a "quoted" name'],
    ['apostrophes', "it's o'clock"],
    ['SQL in a value', "x'); DROP TABLE notes; --"],
    ['unicode', 'Brindax – 壁紙 🐉'],
  ])('values with %s are bound and round-trip unchanged', async (_label, body) => {
    const db = await open();
    const batch = db.batch();
    batch.insert('notes', { body, flag: true });
    await batch.commit();
    expect(await db.query('notes', { columns: ['body', 'flag'], where: 'body = ?', whereArgs: [body] })).toEqual([
      { body, flag: 1 },
    ]);
    // The two entries are the table and the index SQLite makes for the UNIQUE column; an INTEGER
    // PRIMARY KEY adds none. Had the DROP TABLE text run as SQL, both would be gone.
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM sqlite_master')).toEqual([{ n: 2 }]);
    await db.close();
  });

  test('a batch binds booleans as 1/0 and undefined as NULL, columns in the row order', async () => {
    const db = await open();
    const batch = db.batch();
    // The three rows name their columns in different orders and numbers, so values bound by a
    // fixed column order would land in the wrong column. The explicit id 10 in the last row is
    // kept as given.
    batch.insert('notes', { flag: false, body: 'x' });
    batch.insert('notes', { body: 'y', flag: undefined });
    batch.insert('notes', { id: 10, body: 'z', flag: true });
    await batch.commit();
    expect(await db.query('notes', { columns: ['id', 'body', 'flag'], orderBy: 'id' })).toEqual([
      { id: 1, body: 'x', flag: 0 },
      { id: 2, body: 'y', flag: null },
      { id: 10, body: 'z', flag: 1 },
    ]);
    await db.close();
  });

  test('a failing insert rolls the whole batch back', async () => {
    const db = await open();
    await db.rawUpdate('INSERT INTO notes (body) VALUES (?)', ['before']);
    const batch = db.batch();
    batch.insert('notes', { body: 'one' });
    batch.insert('notes', { body: 'two' });
    // Repeats the first body, so the failure comes after two inserts have succeeded and the
    // rollback has something to undo.
    batch.insert('notes', { body: 'one' });
    // Turning the rejection into a value lets both the class and the code be checked on one error.
    const failure = await batch.commit().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SqliteError);
    expect((failure as SqliteError).code).toBe('SQLITE_CONSTRAINT_UNIQUE');
    expect(await db.query('notes', { columns: ['body'] })).toEqual([{ body: 'before' }]);
    // The connection is usable afterwards and no transaction is left open.
    await db.transaction(async (txn) => txn.rawUpdate('INSERT INTO notes (body) VALUES (?)', ['after']));
    // 'before' and 'after' make 2; a row left over from the failed batch would raise the count.
    expect(firstIntValue(await db.rawQuery('SELECT COUNT(*) FROM notes'))).toBe(2);
    await db.close();
  });

  test('statements issued while a batch commits wait for it and then run in issue order', async () => {
    const db = await open();
    const batch = db.batch();
    for (let i = 0; i < 2000; i++) batch.insert('notes', { body: `n${i}` });
    const seen: string[] = [];
    // The three operations are started without awaiting, and each notes its completion in `seen`.
    // A count that overtook the commit would not read 2000, and a delete that overtook the count
    // would leave it 0.
    const committing = batch.commit().then(() => seen.push('commit'));
    const counting = db
      .rawQuery('SELECT COUNT(*) AS n FROM notes')
      .then((rows) => seen.push(`count ${String(rows[0]!.n)}`));
    const deleting = db.deleteAll('notes').then((n) => seen.push(`deleted ${n}`));
    await Promise.all([committing, counting, deleting]);
    expect(seen).toEqual(['commit', 'count 2000', 'deleted 2000']);
    await db.close();
  });

  test('a transaction holds the connection: others wait, its own statements run inside it', async () => {
    const db = await open();
    const seen: string[] = [];
    let release!: () => void;
    // Keeps the transaction open after its first insert until the test calls `release`. The
    // promise executor runs synchronously, so `release` is set before anything can use it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const txn = db.transaction(async (t) => {
      await t.rawUpdate('INSERT INTO notes (body) VALUES (?)', ['in txn']);
      seen.push('txn inserted');
      await gate;
      const batch = t.batch();
      batch.insert('notes', { body: 'txn batch' });
      // A batch uses a savepoint, which nests in the open transaction instead of trying to begin a
      // second one.
      await batch.commit();
      seen.push('txn done');
      return 'answer';
    });
    // Issued on the database, not on the transaction's handle, so it has to wait and then sees
    // both rows, the plain insert and the batch.
    const outside = db.query('notes', { columns: ['body'], orderBy: 'id' }).then((rows) => {
      seen.push(`outside saw ${rows.length}`);
    });
    // Gives the outside query time to run if nothing held it back; only the transaction's own
    // insert may have been noted by then.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(seen).toEqual(['txn inserted']);
    release();
    expect(await txn).toBe('answer');
    await outside;
    expect(seen).toEqual(['txn inserted', 'txn done', 'outside saw 2']);
    await db.close();
  });

  test('a failing transaction rolls back and its handle refuses later statements', async () => {
    const db = await open();
    let handle!: DatabaseExecutor;
    const failure = db.transaction(async (t) => {
      // Lets the handle escape the callback so it can be tried after the rollback. Accepting it
      // then would run statements outside the transaction they were written for.
      handle = t;
      await t.rawUpdate('INSERT INTO notes (body) VALUES (?)', ['lost']);
      throw new Error('boom');
    });
    await expect(failure).rejects.toThrow('boom');
    expect(firstIntValue(await db.rawQuery('SELECT COUNT(*) FROM notes'))).toBe(0);
    await expect(handle.rawQuery('SELECT 1')).rejects.toBeInstanceOf(SqliteError);
    await db.close();
  });

  test('statement errors are SqliteErrors carrying the driver message', async () => {
    const db = await open();
    await expect(db.rawQuery('SELECT * FROM nowhere')).rejects.toThrow(/no such table: nowhere/);
    // One placeholder and no value: the missing parameter is an error, not a silent NULL.
    await expect(db.rawQuery('SELECT ?', [])).rejects.toBeInstanceOf(SqliteError);
    await db.close();
  });

  test('statements issued before close still run; every operation after it fails with SqliteError', async () => {
    const db = await open();
    const before = db.rawUpdate('INSERT INTO notes (body) VALUES (?)', ['last']);
    // Not awaited: the insert above is already queued and must still run, while operations issued
    // from here on are refused even though the close may not have finished.
    const closing = db.close();
    // Kept as functions so that each operation is issued only when the loop reaches it and its
    // rejection is awaited at once.
    const operations: [string, () => Promise<unknown>][] = [
      ['query', () => db.query('notes', { columns: ['id'] })],
      ['rawQuery', () => db.rawQuery('SELECT 1')],
      ['rawUpdate', () => db.rawUpdate('DELETE FROM notes')],
      ['deleteAll', () => db.deleteAll('notes')],
      ['execute', () => db.execute('SELECT 1')],
      ['batch', () => db.batch().commit()],
      ['call', () => db.call(notesProcedure, { bodies: ['late'] })],
      ['transaction', () => db.transaction(async () => undefined)],
    ];
    for (const [name, operation] of operations) {
      await expect(operation(), name).rejects.toBeInstanceOf(SqliteError);
    }
    expect(await before).toBe(1);
    await closing;
    // Closing twice is harmless: the second call resolves instead of failing like the other
    // operations.
    await expect(db.close()).resolves.toBeUndefined();
  });

  test('a procedure runs in statement order, inside the transaction it is called on', async () => {
    const db = await open();
    const order: string[] = [];
    const first = db.rawUpdate('INSERT INTO notes (body) VALUES (?)', ['first']).then(() => order.push('first'));
    const called = db.call(notesProcedure, { bodies: ['a', 'b'] }).then((n) => order.push(`called ${String(n)}`));
    const counted = db
      .rawQuery('SELECT COUNT(*) FROM notes')
      .then((rows) => order.push(`count ${firstIntValue(rows)}`));
    await Promise.all([first, called, counted]);
    // One row from the plain insert and two from the procedure give the count of 3, so the
    // procedure took its turn between the two statements.
    expect(order).toEqual(['first', 'called 2', 'count 3']);

    const failed = await db
      .transaction(async (txn) => {
        // The procedure's batch succeeds, yet the later throw undoes it as well: 'c' is gone and
        // the count stays 3.
        await txn.call(notesProcedure, { bodies: ['c'] });
        throw new Error('give up');
      })
      .catch((error: unknown) => error);
    expect((failed as Error).message).toBe('give up');
    expect(firstIntValue(await db.rawQuery('SELECT COUNT(*) FROM notes'))).toBe(3);
    await db.close();
  });

  test.each([
    ['its own error keeps its name and message', { bodies: ['fault'] }, 'NoteFault', 'refused 1 bodies'],
    [
      'an engine failure inside it is a SqliteError, and its batch is undone',
      { bodies: ['x', 'x'] },
      'SqliteError',
      /UNIQUE/,
    ],
  ])('a failing procedure: %s', async (_, input, name, message) => {
    const db = await open();
    const failure = (await db.call(notesProcedure, input).catch((error: unknown) => error)) as Error;
    expect(failure.name).toBe(name);
    expect(failure.message).toMatch(message);
    // Empty in both cases: 'fault' throws before the batch starts, and with 'x' twice the first
    // insert is undone when the second breaks the UNIQUE rule.
    expect(await db.query('notes', { columns: ['body'] })).toEqual([]);
    await db.close();
  });

  test('a procedure without a connection runs from the factory, and cannot insert', async () => {
    const { factory } = setUp();
    // No database is opened here. 'fault' throws before the procedure touches its context, so its
    // own error comes through; the body 'a' gets as far as the batch, which needs a connection.
    await expect(factory.call(notesProcedure, { bodies: ['fault'] })).rejects.toMatchObject({ name: 'NoteFault' });
    await expect(factory.call(notesProcedure, { bodies: ['a'] })).rejects.toThrow(/without a connection/);
    await expect(factory.call('test.missing', {})).rejects.toThrow(/No database procedure named "test.missing"/);
  });
});
