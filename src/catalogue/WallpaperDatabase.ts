/**
 * `WallpaperDatabase`: the one handle over "quorelwallpapers.db", which keeps the downloaded
 * catalogue and the user's favourites. It catches nothing: every failure reaches the caller as the
 * SQLite layer's own error.
 */
import { joinPath } from '../platform/files/types';
import { onPlatformInstalled, type Platform, platform } from '../platform/platform';
import { type Database, type DatabaseExecutor, firstIntValue } from '../platform/sqlite/types';
import type { Catalogue } from './catalogue';
import { decodeProcedure, discardProcedure, insertProcedure, type StagedCatalogueSummary } from './catalogueProcedures';
import { Category, Wallpaper } from './records';

/** The database file's name inside the platform's databases directory. */
export const databaseFileName = 'quorelwallpapers.db';

/**
 * The most values bound in one statement of an id list; longer lists run as several statements
 * (under 999, the smallest limit any SQLite build has).
 */
export const maxBoundIds = 900;

const wallpaperColumns = ['imageId', 'size', 'width', 'height', 'authorId', 'favorite'] as const;

/**
 * The catalogue steps of the loader, bound to one transaction (see `WallpaperDatabase.transaction`).
 * Each does what the `WallpaperDatabase` operation of the same name does.
 */
export interface WallpaperTables {
  getFavorites(): Promise<Wallpaper[]>;
  clearAll(): Promise<void>;
  insertCatalogue(catalogue: Catalogue | StagedCatalogue): Promise<void>;
  restoreFavorites(imageIds: readonly string[]): Promise<void>;
}

/**
 * A downloaded catalogue decoded and kept beside the database engine (`WallpaperDatabase.decodeCatalogue`):
 * what the loader needs to know of it here, and a handle that `insertCatalogue` stores.
 */
export class StagedCatalogue {
  constructor(
    readonly stage: number,
    /** `Catalogue.newApp`. */
    readonly newApp: string | undefined,
    /** How many categories `Catalogue.collections` holds. */
    readonly collectionCount: number,
  ) {}
}

/** The record of one wallpaper row (the row itself is not kept, so a reused row object serves). */
const fromRow = (row: Readonly<Record<string, unknown>>): Wallpaper => Wallpaper.fromMap(row);

function placeholders(count: number): string {
  return new Array<string>(count).fill('?').join(',');
}

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

export class WallpaperDatabase {
  /** The one instance of the process; dropped when a new platform is installed. */
  static singleton: WallpaperDatabase | undefined;

  /** The one instance, created on first use. */
  static get(): WallpaperDatabase {
    WallpaperDatabase.singleton ??= new WallpaperDatabase();
    return WallpaperDatabase.singleton;
  }

  readonly wallpapersTable = 'quorelpapers';
  readonly authorsTable = 'quorelauthors';
  readonly categoriesTable = 'quorelcats';
  /** True once the open step has stored the connection. */
  initialised = false;
  database: Database | undefined;

  /** `services`: the platform to open the file on; the installed one when not given. */
  constructor(private readonly services: Platform = platform()) {}

  /** The open connection, opening the file first when it is not open yet. */
  async getDatabase(): Promise<Database> {
    if (this.initialised) return this.database!;
    await this.openDatabaseFile();
    return this.database!;
  }

  /**
   * Opens (creating when missing) the file at schema version 1. Operations that arrive before an
   * open has ended each run this; the SQLite layer answers all of them one connection.
   */
  async openDatabaseFile(): Promise<void> {
    const directory = await this.services.directories.databasesDirectory();
    const path = joinPath(directory, databaseFileName);
    const database = await this.services.sqlite.openDatabase(path, {
      version: 1,
      onCreate: async (txn) => {
        await txn.execute(
          'CREATE TABLE quorelpapers (id INTEGER PRIMARY KEY,imageId STRING UNIQUE,size INTEGER,width INTEGER,height INTEGER,favorite INTEGER,authorId INTEGER)',
        );
        await txn.execute(
          'CREATE TABLE quorelcats (id INTEGER PRIMARY KEY,name STRING,pos INTEGER,imageId STRING,ids STRING)',
        );
        await txn.execute('CREATE TABLE quorelauthors (id INTEGER PRIMARY KEY,name STRING)');
      },
    });
    this.database = database;
    this.initialised = true;
  }

  /** True when the categories table holds at least one row. */
  async hasCategories(): Promise<boolean> {
    const db = await this.getDatabase();
    const count = firstIntValue(await db.rawQuery(`SELECT COUNT(*) FROM ${this.categoriesTable}`));
    return (count ?? 0) > 0;
  }

