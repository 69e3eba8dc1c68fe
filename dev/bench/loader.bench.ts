/**
 * The whole catalogue refresh (request to the loopback demo server, every layer of the body, the
 * rewrite of the database with the favourites carried over) beside the sum of three floors measured
 * in the same run: the bare request of the same body, a plain decode (Buffer Base64 → UTF-8 → a
 * bare XOR loop → JSON.parse), and raw better-sqlite3 inserts of the same rows in one
 * transaction.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { decodeCatalogueBody } from '../../src/catalogue/catalogue';
import { CatalogueLoader } from '../../src/catalogue/CatalogueLoader';
import { decodeProcedure } from '../../src/catalogue/catalogueProcedures';
import { WallpaperDatabase } from '../../src/catalogue/WallpaperDatabase';
import { createNodeDatabaseFactory } from '../../src/platform/sqlite/node-driver';
import type { DatabaseFactory } from '../../src/platform/sqlite/types';
import { settings } from '../../src/settings';
import { installTestPlatform, makeTempRoot } from '../../src/test/platform';
import { demoHttpClient, startDemoServer } from '../demo-server';
import { generateCatalogue } from '../fixture/generate';
import type { Report } from './run';

const config = { mirrorOneId: settings.mirrorOneId, mirrorTwoSuffix: settings.mirrorTwoSuffix };
/**
 * Shared by the refresh and each floor, so every minimum is drawn from the same number of tries.
 */
const ROUNDS = 5;

/**
 * Returns the fastest round in milliseconds. Synchronous actions work too, as awaiting a plain
 * value is allowed. Nothing is reset between rounds, so an action must be able to run again on the
 * state it left behind.
 */
async function best(rounds: number, action: () => Promise<void> | void): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await action();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

/** The bare XOR loop of the unscrambling, for the decode floor. */
function xor(text: string, key: string): string {
  const units = new Uint16Array(text.length);
  // `j` walks the key and wraps by comparison instead of a division per character: with a key of
  // three characters, the first five units use key positions 0, 1, 2, 0, 1.
  for (let i = 0, j = 0; i < text.length; i++) {
    units[i] = text.charCodeAt(i) ^ key.charCodeAt(j);
    if (++j === key.length) j = 0;
  }
  // Decoding the whole array at once avoids joining single characters. The array is in the
  // machine's own byte order, so the label fits little-endian machines.
  return new TextDecoder('utf-16le').decode(units);
}

