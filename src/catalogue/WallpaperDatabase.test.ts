/*
 * Runs the wallpaper database against a real SQLite file in a new temporary directory for each
 * test, and checks what it stores, answers and rejects. Tests fill the file through `store`, which
 * clears the tables and inserts a catalogue, and then ask for records; `onDisk` opens the file a
 * second time where the raw rows matter. Row ids follow catalogue order from 1 and the helpers
 * lean on that: after storing `names(5)`, `img-3.jpg` is row 3, which is how a category refers to
 * it. Later groups cover statements issued without waiting and the transaction that replaces a
 * whole catalogue.
 */
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { beforeEach, describe, expect, test } from 'vitest';
import { makeCatalogueBody } from '../../dev/catalogue-body';
import { generateCatalogue } from '../../dev/fixture/generate';
import { createNodeDatabaseFactory } from '../platform/sqlite/node-driver';
import { SqliteError } from '../platform/sqlite/types';
import { installTestPlatform, makeTempRoot } from '../test/platform';
import { Catalogue, decodeCatalogueBody } from './catalogue';
import { Author, Category, Wallpaper } from './records';
import { databaseFileName, maxBoundIds, WallpaperDatabase } from './WallpaperDatabase';

let dir: string;
let path: string;

beforeEach(() => {
  dir = makeTempRoot('wallpaper-db-');
  // Must name the same file the database opens through `databasesDirectory` below, or `onDisk`
  // would look at another one.
  path = join(dir, databaseFileName);
  installTestPlatform({
    directories: {
      databasesDirectory: async () => dir,
      temporaryDirectory: async () => dir,
      externalStorageDirectory: async () => undefined,
    },
  });
});

function image(imageId: string, extra: Partial<Wallpaper> = {}): Wallpaper {
  // `extra` is spread last, so an explicit `authorId: undefined` replaces the default 1 and gives
  // a wallpaper without an author.
  return new Wallpaper({ imageId, size: 1000, width: 1080, height: 1920, authorId: 1, ...extra });
}

/**
 * The position in `imageIds` decides the row id: the first name becomes row 1. Ids given in
 * `collections` have to be counted that way.
 */
function catalogue(imageIds: readonly string[], collections: Category[] = [], authors: Author[] = []): Catalogue {
  return new Catalogue(
    imageIds.map((id) => image(id)),
    authors,
    collections,
    [],
  );
}

function names(count: number, prefix = 'img'): string[] {
  // Counts from 1 so that the number in the name equals the row id when the list is stored by
  // itself: `names(2)` gives `img-1.jpg` and `img-2.jpg`.
  return Array.from({ length: count }, (_, i) => `${prefix}-${i + 1}.jpg`);
}

/**
 * Two separate operations, not one transaction: if the insert fails, the tables stay empty. The
 * tests of the loader transaction cover the case where the old rows must survive.
 */
async function store(db: WallpaperDatabase, c: Catalogue): Promise<void> {
  await db.clearAll();
  await db.insertCatalogue(c);
}

/** The file as SQLite itself sees it, read beside the app's connection. */
function onDisk<T>(read: (raw: BetterSqlite3.Database) => T): T {
  // Read-only, so looking at the rows can't change the file under the connection being tested.
  const raw = new BetterSqlite3(path, { readonly: true });
  try {
    return read(raw);
  } finally {
    raw.close();
  }
}

