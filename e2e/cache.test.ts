/*
 * Exercises the image file cache inside a browser page, against a small local HTTP server that
 * counts the requests for each path. The counts show whether a picture came from the cache or was
 * downloaded again. The server lives for the whole file, while the counts are cleared and a new
 * page is opened before each test. Tests call `window.cacheHarness` through `page.evaluate`, so
 * only plain data passes between the page and Node.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, beforeEach, expect, inject, test } from 'vitest';
import { e2eSession } from './support/session';

const e2e = e2eSession();
let server: Server;
let imageBase: string;
const hits = new Map<string, number>();

/**
 * Fills every channel, alpha included, with the same value; 24 by 16 pixels at four bytes each
 * makes 1536 bytes. The tests recognise the picture by its width of 24.
 */
function pngOf(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  png.data.fill(0x80);
  return PNG.sync.write(png);
}

beforeAll(async () => {
  const image = pngOf(24, 16);
  server = createServer((request, response) => {
    const path = request.url ?? '/';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    // The server's port makes it another origin than the app's, so the page could not read the
    // responses without this header. The 404 carries it too, or the page would see a network error
    // in place of the status.
    const cors = { 'Access-Control-Allow-Origin': '*' };
    if (path.startsWith('/missing')) response.writeHead(404, cors).end();
    // No content type: the cache's index must carry it from the address's extension.
    else response.writeHead(200, cors).end(image);
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so the base address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  imageBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => server?.close(() => resolve()));
});

let page: Page;
beforeEach(async () => {
  hits.clear();
  page = await e2e.newPage();
  await openHarness();
});

async function openHarness() {
  await page.goto(`${inject('appUrl')}e2e/harness/cache.html`);
  // The page's own script sets the harness; a call made before that would fail on undefined.
  await page.waitForFunction(() => window.cacheHarness !== undefined);
}

test('OPFS files: create, write, copy, list and delete', async () => {
  expect(await page.evaluate(() => window.cacheHarness.filesRoundTrip())).toEqual({
    existsBefore: false,
    existsAfter: true,
    copied: 'hello',
    bytes: [1, 2, 3],
    listed: ['a.txt', 'b.bin', 'c.txt'],
    afterDelete: ['b.bin', 'c.txt'],
    fileExists: true,
    external: '/external',
    readMissing: 'NotFoundError',
  });
});

test('an image downloads once into OPFS, shows from its bytes at once, and is still cached after a reload', async () => {
  const url = `${imageBase}/photos/w1.png`;
  expect(await page.evaluate((u) => window.cacheHarness.cachedFile(u), url)).toBeUndefined();

  const shown = await page.evaluate((u) => window.cacheHarness.show(u), url);
  // Fresh bytes this small show from a data: URL (this host sends no type: the picture decodes anyway).
  expect(shown.src).toMatch(/^data:application\/octet-stream;base64,/);
  expect(shown.naturalWidth).toBe(24);
  const again = await page.evaluate((u) => window.cacheHarness.show(u), url);
  expect(again.naturalWidth).toBe(24);
  // Two showings, one request: the second was served without the network.
  expect(hits.get('/photos/w1.png')).toBe(1);

  // Shown from its bytes, the image does not wait for its file: that is written meanwhile.
  await expect.poll(() => page.evaluate((u) => window.cacheHarness.cachedFile(u), url)).toBeDefined();
  // The poll above only waits and hands back no record, so it is read again here.
  const record = await page.evaluate((u) => window.cacheHarness.cachedFile(u), url);
  expect(record?.file).toMatch(/^\/tmp\/[a-z0-9]{16}\.png$/);

  // The reload drops all that the page held in memory, so the record found next must come from
  // storage.
  await page.reload();
  await page.waitForFunction(() => window.cacheHarness !== undefined);
  expect(await page.evaluate((u) => window.cacheHarness.cachedFile(u), url)).toEqual({
    file: record!.file,
    source: 'cache',
  });
  expect((await page.evaluate((u) => window.cacheHarness.show(u), url)).naturalWidth).toBe(24);
  expect(hits.get('/photos/w1.png')).toBe(1);

  await page.evaluate(() => window.cacheHarness.removeAllFiles());
  expect(await page.evaluate((u) => window.cacheHarness.cachedFile(u), url)).toBeUndefined();
  // The `/tmp/` prefix is cut off to compare bare file names.
  expect(await page.evaluate(() => window.cacheHarness.temporaryFiles())).not.toContain(
    record!.file.slice('/tmp/'.length),
  );
});

test('network image views fill their boxes from one download, and a broken address shows its error view', async () => {
  const url = `${imageBase}/photos/w2.png`;
  await page.evaluate(([u, b]) => window.cacheHarness.mountViews(u, b), [url, `${imageBase}/missing/y.png`] as const);
  // Exactly two images must have loaded and finished fading in. The broken address cannot count,
  // as it never gets a natural width.
  await page.waitForFunction(
    () =>
      [...document.images].filter((i) => i.complete && i.naturalWidth > 0 && getComputedStyle(i).opacity === '1')
        .length === 2,
  );
  await page.getByText('broken').waitFor();
  // Every `img` on the page is listed, so two entries also show that the broken view leaves no
  // `img` behind. The boxes have a ratio of 1.6 and the picture 1.5, so both views must keep the
  // box's size whatever the picture's shape.
  const boxes = await page.$$eval('img', (imgs) =>
    imgs.map((i) => [
      i.alt,
      i.getBoundingClientRect().width,
      i.getBoundingClientRect().height,
      getComputedStyle(i).objectFit,
    ]),
  );
  expect(boxes).toEqual([
    ['cover', 160, 100, 'cover'],
    ['contain', 160, 100, 'contain'],
  ]);
  expect(hits.get('/photos/w2.png')).toBe(1);
  // The variable is both the switch and the path of the picture to write.
  if (process.env.SCREENSHOTS)
    await page.screenshot({ path: process.env.SCREENSHOTS, clip: { x: 0, y: 0, width: 520, height: 140 } });
});

test('a failed download rejects with its status and caches nothing', async () => {
  const url = `${imageBase}/missing/x.png`;
  // The rejection is turned into its message inside the page. A download that wrongly succeeds
  // gives "ok", which fails the check for 404.
  const message = await page.evaluate(
    (u) =>
      window.cacheHarness.fetchFile(u).then(
        () => 'ok',
        (e: Error) => e.message,
      ),
    url,
  );
  expect(message).toContain('404');
  expect(await page.evaluate((u) => window.cacheHarness.cachedFile(u), url)).toBeUndefined();
});
