// The floor's worker: the engine starts with it while the page downloads the body; then a plain
// decode of the body handed over (Base64, UTF-8, the XOR loop, JSON.parse) and bare prepared inserts
// of the same rows in one transaction, bound and written the way the app's driver binds and writes
// (its C-function binding, its handle wrappers).
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { installReadAhead } from '../../src/platform/sqlite/read-ahead';
import { RowInserter } from '../../src/platform/sqlite/wasm-binds';
import { installWriteBehind, type WritableSyncHandle } from '../../src/platform/sqlite/write-behind';

/**
 * Undefined where the browser does not offer these handles to the worker; the wrappers are then
 * skipped.
 */
const handles = (globalThis as { FileSystemSyncAccessHandle?: { prototype: WritableSyncHandle } })
  .FileSystemSyncAccessHandle;
if (handles !== undefined) {
  // Both wrappers go on the shared prototype before the engine is started below, so the handles
  // its storage pool opens already have them.
  installWriteBehind(handles.prototype);
  installReadAhead(handles.prototype);
}

type Image = { u?: string; s?: number; w?: number; h?: number; a?: number; c?: number[] };
type Json = {
  images: Image[];
  authors?: Record<string, string>;
  collections?: { id?: number; n?: string; u?: string }[];
};

/**
 * Started when the module loads, not when the body arrives. The message handler awaits this
 * promise, so its 'engine wait' step measures only what is left of the start after decoding.
 */
const engine = sqlite3InitModule().then(async (sqlite3) => ({
  sqlite3,
  pool: await sqlite3.installOpfsSAHPoolVfs({}),
}));

function decode(body: Uint8Array, key: string): Json {
  const base64 = new TextDecoder('latin1').decode(body);
  const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
  const bytes = fromBase64 !== undefined ? fromBase64(base64) : Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const scrambled = new TextDecoder('utf-8').decode(bytes);
  // The XOR runs over UTF-16 code units of the decoded text, not over its bytes, so the UTF-8
  // decoding has to come first. The key repeats: with a key of 3 characters, j runs 0, 1, 2, 0, 1
  // and so on.
  const units = new Uint16Array(scrambled.length);
  for (let i = 0, j = 0; i < scrambled.length; i++) {
    units[i] = scrambled.charCodeAt(i) ^ key.charCodeAt(j);
    if (++j === key.length) j = 0;
  }
  return JSON.parse(new TextDecoder('utf-16le').decode(units)) as Json;
}

self.onmessage = async (event: MessageEvent<{ body: ArrayBuffer; key: string }>) => {
  try {
    const steps: Record<string, number> = {};
    let mark = performance.now();
    // Each call records the time since the previous one and moves the mark, so the steps follow
    // one another without overlapping.
    const step = (name: string): void => {
      const now = performance.now();
      steps[name] = now - mark;
      mark = now;
    };
    const json = decode(new Uint8Array(event.data.body), event.data.key);
    const ids = new Map<number, number[]>();
    for (const c of json.collections ?? []) if (c.id !== undefined) ids.set(c.id, []);
    // Lists hold row ids, which count from 1: the image at index 4 with c = [7, 9] adds 5 to the
    // lists of 7 and 9. An id without a collection is ignored.
    json.images.forEach((image, i) => image.c?.forEach((c) => ids.get(c)?.push(i + 1)));
    step('decode');
    const { sqlite3, pool } = await engine;
    step('engine wait');
    const db = new pool.OpfsSAHPoolDb('/databases/quorelwallpapers.db');
    // There is no IF NOT EXISTS, so the database must not hold these tables yet; otherwise this
    // throws and the error is posted back.
    db.exec(
      'CREATE TABLE quorelpapers (id INTEGER PRIMARY KEY,imageId STRING UNIQUE,size INTEGER,width INTEGER,height INTEGER,favorite INTEGER,authorId INTEGER);' +
        'CREATE TABLE quorelcats (id INTEGER PRIMARY KEY,name STRING,pos INTEGER,imageId STRING,ids STRING);' +
        'CREATE TABLE quorelauthors (id INTEGER PRIMARY KEY,name STRING);',
    );
    db.exec('BEGIN');
    const rows = new RowInserter(sqlite3, db);
    const paper = db.prepare(
      'INSERT INTO quorelpapers (id, imageId, height, size, width, authorId, favorite) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    // A null id lets SQLite assign the row id. In the new, empty table that gives 1, 2, 3 in image
    // order, which the lists built above rely on.
    for (const w of json.images)
      rows.insert(paper, [null, w.u ?? null, w.h ?? null, w.s ?? null, w.w ?? null, w.a ?? null, 0]);
    paper.finalize();
    const author = db.prepare('INSERT INTO quorelauthors (id, name) VALUES (?, ?)');
    for (const [id, name] of Object.entries(json.authors ?? {})) rows.insert(author, [Number(id), name]);
    author.finalize();
    const category = db.prepare('INSERT INTO quorelcats (pos, id, name, imageId, ids) VALUES (?, ?, ?, ?, ?)');
    (json.collections ?? []).forEach((c, i) => {
      // pos also counts from 1. The row ids are stored as JSON text, such as [1,5], and a
      // collection without images stores [].
      rows.insert(category, [i + 1, c.id ?? null, c.n ?? null, c.u ?? null, JSON.stringify(ids.get(c.id ?? -1) ?? [])]);
    });
    category.finalize();
    rows.dispose();
    step('insert');
    db.exec('COMMIT');
    step('commit');
    db.close();
    postMessage({ first: json.images[0]?.u ?? '', steps });
  } catch (error) {
    postMessage({ error: String(error) });
  }
};