describe('a fresh file', () => {
  test('is created with the three tables in order and user version 1, and answers empty', async () => {
    const db = WallpaperDatabase.get();
    // Getting the instance does not open the file yet; the first query below does.
    expect(db.initialised).toBe(false);
    expect(await db.hasCategories()).toBe(false);
    expect(await db.getAllWallpapers()).toEqual([]);
    expect(await db.getFavorites()).toEqual([]);
    expect(await db.getCategories()).toEqual([]);
    expect(await db.getAuthorName(1)).toBeUndefined();
    expect(db.initialised).toBe(true);
    // Rows of `sqlite_master` ordered by rowid come in the order the tables were created, so the
    // list checks the order of the create step too.
    const { version, tables } = onDisk((raw) => ({
      version: raw.pragma('user_version', { simple: true }),
      tables: raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid").pluck().all(),
    }));
    expect(version).toBe(1);
    expect(tables).toEqual(['quorelpapers', 'quorelcats', 'quorelauthors']);
  });

  test('two operations issued before the open ends share one connection and one create step', async () => {
    let opens = 0;
    let creates = 0;
    const factory = createNodeDatabaseFactory();
    installTestPlatform({
      directories: {
        databasesDirectory: async () => dir,
        temporaryDirectory: async () => dir,
        externalStorageDirectory: async () => undefined,
      },
      sqlite: {
        call: (name, input, transfer) => factory.call(name, input, transfer),
        openDatabase: (p, options) => {
          opens++;
          return factory.openDatabase(p, {
            ...options,
            // The comma expression counts the call and still returns the promise of the real
            // create step, so the driver waits for the tables as it would without the counter.
            onCreate: async (txn, v) => (creates++, options.onCreate(txn, v)),
          });
        },
      },
    });
    const db = WallpaperDatabase.get();
    // Neither call is awaited before the other is issued, so the second one arrives while the
    // first is still waiting for the open.
    const first = db.hasCategories();
    const second = db.getAllWallpapers();
    expect(await first).toBe(false);
    expect(await second).toEqual([]);
    expect(opens).toBe(2);
    expect(creates).toBe(1);
    expect(db.initialised).toBe(true);
  });

  test('get answers one instance, and a new platform gets a new one', () => {
    const db = WallpaperDatabase.get();
    expect(WallpaperDatabase.get()).toBe(db);
    expect(db.wallpapersTable).toBe('quorelpapers');
    installTestPlatform();
    expect(WallpaperDatabase.get()).not.toBe(db);
  });
});