export async function run(report: Report): Promise<void> {
  for (const n of [10_000, 100_000]) {
    const json = generateCatalogue(n);
    const server = await startDemoServer({ catalogue: json });
    const root = makeTempRoot('loader-bench-');
    try {
      const http = demoHttpClient(server.certificate);
      // The decode as the refresh runs it (a procedure beside the database engine), timed from outside.
      const sqlite = createNodeDatabaseFactory();
      let decodeInRefresh = Infinity;
      // Passes everything through to the real factory and times only the decode procedure. The
      // clock stops after the awaited call, so handing over the input and receiving the result are
      // included.
      const timedSqlite: DatabaseFactory = {
        openDatabase: (path, options) => sqlite.openDatabase(path, options),
        async call(name, input, transfer) {
          const start = performance.now();
          try {
            return await sqlite.call(name, input, transfer);
          } finally {
            if (name === decodeProcedure) decodeInRefresh = Math.min(decodeInRefresh, performance.now() - start);
          }
        },
      };
      installTestPlatform({ http, random: () => 0.9, sqlite: timedSqlite }, root); // mirror one first: one request per refresh
      const hosts = {
        mirrorOneHost: `127.0.0.1:${server.ports.mirrors}`,
        mirrorTwoHost: `127.0.0.1:${server.ports.mirrors}`,
        mirrorTwoAccount: settings.mirrorTwoAccount,
      };
      const loader = new CatalogueLoader(WallpaperDatabase.get(), { hosts, timeoutMs: 120_000 });
      const link = loader.links(config)[0];

      // A previous catalogue with one favourite in a hundred, so the refresh has favourites to keep.
      await loader.downloadCatalogue(config, () => {});
      // Indexes 0, 100, 200 and so on: 100 favourites for 10,000 images, 1,000 for 100,000.
      const favourites = json.images.filter((_, i) => i % 100 === 0).map((image) => image.u);
      await loader.database.restoreFavorites(favourites);

      // The setup download has already recorded a decode. Resetting the minimum leaves only those
      // of the timed refreshes.
      decodeInRefresh = Infinity;
      const refresh = await best(ROUNDS, () => loader.downloadCatalogue(config, () => {}));
      // Checked off the clock after all rounds, so the favourites must have survived each rewrite
      // in turn. Only their number is compared.
      const kept = (await loader.database.getFavorites()).length;
      if (kept !== favourites.length) throw new Error(`favourites lost: ${kept} of ${favourites.length}`);
      await loader.close();

      // Floors.
      let body: Uint8Array = new Uint8Array(0);
      // Each round replaces `body`; the last response then feeds both decode timings and supplies
      // the rows for the insert floor.
      const fetchFloor = await best(ROUNDS, async () => {
        body = (await http.get(link)).body;
      });
      const contentType = 'text/plain; charset=utf-8';
      const decodeFloor = await best(ROUNDS, () => {
        JSON.parse(
          xor(Buffer.from(Buffer.from(body).toString('latin1'), 'base64').toString('utf8'), settings.scrambleKey),
        );
      });
      // `void` drops the catalogue, because `best` expects an action that returns nothing.
      const decode = await best(ROUNDS, () => void decodeCatalogueBody(body, contentType));
      const catalogue = decodeCatalogueBody(body, contentType);
      // The rows are flattened before the clock starts, the JSON text of `ids` included, so the
      // insert floor holds little beyond binding and SQLite's own work.
      const wallpapers = catalogue.images.map((w) => w.toMap());
      const authors = catalogue.authors.map((a) => [a.id, a.name ?? null] as const);
      const categories = catalogue.collections.map(
        (c) => [c.id ?? null, c.name ?? null, c.pos ?? null, c.imageId ?? null, JSON.stringify(c.ids)] as const,
      );
      const rawPath = join(root, 'raw.db');
      const raw = new BetterSqlite3(rawPath);
      raw.exec(
        'CREATE TABLE quorelpapers (id INTEGER PRIMARY KEY,imageId STRING UNIQUE,size INTEGER,width INTEGER,height INTEGER,favorite INTEGER,authorId INTEGER);' +
          'CREATE TABLE quorelcats (id INTEGER PRIMARY KEY,name STRING,pos INTEGER,imageId STRING,ids STRING);' +
          'CREATE TABLE quorelauthors (id INTEGER PRIMARY KEY,name STRING);',
      );
      const insertPaper = raw.prepare(
        'INSERT INTO quorelpapers (id,imageId,height,size,width,authorId,favorite) VALUES (?,?,?,?,?,?,?)',
      );
      const insertAuthor = raw.prepare('INSERT INTO quorelauthors (id,name) VALUES (?,?)');
      const insertCategory = raw.prepare('INSERT INTO quorelcats (id,name,pos,imageId,ids) VALUES (?,?,?,?,?)');
      // The deletes belong to the transaction because a refresh replaces what is stored. Without
      // them, the second round would collide with the first one's imageId values.
      const store = raw.transaction(() => {
        raw.exec('DELETE FROM quorelcats; DELETE FROM quorelpapers; DELETE FROM quorelauthors;');
        for (const w of wallpapers)
          insertPaper.run(w.id, w.imageId, w.height, w.size, w.width, w.authorId, w.favorite ? 1 : 0);
        for (const a of authors) insertAuthor.run(...a);
        for (const c of categories) insertCategory.run(...c);
      });
      const insertFloor = await best(ROUNDS, () => store());
      raw.close();

      report({
        name: `  the body's layers alone (decodeCatalogueBody)`,
        value: decode,
        floor: decodeFloor,
        note: 'beside the decode floor',
      });
      // Here `floor` carries a baseline, the same decode run alone: a ratio of 1.20 means it took
      // 20% longer inside the refresh.
      report({
        name: `  the body's layers inside the refresh`,
        value: decodeInRefresh,
        floor: decode,
        note: 'beside the same decode alone',
      });
      // Adds three separate minimums, as if the stages ran strictly in sequence. With fetch 20,
      // decode 100 and insert 380 ms the floor is 500 ms, and a refresh of 700 ms has ratio 1.40,
      // within the goal.
      const floor = fetchFloor + decodeFloor + insertFloor;
      report({
        name: `catalogue refresh, ${n.toLocaleString('en')} images`,
        value: refresh,
        floor,
        goal: 1.5,
        note: `floors: fetch ${fetchFloor.toFixed(0)} + decode ${decodeFloor.toFixed(0)} + insert ${insertFloor.toFixed(0)} ms; body ${(body.length / 1e6).toFixed(1)} MB`,
      });
    } finally {
      // Runs after a failure too. Each size starts its own server and temporary root, so nothing
      // stored for 10,000 images reaches the 100,000 run.
      await server.close();
      rmSync(root, { recursive: true, force: true });
    }
  }
}