  /** Every wallpaper, ordered by row id. */
  async getAllWallpapers(): Promise<Wallpaper[]> {
    const db = await this.getDatabase();
    return db.queryMap(this.wallpapersTable, { columns: wallpaperColumns, orderBy: 'id' }, fromRow);
  }

  /** The first `limit` wallpapers by row id, and how many there are in all (one read snapshot). */
  async getFirstWallpapers(limit: number): Promise<{ wallpapers: Wallpaper[]; total: number }> {
    const db = await this.getDatabase();
    return db.transaction(async (txn) => {
      const rows = await txn.rawQuery(
        `SELECT ${wallpaperColumns.join(',')} FROM ${this.wallpapersTable} ORDER BY id LIMIT ?`,
        [limit],
      );
      const total = firstIntValue(await txn.rawQuery(`SELECT COUNT(*) FROM ${this.wallpapersTable}`)) ?? 0;
      return { wallpapers: rows.map(fromRow), total };
    });
  }

  /** The favourite wallpapers, ordered by row id. */
  async getFavorites(): Promise<Wallpaper[]> {
    return this.favoritesOn(await this.getDatabase());
  }

  /** The wallpapers whose row id is among `category.ids`, ordered by row id; missing ids are skipped. */
  async getCategoryWallpapers(category: Category): Promise<Wallpaper[]> {
    const db = await this.getDatabase();
    const ids = category.ids;
    if (ids.length <= maxBoundIds) return this.wallpapersWithIds(db, ids);
    // Too many for one statement: ascending, distinct chunks answer disjoint, ascending runs of rows,
    // so their concatenation equals one statement's answer. One transaction keeps it one snapshot.
    const sorted = [...new Set(ids)].sort((a, b) => a - b);
    return db.transaction(async (txn) => {
      const answer: Wallpaper[] = [];
      for (const chunk of chunks(sorted, maxBoundIds)) answer.push(...(await this.wallpapersWithIds(txn, chunk)));
      return answer;
    });
  }

  /** Every category, ordered by position. */
  async getCategories(): Promise<Category[]> {
    const db = await this.getDatabase();
    const rows = await db.query(this.categoriesTable, { columns: ['imageId', 'name', 'ids'], orderBy: 'pos' });
    return rows.map((row) => Category.fromMap(row));
  }

  /** The name of the author with that id, or undefined when there is no such row. */
  async getAuthorName(authorId: number): Promise<string | undefined> {
    const db = await this.getDatabase();
    const rows = await db.query(this.authorsTable, { columns: ['name'], where: 'id = ?', whereArgs: [authorId] });
    const name = rows[0]?.['name'];
    if (name === undefined || name === null) return undefined;
    // "name" is declared STRING (numeric affinity): a name that reads as a number comes back as one.
    return typeof name === 'string' ? name : String(name);
  }

  /** Writes the record's `favorite` to the row with its image id. */
  async updateFavorite(wallpaper: Wallpaper): Promise<void> {
    // The values are taken at the call: callers do not wait, and the record may flip again before
    // the connection is there (two quick taps must write true, then false).
    const args = [wallpaper.favorite ? 1 : 0, wallpaper.imageId ?? null];
    const db = await this.getDatabase();
    await db.rawUpdate(`UPDATE ${this.wallpapersTable} SET favorite = ? WHERE imageId = ?`, args);
  }

  /** Marks every row whose image id is in the list as a favourite; unknown ids change nothing. */
  async restoreFavorites(imageIds: readonly string[]): Promise<void> {
    const db = await this.getDatabase();
    if (imageIds.length <= maxBoundIds) {
      await this.restoreFavoritesOn(db, imageIds);
      return;
    }
    await db.transaction((txn) => this.restoreFavoritesOn(txn, imageIds));
  }

  /** Empties the three tables: separate statements, not one transaction. */
  async clearAll(): Promise<void> {
    await this.clearAllOn(await this.getDatabase());
  }

  /** Stores every image, author and category of the catalogue in one batch (one transaction). */
  async insertCatalogue(catalogue: Catalogue | StagedCatalogue): Promise<void> {
    await this.insertCatalogueOn(await this.getDatabase(), catalogue);
  }