describe('storing a catalogue', () => {
  test('rows get ids 1..N in catalogue order even when the table held more rows', async () => {
    const db = WallpaperDatabase.get();
    await store(db, catalogue(names(8, 'old')));
    // The table held ids 1 to 8 before this. Had numbering gone on from there, the new rows would
    // be 9 to 13 and a category asking for rows 2 and 5 would find nothing.
    await store(db, catalogue(names(5)));
    const rowIds = onDisk((raw) => raw.prepare('SELECT id, imageId FROM quorelpapers ORDER BY id').all());
    expect(rowIds).toEqual(names(5).map((imageId, i) => ({ id: i + 1, imageId })));
    const second = new Category({ ids: [2, 5] });
    expect((await db.getCategoryWallpapers(second)).map((w) => w.imageId)).toEqual(['img-2.jpg', 'img-5.jpg']);
  });

  test('wallpapers, authors and categories come back as the records the app reads', async () => {
    const db = WallpaperDatabase.get();
    const wallpapers = [
      image('a.jpg', { size: 10, width: 1, height: 2, authorId: 7 }),
      image('b.jpg', { authorId: undefined, favorite: true }),
    ];
    const collections = [
      new Category({ pos: 2, id: 30, name: 'Second', imageId: 'b.jpg', ids: [2] }),
      new Category({ pos: 1, id: 31, name: 'First', imageId: 'a.jpg', ids: [1, 2] }),
    ];
    await store(
      db,
      new Catalogue(
        wallpapers,
        [new Author(7, 'Zoë https://zoe.example.com'), new Author(8, '2048')],
        collections,
        ['ad'],
        'new.app',
      ),
    );

    const all = await db.getAllWallpapers();
    // Spreading turns the records into plain objects. `toEqual` treats an undefined field like an
    // absent one, so the undefined entries state that reading all wallpapers fills in neither the
    // row id nor the author's name.
    expect(all.map((w) => ({ ...w }))).toEqual([
      {
        id: undefined,
        imageId: 'a.jpg',
        size: 10,
        width: 1,
        height: 2,
        authorId: 7,
        authorName: undefined,
        favorite: false,
        useProxy: false,
      },
      {
        id: undefined,
        imageId: 'b.jpg',
        size: 1000,
        width: 1080,
        height: 1920,
        authorId: undefined,
        authorName: undefined,
        favorite: true,
        useProxy: false,
      },
    ]);
    const categories = await db.getCategories();
    // "Second" was inserted first and has the lower id, so only sorting by `pos` gives this order.
    // `pos` and `id` serve the query and are not set on the records that come back.
    expect(categories.map((c) => [c.name, c.imageId, c.ids, c.pos, c.id])).toEqual([
      ['First', 'a.jpg', [1, 2], undefined, undefined],
      ['Second', 'b.jpg', [2], undefined, undefined],
    ]);
    // The ids are kept as JSON text in one column.
    expect(onDisk((raw) => raw.prepare('SELECT ids FROM quorelcats WHERE id = 31').pluck().get())).toBe('[1,2]');
    expect(await db.hasCategories()).toBe(true);
    expect(await db.getAuthorName(7)).toBe('Zoë https://zoe.example.com');
    // A name made of digits must come back as a string, not as the number 2048.
    expect(await db.getAuthorName(8)).toBe('2048');
    expect(await db.getAuthorName(9)).toBeUndefined();
  });

  test('an empty catalogue commits an empty batch', async () => {
    const db = WallpaperDatabase.get();
    await store(db, catalogue([]));
    expect(await db.hasCategories()).toBe(false);
    expect(await db.getAllWallpapers()).toEqual([]);
  });

  // Image ids, category ids and author ids must be unique, each within its own table. In the last
  // two cases the wallpaper itself is valid, so they also show that a clash in another table keeps
  // it from being stored.
  test.each([
    ['a repeated image id', catalogue(['x.jpg', 'y.jpg', 'x.jpg'])],
    [
      'a repeated category id',
      catalogue(['x.jpg'], [new Category({ pos: 1, id: 3 }), new Category({ pos: 2, id: 3 })]),
    ],
    ['a repeated author id', catalogue(['x.jpg'], [], [new Author(1, 'a'), new Author(1, 'b')])],
  ])('%s fails the commit and stores nothing', async (_label, bad) => {
    const db = WallpaperDatabase.get();
    await db.clearAll();
    await expect(db.insertCatalogue(bad)).rejects.toBeInstanceOf(SqliteError);
    // All three tables are asked, because the batch has to fail as a whole and leave no rows from
    // the part that was in order.
    expect(await db.getAllWallpapers()).toEqual([]);
    expect(await db.hasCategories()).toBe(false);
    expect(await db.getAuthorName(1)).toBeUndefined();
  });

  test('a later open of the same file, by a new instance, sees the rows and favourites', async () => {
    const first = WallpaperDatabase.get();
    await store(first, catalogue(names(3)));
    await first.restoreFavorites(['img-2.jpg']);
    // Closed first, so what the next instance sees has to come from the file and not from state
    // held by this one.
    await first.close();

    // Built directly, as `get` would answer the instance that was just closed.
    const later = new WallpaperDatabase();
    expect((await later.getAllWallpapers()).map((w) => w.imageId)).toEqual(names(3));
    expect((await later.getFavorites()).map((w) => w.imageId)).toEqual(['img-2.jpg']);
    await later.close();
  });

  test('after close every operation fails with the layer error and the file is not reopened', async () => {
    const db = WallpaperDatabase.get();
    // Opens the file, so that the calls after `close` meet a closed connection and not one that
    // was never opened.
    await db.hasCategories();
    await db.close();
    await expect(db.getAllWallpapers()).rejects.toBeInstanceOf(SqliteError);
    await expect(db.updateFavorite(image('a.jpg'))).rejects.toBeInstanceOf(SqliteError);
    // Stays true after closing: it tells that the database was opened once, not that it can be
    // used now.
    expect(db.initialised).toBe(true);
  });
});

