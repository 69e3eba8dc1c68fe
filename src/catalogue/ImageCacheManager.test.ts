/*
 * Runs `ImageCacheManager` against a real HTTP server on the loopback address and real folders
 * under a temporary root. The server counts requests by path, so a test can tell a cached answer
 * from a new download, and it can hold answers back to make two calls overlap. Each test starts
 * with a new root, empty counters and a fixed time. Age is simulated by moving the shared `time`
 * forward, and a restart by calling `install()` again, which drops the manager but keeps the
 * folders.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type Clock, systemClock } from '../platform/clock';
import { installTestPlatform, makeTempRoot } from '../test/platform';
import { ImageCacheManager } from './ImageCacheManager';

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const day = 24 * 60 * 60 * 1000;

let server: Server;
let base: string;
/**
 * Requests by path, query string included. A request counts on arrival, even while its answer is
 * held back.
 */
const hits = new Map<string, number>();
/**
 * Answers not sent yet; a test that sets `holdRequests` must run them itself, or its requests stay
 * open.
 */
let held: (() => void)[] = [];
let holdRequests = false;

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '/';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    const answer = () => {
      // The pattern is anchored only at the start, so `/status/403?key=...` also answers 403. The
      // same image body goes out with every such status, so only the status tells a failure from a
      // success.
      const status = /^\/status\/(\d+)/.exec(path);
      if (status) {
        response.writeHead(Number(status[1]), { 'Content-Type': 'image/png' }).end(png);
      } else if (path.endsWith('.txt')) {
        response.writeHead(200, { 'Content-Type': 'text/plain' }).end('plain');
      } else {
        response.writeHead(200, { 'Content-Type': 'image/png' }).end(png);
      }
    };
    if (holdRequests) held.push(answer);
    else answer();
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let root: string;
let time: number;
/**
 * Reads `time` at each call, so adding to it ages the cache without any real waiting.
 */
const clock: Clock = { ...systemClock, now: () => new Date(time) };

/**
 * Installing a platform makes `ImageCacheManager` forget its instance. `root` stays the same
 * within a test, so the next `instance()` works over the files and index the previous one left.
 */
function install() {
  return installTestPlatform({ clock }, root);
}
function tmpDir() {
  return join(root, 'tmp');
}
function downloads(path: string) {
  return hits.get(path) ?? 0;
}

beforeEach(() => {
  root = makeTempRoot();
  time = Date.UTC(2024, 4, 1);
  hits.clear();
  held = [];
  holdRequests = false;
  install();
});