  /**
   * Runs every layer of a downloaded body (`decodeCatalogueBody`) where the database engine runs (in
   * the browser, its worker: `body`'s buffer moves there and is unusable here afterwards), and keeps
   * the catalogue there for `insertCatalogue`. It needs no open file and does not wait for the engine
   * to start. A decode drops the catalogue an earlier one kept. Fails with the decode's own error (a
   * `CatalogueFormatError` by name and message).
   */
  async decodeCatalogue(body: Uint8Array, contentType: string | undefined): Promise<StagedCatalogue> {
    const whole =
      body.byteOffset === 0 && body.byteLength === body.buffer.byteLength && body.buffer instanceof ArrayBuffer;
    const summary = (await this.services.sqlite.call(
      decodeProcedure,
      { body, contentType },
      whole ? [body.buffer] : [],
    )) as StagedCatalogueSummary;
    return new StagedCatalogue(summary.stage, summary.newApp ?? undefined, summary.collections);
  }

  /** Drops a staged catalogue that will not be stored. */
  async discardCatalogue(staged: StagedCatalogue): Promise<void> {
    await this.services.sqlite.call(discardProcedure, { stage: staged.stage });
  }

  /** Closes the connection; the fields stay, so later operations fail on the closed connection. */
  async close(): Promise<void> {
    const db = await this.getDatabase();
    await db.close();
  }

  /**
   * Runs `action` in one transaction over the catalogue tables, so a store made of several steps
   * (read the favourites, clear, insert the catalogue, restore the favourites) is all or nothing: when
   * `action` fails, the previous catalogue and favourites stay. Statements of other callers wait until
   * it ends; `action` must use only `tables`, as an operation of this object issued inside it would
   * wait for the transaction and never run.
   */
  async transaction<T>(action: (tables: WallpaperTables) => Promise<T>): Promise<T> {
    const db = await this.getDatabase();
    return db.transaction((txn) =>
      action({
        getFavorites: () => this.favoritesOn(txn),
        clearAll: () => this.clearAllOn(txn),
        insertCatalogue: (catalogue) => this.insertCatalogueOn(txn, catalogue),
        restoreFavorites: (imageIds) => this.restoreFavoritesOn(txn, imageIds),
      }),
    );
  }

  // ---- statements on a connection or a transaction handle -------------------------------------------

  private async favoritesOn(db: DatabaseExecutor): Promise<Wallpaper[]> {
    return db.queryMap(
      this.wallpapersTable,
      { columns: wallpaperColumns, where: 'favorite = 1', orderBy: 'id' },
      fromRow,
    );
  }

  private async wallpapersWithIds(db: DatabaseExecutor, ids: readonly number[]): Promise<Wallpaper[]> {
    return db.queryMap(
      this.wallpapersTable,
      { columns: wallpaperColumns, where: `id IN (${placeholders(ids.length)})`, whereArgs: ids, orderBy: 'id' },
      fromRow,
    );
  }

  /** In chunks of `maxBoundIds`; the caller gives a transaction when there is more than one. */
  private async restoreFavoritesOn(db: DatabaseExecutor, imageIds: readonly string[]): Promise<void> {
    const parts = imageIds.length === 0 ? [[]] : chunks(imageIds, maxBoundIds);
    for (const part of parts) {
      await db.rawQuery(
        `UPDATE ${this.wallpapersTable} SET favorite = 1 WHERE imageId IN (${placeholders(part.length)})`,
        part,
      );
    }
  }

  private async clearAllOn(db: DatabaseExecutor): Promise<void> {
    await db.deleteAll(this.categoriesTable);
    await db.deleteAll(this.wallpapersTable);
    await db.deleteAll(this.authorsTable);
  }

  private async insertCatalogueOn(db: DatabaseExecutor, catalogue: Catalogue | StagedCatalogue): Promise<void> {
    if (catalogue instanceof StagedCatalogue) {
      // The same batch, filled and run beside the engine (catalogueProcedures.ts).
      await db.call(insertProcedure, { stage: catalogue.stage });
      return;
    }
    const batch = db.batch();
    for (const wallpaper of catalogue.images) batch.insert(this.wallpapersTable, wallpaper.toMap());
    for (const author of catalogue.authors)
      batch.insert(this.authorsTable, { id: author.id, name: author.name ?? null });
    for (const category of catalogue.collections) {
      batch.insert(this.categoriesTable, {
        pos: category.pos ?? null,
        id: category.id ?? null,
        name: category.name ?? null,
        imageId: category.imageId ?? null,
        ids: JSON.stringify(category.ids),
      });
    }
    await batch.commit();
  }
}

onPlatformInstalled(() => {
  WallpaperDatabase.singleton = undefined;
});