describe('a catalogue decoded beside the engine', () => {
  // Whole rows of the three tables in rowid order, so comparing two results covers ids, columns
  // and order alike.
  const everything = (raw: BetterSqlite3.Database) =>
    ['quorelpapers', 'quorelauthors', 'quorelcats'].map((table) =>
      raw.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all(),
    );

  test('stores exactly the rows of the decoded catalogue stored as records', async () => {
    const json = generateCatalogue(500);
    const body = new TextEncoder().encode(makeCatalogueBody(json));
    const db = WallpaperDatabase.get();
    // The reference: the body is decoded here into records and stored from those. The same bytes
    // then take the staged path, and both must leave equal rows.
    await store(db, decodeCatalogueBody(body, 'text/plain'));
    const fromRecords = onDisk(everything);

    // Passes a copy, so `body` stays as it is whatever the call does with the bytes it receives.
    const staged = await db.decodeCatalogue(body.slice(), 'text/plain');
    expect(staged).toMatchObject({ newApp: undefined, collectionCount: json.collections.length });
    // Removes the reference rows, so the equality below can only come from the staged catalogue.
    await db.clearAll();
    await db.insertCatalogue(staged);
    expect(onDisk(everything)).toEqual(fromRecords);
    // Stored once: the stage is used up.
    await expect(db.insertCatalogue(staged)).rejects.toThrow(/staged catalogue \d+ is gone/);
  });

  test("a body that fails a layer fails with the decode's own error, and names a replacement app", async () => {
    const db = WallpaperDatabase.get();
    // Turns the rejection into a value so its text can be examined. `String` puts the error's name
    // before its message, so the pattern checks that the name arrives as well.
    const failure = (await db
      .decodeCatalogue(new TextEncoder().encode('<html>'), 'text/html')
      .catch((error: unknown) => error)) as Error;
    expect(String(failure)).toMatch(/^CatalogueFormatError: Catalogue body is not Base64/);
    const staged = await db.decodeCatalogue(
      new TextEncoder().encode(makeCatalogueBody({ images: [], new: 'com.next' })),
      undefined,
    );
    expect(staged).toMatchObject({ newApp: 'com.next', collectionCount: 0 });
  });
});

describe('category wallpapers', () => {
  // Six wallpapers are stored, so ids 1 to 6 have rows, while 99, 0 and -1 have none and are
  // passed over without an error.
  test.each([
    ['answers in row-id order whatever the order of ids', [5, 1, 3], ['img-1.jpg', 'img-3.jpg', 'img-5.jpg']],
    ['skips ids without a row', [2, 99, 0, -1], ['img-2.jpg']],
    ['answers an empty list for empty ids', [], []],
    ['answers a row once for a repeated id', [4, 4], ['img-4.jpg']],
  ])('%s', async (_label, ids, expected) => {
    const db = WallpaperDatabase.get();
    await store(db, catalogue(names(6)));
    expect((await db.getCategoryWallpapers(new Category({ ids }))).map((w) => w.imageId)).toEqual(expected);
  });

  test('a category of 50,000 ids answers what one statement answers', async () => {
    const db = WallpaperDatabase.get();
    await store(db, catalogue(names(60_000)));
    // Shuffled, with repeats and ids without a row, so the chunks meet every case.
    const ids = Array.from({ length: 50_000 }, (_, i) => ((i * 7919) % 70_000) + 1);
    // 7919 shares no factor with 70,000, so the 50,000 generated ids are all different. The first
    // hundred are added again at the far end to bring in repeats.
    ids.push(...ids.slice(0, 100));
    // Guards the test itself: with no more ids than this bound, the list would not need to be
    // split.
    expect(ids.length).toBeGreaterThan(maxBoundIds);
    const answer = (await db.getCategoryWallpapers(new Category({ ids }))).map((w) => w.imageId);
    // The reference binds the whole list as one JSON parameter, so the number of ids does not
    // matter. `IN` answers a row once however often its id occurs.
    const oneStatement = onDisk((raw) =>
      raw
        .prepare('SELECT imageId FROM quorelpapers WHERE id IN (SELECT value FROM json_each(?)) ORDER BY id')
        .pluck()
        .all(JSON.stringify(ids)),
    );
    // Ids run up to 70,000 but rows only to 60,000, so at most 10,000 of the different ids find
    // nothing and about 40,000 or more must match. Without this check, two empty answers would
    // count as equal.
    expect(answer.length).toBeGreaterThan(40_000);
    expect(answer).toEqual(oneStatement);
  });
});

