/**
 * WallpaperDatabase on the Node driver against raw better-sqlite3 doing the same work (one
 * transaction, one prepared statement per table), and the browser driver's insert rate in headless
 * Chromium.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { launchBrowser, newContext } from '../../e2e/support/browser';
import { Catalogue } from '../../src/catalogue/catalogue';
import type { JsonObject } from '../../src/catalogue/records';
import { WallpaperDatabase } from '../../src/catalogue/WallpaperDatabase';
import type { Platform } from '../../src/platform/platform';
import { createNodeDatabaseFactory } from '../../src/platform/sqlite/node-driver';
import { generateCatalogue } from '../fixture/generate';
import { startStaticServer } from '../static-server';
import type { Report } from './run';

/**
 * The raw side gets its tables from here. STRING is no type SQLite knows, so those columns take
 * NUMERIC affinity: the text '123' would be stored as the integer 123. UNIQUE makes the floor
 * maintain an index on imageId as well.
 */
const schema = [
  'CREATE TABLE quorelpapers (id INTEGER PRIMARY KEY,imageId STRING UNIQUE,size INTEGER,width INTEGER,height INTEGER,favorite INTEGER,authorId INTEGER)',
  'CREATE TABLE quorelcats (id INTEGER PRIMARY KEY,name STRING,pos INTEGER,imageId STRING,ids STRING)',
  'CREATE TABLE quorelauthors (id INTEGER PRIMARY KEY,name STRING)',
];

/**
 * `prepare` runs off the clock and `step` on it. Either may return a promise, since `compare`
 * awaits both.
 */
interface Timed {
  prepare: () => unknown;
  step: () => unknown;
}

/** The best of `runs` timings of the value and of the floor, taken in turn so drift hits both alike. */
async function compare(runs: number, value: Timed, floor: Timed): Promise<{ value: number; floor: number }> {
  const best = { value: Infinity, floor: Infinity };
  for (let i = 0; i < runs; i++) {
    for (const [name, timed] of [
      ['floor', floor],
      ['value', value],
    ] as const) {
      // Awaited before the clock starts, so emptying the tables costs neither side anything. For
      // the raw inserts it is also required: a second run over leftover rows would break the
      // UNIQUE rule on imageId.
      await timed.prepare();
      const started = performance.now();
      await timed.step();
      best[name] = Math.min(best[name], performance.now() - started);
    }
  }
  return best;
}

