/*
 * Exercises the cache manager over real local HTTP servers and temporary folders, so the checks
 * see actual requests, stored files and the index on disk. The first suite talks to a server that
 * answers at once. The second uses a host that holds each answer until released, which lets a test
 * fix the order in which callers join, abort and get their response. A test installs its platform
 * before it constructs a cache, because the constructor picks up the installed one.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { installTestPlatform, makeTempRoot } from '../../test/platform';
import { createNodeFiles } from '../files/node-files';
import { isAbortError } from '../http';
import { BaseCacheManager } from './BaseCacheManager';
import { downloadPriority, type Priority } from './DownloadQueue';

class FolderCache extends BaseCacheManager {
  /**
   * This property is assigned only after `super()` returns; the override below can rely on it
   * because the base class defers its set-up by one step.
   */
  constructor(private readonly answerFolder: () => Promise<string>) {
    super({ cacheKey: 'testCache' });
  }
  protected override storageFolder(): Promise<string> {
    return this.answerFolder();
  }
}

let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((request, response) => {
    // Paths under /untyped get no Content-Type, so the cache has to fall back on the address's
    // extension. The parameter in the other header must be stripped before the type is looked up.
    const type = request.url?.startsWith('/untyped') ? {} : { 'Content-Type': 'image/webp; charset=binary' };
    response.writeHead(200, type).end('img');
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('BaseCacheManager', () => {
  test('a failing storage folder fails the operations with its error', async () => {
    installTestPlatform();
    const cache = new FolderCache(() => Promise.reject(new Error('no folder')));
    // Both operations wait for the same set-up promise, so its one rejection surfaces in each of
    // them before any download is started.
    await expect(cache.cachedFile(`${base}/a.png`)).rejects.toThrow('no folder');
    await expect(cache.fetchFile(`${base}/a.png`)).rejects.toThrow('no folder');
  });

  test('a sub-folder is created, and an unreadable index starts the cache empty', async () => {
    const root = makeTempRoot();
    mkdirSync(join(root, 'databases'));
    // Cut off in the middle of an entry, so parsing throws and the cache goes on with no entries.
    // The folder tmp/images does not exist yet either, which leaves its creation to the set-up.
    writeFileSync(join(root, 'databases', 'testCache.json'), '{"version":1,"entries":[{"url":');
    installTestPlatform({}, root);
    const cache = new FolderCache(async () => join(root, 'tmp', 'images'));
    expect(await cache.cachedFile(`${base}/a.png`)).toBeUndefined();
    expect((await cache.fetchFile(`${base}/a.png`)).file.startsWith(join(root, 'tmp', 'images') + '/')).toBe(true);
  });

  // The header wins over the address: x.jpg is stored as .webp. Without a header the lowercased
  // extension decides, .jpeg becoming .jpg, and the type is derived from the stored name. An
  // extension outside the fixed table is dropped, leaving the bare 16-character stem and no type.
  test.each([
    ['/x.jpg', 'image/webp', /\.webp$/],
    ['/untyped/x.JPEG', 'image/jpeg', /\.jpg$/],
    ['/untyped/x.exe', undefined, /\/[a-z0-9]{16}$/],
  ])('the URL for %s carries the content type %s', async (path, contentType, name) => {
    const root = makeTempRoot();
    const { directories, files } = createNodeFiles(root);
    const asked: (string | undefined)[] = [];
    installTestPlatform(
      { files: { ...files, fileUrl: async (file, type) => (asked.push(type), `blob:${file}`) } },
      root,
    );
    const cache = new FolderCache(() => directories.temporaryDirectory());
    const url = await cache.fileUrl(`${base}${path}`);
    expect(url).toMatch(name);
    expect(asked).toEqual([contentType]);
  });

  test('where bytes can be shown, a downloaded image is shown from them and its file is still stored', async () => {
    const root = makeTempRoot();
    const { directories, files } = createNodeFiles(root);
    const shown: [string, string | undefined][] = [];
    // With `bytesUrl` present, `fileUrl` waits only for the response and not for the stored file,
    // which is why the stored entry has to be polled for below.
    const bytesUrl = (bytes: Uint8Array, type?: string) => (
      shown.push([new TextDecoder().decode(bytes), type]),
      'blob:bytes'
    );
    installTestPlatform({ files: { ...files, bytesUrl, fileUrl: async () => 'blob:file' } }, root);
    const cache = new FolderCache(() => directories.temporaryDirectory());
    expect(await cache.fileUrl(`${base}/a.png`)).toBe('blob:bytes');
    expect(shown).toEqual([['img', 'image/webp']]);
    await expect.poll(() => cache.cachedFile(`${base}/a.png`)).toBeDefined();
    // Held now: shown from its file.
    expect(await cache.fileUrl(`${base}/a.png`)).toBe('blob:file');
  });

  test('a random source that repeats itself still gives every address a file of its own', async () => {
    const root = makeTempRoot();
    const { directories } = createNodeFiles(root);
    // Each draw gives floor(0.5 * 36) = 18, the digit "i" in base 36, so every stem is sixteen
    // times "i". The second and third files stay distinct through the attempt suffixes -1 and -2.
    installTestPlatform({ random: () => 0.5 }, root);
    const cache = new FolderCache(() => directories.temporaryDirectory());
    const files = [];
    for (const path of ['/a.png', '/b.png', '/c.png']) files.push((await cache.fetchFile(`${base}${path}`)).file);
    expect(new Set(files).size).toBe(3);
    // The files are compared in download order; `shift` empties the list, so the size check has to
    // come first.
    for (const path of ['/a.png', '/b.png', '/c.png'])
      expect((await cache.cachedFile(`${base}${path}`))?.file).toBe(files.shift());
  });
});

/**
 * An image host that holds every answer until the test releases it, and records which requests
 * were closed by the client before they were answered.
 */
function holdingHost() {
  // Keyed by path: a repeated request replaces the earlier entry, and a release then answers the
  // newer one.
  const waiting = new Map<string, (status: number) => void>();
  const arrived: string[] = [];
  const closedEarly: string[] = [];
  const server = createServer((request, response) => {
    const path = request.url ?? '';
    arrived.push(path);
    // The close event also follows a normally finished answer; `writableFinished` tells the two
    // cases apart.
    response.on('close', () => {
      if (!response.writableFinished) closedEarly.push(path);
    });
    waiting.set(path, (status) => {
      if (status === 200) response.writeHead(200, { 'Content-Type': 'image/png' }).end('png');
      else response.writeHead(status, { 'Content-Type': 'text/plain' }).end('Not found');
    });
  });
  return {
    arrived,
    closedEarly,
    base: '',
    async start() {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      this.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    },
    // The request must have arrived before this is called, since there is no answer function to
    // call until then. Tests therefore wait with `arrivedAt` first.
    release(path: string, status = 200) {
      waiting.get(path)!(status);
    },
    // Connections still open, such as those with a held answer, would keep the close callback
    // waiting, so they are cut first.
    stop: () => new Promise<void>((resolve) => (server.closeAllConnections(), server.close(() => resolve()))),
  };
}

describe('downloads given up by their callers', () => {
  const host = holdingHost();
  beforeAll(() => host.start());
  afterAll(() => host.stop());
  beforeEach(() => {
    // Emptied in place because the request handler keeps pushing to these same arrays.
    host.arrived.length = 0;
    host.closedEarly.length = 0;
  });

  /** A cache over a fresh folder, with one address already held so the index exists. */
  async function freshCache(maxConcurrentDownloads?: number) {
    const root = makeTempRoot();
    const { directories } = createNodeFiles(root);
    installTestPlatform({}, root);
    const folder = await directories.temporaryDirectory();
    const cache = new (class extends BaseCacheManager {
      constructor() {
        super({ cacheKey: 'testCache', maxConcurrentDownloads });
      }
      protected override storageFolder() {
        return Promise.resolve(folder);
      }
    })();
    const index = join(await directories.databasesDirectory(), 'testCache.json');
    // Compares file names and the raw index text, so even a rewrite that only changed a time would
    // show. The index is undefined until its first write.
    const snapshot = () => ({
      files: readdirSync(folder).sort(),
      index: existsSync(index) ? readFileSync(index, 'utf8') : undefined,
    });
    return { cache, snapshot };
  }

  const arrivedAt = (path: string) => expect.poll(() => host.arrived).toContain(path);
  const closed = (path: string) => expect.poll(() => host.closedEarly).toContain(path);
  // Gives something that must not happen time to happen; an absence cannot be polled for.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

  test('an aborted download fails as an abort and leaves the index and the folder as they were', async () => {
    const { cache, snapshot } = await freshCache();
    const held = cache.fetchFile(`${host.base}/held.png`);
    await arrivedAt('/held.png');
    host.release('/held.png');
    // `fetchFile` resolves after the file and the index are written, so the snapshot taken next is
    // stable.
    await held;
    const before = snapshot();

    const view = new AbortController();
    // The handler is attached at once and turns the rejection into a value, so an abort during the
    // later waits is not reported as unhandled.
    const pending = cache.getFile(`${host.base}/gone.png`, { signal: view.signal }).catch((e: unknown) => e);
    await arrivedAt('/gone.png');
    view.abort();
    expect(isAbortError(await pending)).toBe(true);
    await closed('/gone.png');
    await settle();
    expect(snapshot()).toEqual(before);
    expect(await cache.cachedFile(`${host.base}/gone.png`)).toBeUndefined();
  });

  test('two callers share one download, and only the last one leaving aborts it', async () => {
    const { cache } = await freshCache();
    const url = `${host.base}/shared.png`;
    const first = new AbortController();
    const second = new AbortController();
    const a = cache.getFile(url, { signal: first.signal }).catch((e: unknown) => e);
    const b = cache.getFile(url, { signal: second.signal }).catch((e: unknown) => e);
    await arrivedAt('/shared.png');
    // One holder remains after this, so the request goes on although the first caller has already
    // failed. The second abort brings the count to zero and closes the connection.
    first.abort();
    expect(isAbortError(await a)).toBe(true);
    await settle();
    expect(host.closedEarly).not.toContain('/shared.png');
    second.abort();
    expect(isAbortError(await b)).toBe(true);
    await closed('/shared.png');
    expect(host.arrived.filter((p) => p === '/shared.png')).toHaveLength(1);

    // Asked for again, it is a fresh request that completes normally.
    const again = cache.getFile(url);
    // Waits for the second arrival, because releasing earlier would call the answer function of
    // the request that was already closed.
    await expect.poll(() => host.arrived.filter((p) => p === '/shared.png')).toHaveLength(2);
    host.release('/shared.png');
    expect((await again).source).toBe('online');
  });

  test('a file fetched for an action is kept when every view of it leaves', async () => {
    const { cache } = await freshCache();
    const url = `${host.base}/action.png`;
    const view = new AbortController();
    const shown = cache.getFile(url, { signal: view.signal }).catch((e: unknown) => e);
    // Joins without a signal and so holds the download until it ends; the view's abort leaves one
    // holder behind.
    const action = cache.fetchFile(url);
    await arrivedAt('/action.png');
    view.abort();
    expect(isAbortError(await shown)).toBe(true);
    await settle();
    host.release('/action.png');
    const record = await action;
    expect(record.source).toBe('online');
    expect((await cache.cachedFile(url))?.file).toBe(record.file);
    expect(host.closedEarly).not.toContain('/action.png');
  });

  test('a kept download outlives the view that started it, and the action joining later shares it', async () => {
    const { cache } = await freshCache();
    const url = `${host.base}/kept.png`;
    // With no download of the address under way, the answer is a function that does nothing, and
    // no request is started.
    expect(cache.keep(`${host.base}/nothing-under-way.png`)).toBeTypeOf('function');
    const view = new AbortController();
    const shown = cache.getFile(url, { signal: view.signal }).catch((e: unknown) => e);
    await arrivedAt('/kept.png');
    // Taken before the abort, this adds a second holder; otherwise the view leaving would end the
    // request.
    const release = cache.keep(url);
    view.abort();
    expect(isAbortError(await shown)).toBe(true);
    await settle();
    expect(host.closedEarly).not.toContain('/kept.png');
    const action = cache.fetchFile(url);
    await settle(); // the action has joined
    // Only after the action has joined may the hold go, or the count would fall to zero. The
    // repeated call checks that one hold is given back just once.
    release();
    release();
    host.release('/kept.png');
    expect((await action).source).toBe('online');
    expect(host.arrived.filter((p) => p === '/kept.png')).toHaveLength(1);
  });

  test('a failure is still a failure, not an abort, and stores nothing', async () => {
    const { cache, snapshot } = await freshCache();
    const url = `${host.base}/missing.png`;
    const view = new AbortController();
    const pending = cache.getFile(url, { signal: view.signal }).catch((e: unknown) => e);
    await arrivedAt('/missing.png');
    const before = snapshot();
    // The status check rejects the response stage, so the storing step chained to it does not run
    // and neither file nor index is touched.
    host.release('/missing.png', 404);
    const error = await pending;
    expect(isAbortError(error)).toBe(false);
    expect(String(error)).toBe(`Error: Download failed with HTTP status 404: ${url}`);
    await settle();
    expect(snapshot()).toEqual(before);
  });

  test('a download given up while it waits in the queue is never sent; the queue serves the highest rank first', async () => {
    // A single slot makes the order of starts visible: while busy.png holds it, the other three
    // addresses can only wait in the queue.
    const { cache } = await freshCache(1);
    const busy = cache.fetchFile(`${host.base}/busy.png`);
    await arrivedAt('/busy.png');
    // The queue reads this variable through the closure, so assigning it changes the rank of
    // low.png without a new request.
    let rank: Priority = downloadPriority.nearby;
    const waiting = new AbortController();
    const dropped = cache.getFile(`${host.base}/dropped.png`, { signal: waiting.signal }).catch((e: unknown) => e);
    const low = cache.getFile(`${host.base}/low.png`, { priority: () => rank });
    const high = cache.getFile(`${host.base}/high.png`, { priority: () => downloadPriority.visible });
    await settle();
    waiting.abort();
    expect(isAbortError(await dropped)).toBe(true);

    // Nothing else may start while the one slot is taken.
    await settle();
    // An exact match: the dropped download left the queue and nothing took its place ahead of the
    // slot being free.
    expect(host.arrived).toEqual(['/busy.png']);
    host.release('/busy.png');
    await busy;
    // high.png was queued after low.png and still starts first, so rank outweighs the order of
    // asking.
    await arrivedAt('/high.png');
    expect(host.arrived).not.toContain('/low.png');
    // Set before high.png is released, since the freed slot makes the queue read the ranks again.
    rank = undefined; // a rank of none waits even with a free slot
    host.release('/high.png');
    await high;
    await settle();
    expect(host.arrived).not.toContain('/low.png');
    rank = downloadPriority.visible;
    // Assigning the rank starts nothing by itself; this call makes the queue look at its waiting
    // downloads again.
    cache.prioritiesChanged();
    await arrivedAt('/low.png');
    host.release('/low.png');
    await low;
    expect(host.arrived).not.toContain('/dropped.png');
  });
});