describe('ImageCacheManager', () => {
  test('the factory answers one instance, and a new platform gets a new one', () => {
    const first = ImageCacheManager.instance();
    expect(ImageCacheManager.instance()).toBe(first);
    expect(ImageCacheManager.singleton).toBe(first);
    install();
    expect(ImageCacheManager.singleton).toBeUndefined();
    expect(ImageCacheManager.instance()).not.toBe(first);
  });

  test('cachedFile answers none before fetchFile and a record in the temporary directory after', async () => {
    const cache = ImageCacheManager.instance();
    const url = `${base}/a.jpg`;
    expect(await cache.cachedFile(url)).toBeUndefined();

    const fetched = await cache.fetchFile(url);
    expect(fetched.source).toBe('online');
    const record = await cache.cachedFile(url);
    expect(record).toMatchObject({ file: fetched.file, source: 'cache', originalUrl: url });
    expect(dirname(record!.file)).toBe(tmpDir());
    expect(readFileSync(record!.file)).toEqual(Buffer.from(png));
    // The name comes from the content type, not from the address.
    expect(record!.file).toMatch(/\/[a-z0-9]{16}\.png$/);
    expect(record!.validTill.getTime()).toBeGreaterThan(time);
  });

  test('overlapping fetchFile and getFile for one address make one download', async () => {
    const cache = ImageCacheManager.instance();
    holdRequests = true;
    const fetching = cache.fetchFile(`${base}/shared.png`);
    const getting = cache.getFile(`${base}/shared.png`);
    // Holding the answer keeps the first download unfinished while the second call runs; the poll
    // makes sure there is a request to release.
    await expect.poll(() => held.length).toBe(1);
    holdRequests = false;
    held.forEach((answer) => answer());
    const [a, b] = await Promise.all([fetching, getting]);
    expect(a.file).toBe(b.file);
    expect(downloads('/shared.png')).toBe(1);
    // Held now: a later image view does not download again.
    expect((await cache.getFile(`${base}/shared.png`)).source).toBe('cache');
    expect(downloads('/shared.png')).toBe(1);
  });

  test.each([404, 500, 403])('status %i fails with the status named and caches nothing', async (status) => {
    const cache = ImageCacheManager.instance();
    const url = `${base}/status/${status}`;
    await expect(cache.fetchFile(url)).rejects.toThrow(String(status));
    await expect(cache.getFile(url)).rejects.toThrow(String(status));
    expect(await cache.cachedFile(url)).toBeUndefined();
    expect(readdirSync(tmpDir())).toEqual([]);
  });

  test('a failed proxy address names its status but not the access key', async () => {
    const cache = ImageCacheManager.instance();
    const url = `${base}/status/403?key=5f1c9a7e3b2d4c6f8a0e1b3d5c7f9a2e&url=http://images/a.jpg`;
    // Turning the rejection into a value lets the whole text be compared: only the value of `key`
    // is replaced, and the nested address stays readable.
    const error = await cache.fetchFile(url).catch((e: unknown) => e);
    expect(String(error)).toBe(
      `Error: Download failed with HTTP status 403: ${base}/status/403?key=…&url=http://images/a.jpg`,
    );
  });

  // A check for exactly 200 would fail here.
  test('status 201 is a success', async () => {
    const cache = ImageCacheManager.instance();
    const record = await cache.fetchFile(`${base}/status/201`);
    expect(existsSync(record.file)).toBe(true);
  });

  test('removeAllFiles removes the cached files only, and the next request downloads again', async () => {
    const cache = ImageCacheManager.instance();
    // The manager stores its files directly in the platform's temporary directory, so clearing has
    // to go by its own entries and not empty the folder.
    const foreign = join(tmpDir(), 'someone-elses.jpg');
    mkdirSync(tmpDir(), { recursive: true });
    writeFileSync(foreign, 'keep me');
    const urls = [`${base}/one.png`, `${base}/two.png`];
    const files = await Promise.all(urls.map(async (url) => (await cache.fetchFile(url)).file));

    await cache.removeAllFiles();
    for (const url of urls) expect(await cache.cachedFile(url)).toBeUndefined();
    for (const file of files) expect(existsSync(file)).toBe(false);
    expect(readFileSync(foreign, 'utf8')).toBe('keep me');

    expect((await cache.getFile(urls[0]!)).source).toBe('online');
    expect(downloads('/one.png')).toBe(2);
  });

  test('a file deleted behind the cache counts as not cached', async () => {
    const cache = ImageCacheManager.instance();
    const { file } = await cache.fetchFile(`${base}/gone.png`);
    // The index still holds the entry at this point; a record is answered only if its file exists
    // too.
    rmSync(file);
    expect(await cache.cachedFile(`${base}/gone.png`)).toBeUndefined();
    expect((await cache.getFile(`${base}/gone.png`)).source).toBe('online');
  });

  test('the index survives a new manager over the same folders', async () => {
    const url = `${base}/kept.png`;
    const { file } = await ImageCacheManager.instance().fetchFile(url);
    install();
    const record = await ImageCacheManager.instance().cachedFile(url);
    expect(record?.file).toBe(file);
    expect(existsSync(join(root, 'databases', 'libCachedImageData.json'))).toBe(true);
  });

  test('an entry unused for 31 days is removed with its file when the index is loaded', async () => {
    const { file } = await ImageCacheManager.instance().fetchFile(`${base}/old.png`);
    time += 20 * day;
    const fresh = await ImageCacheManager.instance().fetchFile(`${base}/fresh.png`);
    time += 11 * day;
    await ImageCacheManager.instance().cachedFile(`${base}/fresh.png`);
    // It is now day 31: the old entry has been unused for 31 days, while the other was fetched on
    // day 20 and read just now. The new platform forces the index to be loaded again, which is
    // when the old entry goes.
    install();
    const cache = ImageCacheManager.instance();
    expect(await cache.cachedFile(`${base}/old.png`)).toBeUndefined();
    expect(existsSync(file)).toBe(false);
    expect((await cache.cachedFile(`${base}/fresh.png`))?.file).toBe(fresh.file);
  });

  test('the 201st entry pushes out the least recently used one', async () => {
    const cache = ImageCacheManager.instance();
    const first = await cache.fetchFile(`${base}/n0.png`);
    time += 1;
    for (let i = 1; i < 200; i++) await cache.fetchFile(`${base}/n${i}.png`);
    time += 1;
    await cache.cachedFile(`${base}/n1.png`); // used again: n2 is now the least recent after n0
    const second = await cache.cachedFile(`${base}/n2.png`);
    await cache.cachedFile(`${base}/n0.png`);
    // Last uses are now n3 to n199 at +1 ms, and n0, n1 and n2 at +2 ms. With exactly 200 entries
    // nothing has been pushed out. Fetching n200 at +3 ms makes 201, and n3, the first stored of
    // those tied at +1 ms, is the one expected to go.
    expect(readdirSync(tmpDir())).toHaveLength(200);

    time += 1;
    await cache.fetchFile(`${base}/n200.png`);
    expect(readdirSync(tmpDir())).toHaveLength(200);
    expect(await cache.cachedFile(`${base}/n0.png`)).toMatchObject({ file: first.file });
    expect(await cache.cachedFile(`${base}/n3.png`)).toBeUndefined();
    expect(await cache.cachedFile(`${base}/n2.png`)).toMatchObject({ file: second!.file });
  });

  test('an expired file is still served, and fetched again in the background', async () => {
    const cache = ImageCacheManager.instance();
    const url = `${base}/stale.png`;
    const first = await cache.fetchFile(url);
    time += 8 * day;
    const served = await cache.getFile(url);
    expect(served).toMatchObject({ file: first.file, source: 'cache' });
    // The stale file has been answered already and the second download runs on its own, so the
    // test polls for the request, then for the record to name a new file. By then the old file
    // must be deleted.
    await expect.poll(() => downloads('/stale.png')).toBe(2);
    await expect.poll(async () => (await cache.cachedFile(url))?.file).not.toBe(first.file);
    expect(existsSync(first.file)).toBe(false);
  });

  test.each([
    '/../../etc/passwd',
    '/%2F..%2F..%2Fevil.png',
    '/..%2f..%2fevil.txt',
    '/a/b/%2e%2e/%2e%2e/%2e%2e/evil.png?name=../../x.png',
  ])('the address %s cannot place a file outside the folder', async (path) => {
    const cache = ImageCacheManager.instance();
    const record = await cache.fetchFile(`${base}${path}`);
    expect(dirname(record.file)).toBe(tmpDir());
    // The extension is optional because the `.txt` address is answered as `text/plain`, for which
    // the pattern accepts only a bare name. No part of the address may show up in the name.
    expect(record.file).toMatch(/\/[a-z0-9]{16}(\.png)?$/);
    // A file placed one level up would appear here as a third entry.
    expect(readdirSync(root).sort()).toEqual(['databases', 'tmp']);
    expect(readdirSync(tmpDir())).toHaveLength(1);
  });
});