/** The floor: better-sqlite3 by hand, the same rows in the same order. */
function rawInsert(db: BetterSqlite3.Database, catalogue: Catalogue): void {
  // The statements are compiled on every call, inside the timed step, so their preparation counts
  // towards the floor.
  const paper = db.prepare(
    'INSERT INTO quorelpapers (id, imageId, height, size, width, authorId, favorite) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const author = db.prepare('INSERT INTO quorelauthors (id, name) VALUES (?, ?)');
  const category = db.prepare('INSERT INTO quorelcats (pos, id, name, imageId, ids) VALUES (?, ?, ?, ?, ?)');
  // `db.transaction` only wraps the function; the trailing call runs it. One transaction means one
  // commit for all three tables instead of one per row, and a throwing insert rolls everything
  // back.
  db.transaction(() => {
    // A null id lets SQLite number the rows itself, from 1 again after a clear. better-sqlite3
    // refuses undefined and booleans, hence the null and the 1 or 0.
    for (const w of catalogue.images)
      paper.run(null, w.imageId, w.height, w.size, w.width, w.authorId ?? null, w.favorite ? 1 : 0);
    for (const a of catalogue.authors) author.run(a.id, a.name ?? null);
    for (const c of catalogue.collections) category.run(c.pos, c.id, c.name, c.imageId, JSON.stringify(c.ids));
  })();
}

function rawClear(db: BetterSqlite3.Database): void {
  for (const table of ['quorelcats', 'quorelpapers', 'quorelauthors']) db.exec(`DELETE FROM ${table}`);
}

async function nodeFigures(report: Report): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-db-'));
  try {
    // Only these two members exist at run time; the cast hides that from the compiler. If the
    // database class comes to use another platform member, it has to be added here.
    const database = new WallpaperDatabase({
      sqlite: createNodeDatabaseFactory(),
      directories: {
        databasesDirectory: async () => join(dir, 'app'),
        temporaryDirectory: async () => dir,
        externalStorageDirectory: async () => undefined,
      },
    } as Platform);
    const raw = new BetterSqlite3(join(dir, 'floor.db'));
    for (const sql of schema) raw.exec(sql);

    for (const n of [10_000, 100_000]) {
      // Built once per size, outside the timings, and shared by both sides so they store the same
      // records.
      const catalogue = Catalogue.fromJson(generateCatalogue(n) as unknown as JsonObject);
      const runs = n > 10_000 ? 3 : 7;
      const figures = await compare(
        runs,
        { prepare: () => database.clearAll(), step: () => database.insertCatalogue(catalogue) },
        { prepare: () => rawClear(raw), step: () => rawInsert(raw, catalogue) },
      );
      report({ name: `insertCatalogue, ${n.toLocaleString('en')} images (Node driver)`, ...figures, goal: 1.5 });
    }

    // Relies on 100,000 being the last size above: `compare` clears before each insert, so both
    // databases still hold that final set. Reordering the sizes would trip the row check below.
    const select = raw.prepare('SELECT imageId, size, width, height, authorId, favorite FROM quorelpapers ORDER BY id');
    let rows = 0;
    let answered = 0;
    // Reading changes nothing, so there is nothing to prepare. The lengths are kept in outer
    // variables to be checked once the timing is over.
    const figures = await compare(
      7,
      { prepare: () => undefined, step: async () => (answered = (await database.getAllWallpapers()).length) },
      { prepare: () => undefined, step: () => (rows = select.all().length) },
    );
    if (rows !== 100_000 || answered !== 100_000) throw new Error(`expected 100,000 rows, got ${rows} and ${answered}`);
    report({
      name: 'getAllWallpapers, 100,000 rows (Node driver)',
      ...figures,
      goal: 1.5,
      note: 'floor: raw rows, no records built',
    });

    raw.close();
    await database.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function browserFigures(report: Report): Promise<void> {
  const root = resolve(import.meta.dirname, '../..');
  const outDir = resolve(root, '.tmp/bench-dist');
  // Blocks until the build ends and throws if it exits with an error, so the server below is not
  // started on a failed build.
  execFileSync(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: root,
      env: { ...process.env, E2E_HARNESS: '1' },
      stdio: 'inherit',
    },
  );
  const server = await startStaticServer(outDir);
  const browser = await launchBrowser();
  try {
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.goto(`${server.url}e2e/harness/database.html`);
    await page.waitForFunction(() => window.databaseHarness !== undefined);
    const rows = 10_000;
    let fastest = Infinity;
    // The function is serialised and run in the page, where it cannot see `rows`; the count
    // therefore travels as an argument.
    for (let i = 0; i < 5; i++)
      fastest = Math.min(fastest, await page.evaluate((n) => window.databaseHarness.timeInsert(n), rows));
    // The time is in milliseconds, so 10,000 rows in 50 ms give 200,000 rows/s. Without a floor,
    // no ratio or goal is printed.
    report({
      name: 'insertCatalogue, 10,000 images (browser driver, Chromium)',
      value: (rows / fastest) * 1000,
      unit: 'rows/s',
      note: `${fastest.toFixed(0)} ms, one message to the worker, OPFS SAH pool`,
    });
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * One after the other, so the browser build and Chromium do not compete with the Node timings for
 * the machine.
 */
export async function run(report: Report): Promise<void> {
  await nodeFigures(report);
  await browserFigures(report);
}
