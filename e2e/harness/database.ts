// WallpaperDatabase over the browser SQLite driver (worker + OPFS SAH pool), driven by
// e2e/database.test.ts and dev/bench/database.bench.ts through window.databaseHarness.
import { Catalogue } from '../../src/catalogue/catalogue';
import { Author, Category, Wallpaper } from '../../src/catalogue/records';
import { WallpaperDatabase } from '../../src/catalogue/WallpaperDatabase';
import { installPlatform, type Platform } from '../../src/platform/platform';
import { createBrowserDatabaseFactory } from '../../src/platform/sqlite/browser-driver';

// Only the services the database uses; the rest are never reached here.
installPlatform({
  sqlite: createBrowserDatabaseFactory(),
  directories: {
    databasesDirectory: async () => '/databases',
    temporaryDirectory: async () => '/tmp',
    externalStorageDirectory: async () => undefined,
  },
} as Platform);

function catalogue(imageIds: readonly string[]): Catalogue {
  const images = imageIds.map(
    (imageId, i) => new Wallpaper({ imageId, size: 1000 + i, width: 1080, height: 1920, authorId: 1 + (i % 2) }),
  );
  const all = new Category({
    pos: 1,
    id: 7,
    name: 'All of them',
    imageId: imageIds[0],
    ids: imageIds.map((_, i) => i + 1),
  });
  const odd = new Category({
    pos: 2,
    id: 9,
    name: 'Odd ones\' "set"',
    imageId: imageIds[0],
    ids: imageIds.map((_, i) => i + 1).filter((n) => n % 2 === 1),
  });
  return new Catalogue(images, [new Author(1, 'Zoë https://zoe.example.com'), new Author(2, 'Anon')], [all, odd], []);
}

function failure(error: unknown): { name: string; message: string; code?: string } {
  const e = error as { name?: string; message?: string; code?: string };
  return { name: e.name ?? 'Error', message: e.message ?? String(error), code: e.code };
}

const harness = {
  /** Stores a catalogue of these image ids the way the loader does, then marks the favourites. */
  async store(imageIds: string[], favorites: string[]): Promise<void> {
    const db = WallpaperDatabase.get();
    await db.clearAll();
    await db.insertCatalogue(catalogue(imageIds));
    await db.restoreFavorites(favorites);
  },
  async read() {
    const db = WallpaperDatabase.get();
    const categories = await db.getCategories();
    return {
      hasCategories: await db.hasCategories(),
      wallpapers: (await db.getAllWallpapers()).map((w) => [w.imageId, w.size, w.favorite] as const),
      favorites: (await db.getFavorites()).map((w) => w.imageId),
      categories: categories.map((c) => [c.name, c.ids] as const),
      odd: (await db.getCategoryWallpapers(categories[1] ?? new Category())).map((w) => w.imageId),
      author: await db.getAuthorName(1),
    };
  },
  /** Opens the database; answers the error instead of throwing, so a test can read it. */
  async open(): Promise<{ ok: true } | { ok: false; error: ReturnType<typeof failure> }> {
    try {
      await WallpaperDatabase.get().hasCategories();
      return { ok: true };
    } catch (error) {
      return { ok: false, error: failure(error) };
    }
  },
  /** Marks these image ids as favourites. */
  async favor(imageIds: string[]): Promise<void> {
    await WallpaperDatabase.get().restoreFavorites(imageIds);
  },
  /** What the file holds as a whole: row counts, the range of wallpaper row ids, the favourites. */
  async catalogueState() {
    const db = await WallpaperDatabase.get().getDatabase();
    const [papers] = await db.rawQuery('SELECT COUNT(*) AS n, MIN(id) AS low, MAX(id) AS high FROM quorelpapers');
    const count = async (table: string) => Number((await db.rawQuery(`SELECT COUNT(*) AS n FROM ${table}`))[0]!['n']);
    const last = await db.rawQuery('SELECT imageId FROM quorelpapers ORDER BY id DESC LIMIT 1');
    return {
      wallpapers: Number(papers!['n']),
      lowId: papers!['low'],
      highId: papers!['high'],
      lastImageId: last[0]?.['imageId'] ?? null,
      authors: await count('quorelauthors'),
      categories: await count('quorelcats'),
      favorites: (await WallpaperDatabase.get().getFavorites()).map((w) => w.imageId),
    };
  },
  /** Milliseconds `insertCatalogue` takes for `count` generated images, into emptied tables. */
  async timeInsert(count: number): Promise<number> {
    const db = WallpaperDatabase.get();
    const big = catalogue(Array.from({ length: count }, (_, i) => `bench-${i + 1}.jpg`));
    await db.clearAll();
    const started = performance.now();
    await db.insertCatalogue(big);
    const elapsed = performance.now() - started;
    await db.clearAll();
    return elapsed;
  },
};

declare global {
  interface Window {
    databaseHarness: typeof harness;
  }
}
window.databaseHarness = harness;