describe('favourites', () => {
  test('are written and read by image id', async () => {
    const db = WallpaperDatabase.get();
    await store(db, catalogue(names(4)));
    const [, second, third] = (await db.getAllWallpapers()) as [Wallpaper, Wallpaper, Wallpaper, Wallpaper];
    second.favorite = true;
    third.favorite = true;
    await db.updateFavorite(second);
    await db.updateFavorite(third);
    expect((await db.getFavorites()).map((w) => w.imageId)).toEqual(['img-2.jpg', 'img-3.jpg']);
    third.favorite = false;
    await db.updateFavorite(third);
    // No row has this image id; the update must still resolve, and the read below shows that it
    // adds nothing.
    await db.updateFavorite(image('missing.jpg', { favorite: true }));
    expect((await db.getFavorites()).map((w) => w.imageId)).toEqual(['img-2.jpg']);
  });

  test('an update issued without waiting runs before every statement issued after it', async () => {
    const db = WallpaperDatabase.get();
    await store(db, catalogue(names(2)));
    // The promise is dropped on purpose: the read after it must see the new flag only because it
    // was issued later.
    void db.updateFavorite(image('img-1.jpg', { favorite: true }));
    expect((await db.getFavorites()).map((w) => w.imageId)).toEqual(['img-1.jpg']);
  });

  test('two quick toggles of one record write its flag as it was at each call, in order', async () => {
    // Filled through another instance, so the one under test has not opened the file when the
    // toggles are issued.
    await store(new WallpaperDatabase(), catalogue(names(2)));
    // A fresh instance: both updates wait for the open, during which the record flips back.
    const db = new WallpaperDatabase();
    const record = image('img-1.jpg', { favorite: true });
    const first = db.updateFavorite(record);
    const afterFirst = db.getFavorites();
    // Changes the record before the first update has run. If an update read the flag when it ran
    // instead of when it was called, both would write false and `afterFirst` would be empty.
    record.favorite = false;
    const second = db.updateFavorite(record);
    const afterSecond = db.getFavorites();
    await Promise.all([first, second]);
    expect((await afterFirst).map((w) => w.imageId)).toEqual(['img-1.jpg']);
    expect(await afterSecond).toEqual([]);
  });

  test('are restored by image id across a new catalogue; unknown ids and an empty list change nothing', async () => {
    const db = WallpaperDatabase.get();
    await store(db, catalogue(['a.jpg', 'b.jpg', 'c.jpg']));
    await db.restoreFavorites(['b.jpg', 'c.jpg']);
    // Image ids, not row ids, because a wallpaper can move: `c.jpg` is row 3 here and row 2 in the
    // next catalogue.
    const kept = (await db.getFavorites()).map((w) => w.imageId!);
    await store(db, catalogue(['new.jpg', 'c.jpg', 'a.jpg']));
    await db.restoreFavorites([]);
    // Storing a catalogue takes the flag from its records, which are not favourites here, and
    // restoring an empty list brings none back.
    expect(await db.getFavorites()).toEqual([]);
    // `b.jpg` is in the kept list but no longer in the catalogue, so only `c.jpg` gets its mark
    // again.
    await db.restoreFavorites(kept);
    expect((await db.getFavorites()).map((w) => w.imageId)).toEqual(['c.jpg']);
  });

  test('image ids with quotes and apostrophes are stored, updated and restored', async () => {
    const db = WallpaperDatabase.get();
    // The third name would end the string and drop the table if it were pasted into a statement;
    // the last one looks like a number and has to match as text.
    const tricky = [`it's.jpg`, 'say "hi".jpg', `'); DROP TABLE quorelpapers; --.jpg`, '1234'] as const;
    await store(db, catalogue(tricky));
    expect((await db.getAllWallpapers()).map((w) => w.imageId)).toEqual(tricky);
    await db.updateFavorite(image(tricky[0], { favorite: true }));
    // The first name went through `updateFavorite` and the other three go through here, so both
    // ways of passing an image id meet quotes.
    await db.restoreFavorites([tricky[1], tricky[2], tricky[3]]);
    expect((await db.getFavorites()).map((w) => w.imageId)).toEqual(tricky);
  });

  test('restoring 50,000 image ids marks exactly those rows', async () => {
    const db = WallpaperDatabase.get();
    await store(db, catalogue(names(60_000)));
    // Every second name of 100,000, starting with `img-1.jpg`, makes 50,000. Only 60,000 rows
    // exist, so 20,000 of these names match nothing and 30,000 rows must end up marked.
    const wanted = names(100_000).filter((_, i) => i % 2 === 0);
    await db.restoreFavorites(wanted);
    const favorites = (await db.getFavorites()).map((w) => w.imageId);
    expect(favorites).toEqual(names(60_000).filter((_, i) => i % 2 === 0));
  });
});

describe('the loader transaction', () => {
  test('runs the store steps as one transaction, carrying favourites over', async () => {
    const db = WallpaperDatabase.get();
    await store(db, catalogue(['a.jpg', 'b.jpg']));
    await db.restoreFavorites(['b.jpg']);
    // The steps go through `tables`, which belongs to the transaction. Queries on `db` wait until
    // a running transaction has ended, so awaiting one in here would hold up both.
    await db.transaction(async (tables) => {
      // Has to come before `clearAll`, as the flags are stored in the rows that it deletes.
      const favorites = await tables.getFavorites();
      await tables.clearAll();
      await tables.insertCatalogue(catalogue(['b.jpg', 'c.jpg']));
      await tables.restoreFavorites(favorites.map((w) => w.imageId!));
    });
    // `b.jpg` moved from row 2 to row 1 and kept its mark, while `c.jpg` is new and has none.
    expect((await db.getAllWallpapers()).map((w) => [w.imageId, w.favorite])).toEqual([
      ['b.jpg', true],
      ['c.jpg', false],
    ]);
  });

  test('a failing insert inside it keeps the previous catalogue and favourites', async () => {
    const db = WallpaperDatabase.get();
    await store(
      db,
      catalogue(['a.jpg', 'b.jpg'], [new Category({ pos: 1, id: 1, name: 'All', imageId: 'a.jpg', ids: [1, 2] })]),
    );
    await db.restoreFavorites(['a.jpg']);
    const failing = db.transaction(async (tables) => {
      await tables.getFavorites();
      await tables.clearAll();
      // The repeated image id makes the insert fail after the tables were already cleared, so the
      // old rows can only come back by rolling back the clear.
      await tables.insertCatalogue(catalogue(['x.jpg', 'x.jpg']));
    });
    await expect(failing).rejects.toBeInstanceOf(SqliteError);
    expect((await db.getAllWallpapers()).map((w) => [w.imageId, w.favorite])).toEqual([
      ['a.jpg', true],
      ['b.jpg', false],
    ]);
    // The failing catalogue has no categories, so true means that the old category row was brought
    // back too.
    expect(await db.hasCategories()).toBe(true);
  });

  test('a query issued while it runs waits and sees the stored catalogue, never the empty tables', async () => {
    const db = WallpaperDatabase.get();
    await store(db, catalogue(['a.jpg']));
    const storing = db.transaction(async (tables) => {
      await tables.clearAll();
      await tables.insertCatalogue(catalogue(['b.jpg', 'c.jpg']));
    });
    // Issued before `storing` is awaited. Run between the clear and the insert it would answer an
    // empty list, and run before the transaction it would answer `a.jpg`.
    const reading = db.getAllWallpapers();
    await storing;
    expect((await reading).map((w) => w.imageId)).toEqual(['b.jpg', 'c.jpg']);
  });
});
