/*
 * Drives the app in a real browser against a demo server that can delay its images, and checks
 * which image requests are finished and which are given up. The tests join two views of the same
 * moment: what the page shows, read from its DOM, and what the server recorded in its growing
 * request list. Each test notes the length of that list before it acts and later looks only at the
 * entries after it. The first group scrolls the grid of thumbnails; the second opens the viewer on
 * a slow full-size image and leaves it, with or without an action waiting for the download.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, test } from 'vitest';
import type { RecordedRequest } from '../dev/demo-server';
import { generateCatalogue } from '../dev/fixture/generate';
import { settings } from '../src/settings';
import { type OpenApp, pressBack, screenshot, waitForGrid } from './support/app';
import { e2eSession } from './support/session';

const e2e = e2eSession({ deployment: () => ({ catalogue: generateCatalogue(3000) }) });
let app: OpenApp | undefined;
// One test slows the image host as a whole, so each test starts by setting it back.
beforeEach(() => e2e.demo.setImages('ok'));

const isThumbnail = (r: RecordedRequest) => r.listener === 'images' && /m\.[a-z]+$/.test(r.path);
/**
 * Turns a thumbnail's path back into the image id that the tiles carry: '/wall-12m.jpg' becomes
 * 'wall-12.jpg'.
 */
const idOf = (r: RecordedRequest) => decodeURIComponent(r.path.slice(1)).replace(/m\./, '.');
/** Console lines that tell of a failure: an image that could not be had, a caught error, a page error. */
const failureLines = (lines: string[]) =>
  lines.filter((l) => /could not be had|Caught error|pageerror|Failed to report/i.test(l));

/** The ids of the tiles mounted, and of those on screen with their image decoded or not. */
async function tiles(page: Page): Promise<{ mounted: string[]; onScreen: string[]; shown: string[] }> {
  // The callback runs inside the page, so it can use nothing from this module and must answer
  // plain data.
  return page.evaluate(() => {
    const grid = document.querySelector('[data-tile-grid]')!;
    const box = grid.getBoundingClientRect();
    const all = [...grid.querySelectorAll<HTMLElement>('[data-wallpaper-tile]')];
    const visible = all.filter((t) => {
      const r = t.getBoundingClientRect();
      // The margin of 1 px leaves out tiles that merely touch an edge: with the grid's top at 100,
      // a tile ending at 100.5 is not counted as on screen.
      return r.bottom > box.top + 1 && r.top < box.bottom - 1;
    });
    const decoded = (t: HTMLElement) => {
      const img = t.querySelector('img');
      // complete is also true for an image that failed to load; the natural width tells the two
      // apart.
      return img !== null && img.complete && img.naturalWidth > 0;
    };
    const id = (t: HTMLElement) => t.dataset.wallpaperTile!;
    return { mounted: all.map(id), onScreen: visible.map(id), shown: visible.filter(decoded).map(id) };
  });
}

async function everyTileOnScreenShown(page: Page, timeout = 30_000): Promise<void> {
  await expect
    .poll(
      async () => {
        const t = await tiles(page);
        // Without the first condition, a grid that has no tiles yet would pass as fully shown, 0
        // of 0.
        return t.onScreen.length > 0 && t.shown.length === t.onScreen.length;
      },
      { timeout, interval: 100 },
    )
    .toBe(true);
}

async function openGrid(): Promise<Page> {
  app = await e2e.openApp();
  await waitForGrid(app.page);
  await everyTileOnScreenShown(app.page);
  // Wheel events go to whatever lies under the pointer, so it has to rest over the grid before a
  // test scrolls.
  const box = (await app.page.locator('[data-tile-grid]').boundingBox())!;
  await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  return app.page;
}

describe('thumbnails while scrolling', () => {
  test('a fling over a slow image host: passed-over requests are closed unanswered, the tiles in view show, and a tile passed over shows when scrolled back to', async () => {
    const page = await openGrid();
    const reportsBefore = e2e.demo.crashReports.length;
    const from = e2e.demo.requests.length;
    e2e.demo.setImages('slow', { delayMs: 800 });
    // 40 steps of 1500 px make 60,000 px, with only 16 ms of waiting between steps against the 800
    // ms delay set for an image.
    for (let s = 0; s < 40; s++) {
      await page.mouse.wheel(0, 1500);
      await page.waitForTimeout(16);
    }
    await everyTileOnScreenShown(page);
    const end = await tiles(page);
    await screenshot(page, 'images-after-fling');

    const thumbnails = e2e.demo.requests.slice(from).filter(isThumbnail);
    // Compared with the mounted tiles, not just those on screen: a tile mounted outside the view
    // may still rightly be loading.
    const passedOver = thumbnails.filter((r) => !end.mounted.includes(idOf(r)));
    // Far fewer requests than tiles passed: 40 steps pass about 400 tiles.
    expect(thumbnails.length).toBeLessThan(2 * end.mounted.length);
    // every() also holds for an empty list; the check further down that passedOver is not empty
    // gives this one its weight.
    expect(passedOver.every((r) => r.closedEarly === true)).toBe(true);
    expect(thumbnails.filter((r) => end.onScreen.includes(idOf(r))).every((r) => r.closedEarly !== true)).toBe(true);
    // No error view: no tile fell back to the proxy.
    expect(e2e.demo.requests.slice(from).filter((r) => r.listener === 'proxy')).toEqual([]);
    expect(failureLines(app!.console)).toEqual([]);

    // Back up to a tile whose request was given up (those of the first step, before the fling was
    // seen to be fast): a fresh request, and its image shows.
    expect(passedOver.length).toBeGreaterThan(0);
    {
      const id = idOf(passedOver.at(-1)!);
      const before = e2e.demo.requests.length;
      await page.evaluate((imageId) => {
        const grid = document.querySelector<HTMLElement>('[data-tile-grid]')!;
        const tile = grid.querySelector<HTMLElement>('[data-wallpaper-tile]')!.parentElement!;
        // The number in the id is taken as the tile's place, counted from 1, in a grid of 3
        // columns with 2 px between rows. An id ending in 13.jpg gives index 12 and so row 4; with
        // tiles 178 px high, scrollTop becomes 4 × 180 = 720.
        const index = Number(imageId.match(/(\d+)\.jpg$/)![1]) - 1;
        grid.scrollTop = Math.floor(index / 3) * (tile.getBoundingClientRect().height + 2);
      }, id);
      await expect.poll(async () => (await tiles(page)).shown.includes(id), { timeout: 20_000 }).toBe(true);
      const again = e2e.demo.requests.slice(before).filter((r) => isThumbnail(r) && idOf(r) === id);
      // Exactly one new request, and one that ran to its end: the tile neither reused the request
      // given up earlier nor asked twice.
      expect(again).toHaveLength(1);
      expect(again[0]!.closedEarly).toBeUndefined();
    }
    expect(failureLines(app!.console)).toEqual([]);
    // Leaves time for a late crash report to arrive before the count is compared.
    await page.waitForTimeout(500);
    expect(e2e.demo.crashReports.length).toBe(reportsBefore);
  });

  test('a slow, reading scroll loads the tiles as they come into view', async () => {
    const page = await openGrid();
    const from = e2e.demo.requests.length;
    const seenShown = new Set<string>();
    // About one screen a second: a wheel step of 100 px every 100 ms.
    for (let s = 0; s < 40; s++) {
      await page.mouse.wheel(0, 100);
      await page.waitForTimeout(100);
      // Sampled after each step, because a tile that has left the grid can no longer be asked
      // whether its image was shown.
      for (const id of (await tiles(page)).shown) seenShown.add(id);
    }
    const end = await tiles(page);
    const first = e2e.demo.requests.slice(from).filter(isThumbnail);
    expect(first.length).toBeGreaterThan(0);
    // Tiles that came into view during the scroll and left again before it ended had their images.
    const cameAndWent = [...seenShown].filter((id) => !end.mounted.includes(id));
    expect(cameAndWent.length).toBeGreaterThan(0);
  });
});

interface HostCall {
  method: string;
  args: Record<string, string | number>;
}

/** The app with a host bridge that records every call. */
async function openWithHost(): Promise<Page> {
  app = await e2e.openApp();
  // An init script takes effect at the next navigation, before the page's own scripts run. The
  // page is already open here, so the reload below is what gives the app its bridge; it also
  // starts a fresh list of calls.
  await app.context.addInitScript((name) => {
    const calls: unknown[] = [];
    (window as unknown as Record<string, unknown>).__hostCalls = calls;
    (window as unknown as Record<string, unknown>)[name] = {
      apiLevel: 30,
      postMessage: (json: string) => void calls.push(JSON.parse(json)),
    };
  }, settings.hostChannelName);
  await app.page.reload();
  await waitForGrid(app.page);
  return app.page;
}

const hostCalls = (page: Page) => page.evaluate(() => (window as unknown as { __hostCalls: HostCall[] }).__hostCalls);

/**
 * Length of the request list when the viewer was last opened. openSlowViewer sets it and fullSize
 * reads it, so fullSize makes sense only after openSlowViewer.
 */
let mark = 0;

/** Opens the viewer of the first tile while its full-size image is slow; answers the image's id. */
async function openSlowViewer(page: Page): Promise<string> {
  const tile = page.locator('[data-wallpaper-tile]').first();
  const id = (await tile.getAttribute('data-wallpaper-tile'))!;
  // The delay must be in place before the click that makes the viewer ask for the image. 2500 ms
  // leaves time to press buttons and go back while the download is still running.
  e2e.demo.setImage(id, 'slow', { delayMs: 2500 });
  mark = e2e.demo.requests.length;
  // The button is looked up from the tile's parent, since it is not inside the element that
  // carries the id.
  await tile.locator('xpath=..').getByRole('button', { name: 'Open wallpaper' }).click();
  await page.getByTestId('wallpaper-viewer').waitFor();
  return id;
}

/** Requests of the full-size image since the viewer was opened. */
const fullSize = (id: string) =>
  e2e.demo.requests.slice(mark).filter((r) => r.listener === 'images' && r.path === `/${id}`);

describe('downloads that an action waits for', () => {
  test('a save started in the viewer completes after the viewer was closed', async () => {
    const page = await openWithHost();
    const id = await openSlowViewer(page);
    await page.getByRole('button', { name: 'Save' }).click();
    await pressBack(page);
    await page.getByTestId('wallpaper-viewer').waitFor({ state: 'detached' });
    // The whole list is compared, so a second call or one of another kind would fail the test as
    // well.
    await expect
      .poll(() => hostCalls(page), { timeout: 15_000 })
      .toEqual([{ method: 'onSave', args: { quorel_wall_path: `/external/Wallpapers/${id}` } }]);
    // One request in all: the save shared the viewer's download instead of starting its own, and
    // closing the viewer did not cut it off.
    expect(fullSize(id)).toHaveLength(1);
    expect(fullSize(id)[0]!.closedEarly).toBeUndefined();
    e2e.demo.setImage(id, 'ok');
  });

  test('a set whose sheet was closed during the download still sends "onSet", after the viewer closed too', async () => {
    const page = await openWithHost();
    const id = await openSlowViewer(page);
    await page.getByRole('button', { name: 'Set wallpaper' }).click();
    const sheet = page.getByTestId('set-wallpaper-sheet');
    await sheet.getByText('Home Screen', { exact: true }).click();
    await pressBack(page); // the sheet
    await sheet.waitFor({ state: 'detached' });
    await pressBack(page); // the viewer
    await page.getByTestId('wallpaper-viewer').waitFor({ state: 'detached' });
    // Only the method and the mode are compared; choosing Home Screen is expected to send mode 1.
    await expect
      .poll(async () => (await hostCalls(page)).map((c) => [c.method, c.args.quorel_wall_mode]), { timeout: 15_000 })
      .toEqual([['onSet', 1]]);
    expect(fullSize(id)).toHaveLength(1);
    expect(fullSize(id)[0]!.closedEarly).toBeUndefined();
    e2e.demo.setImage(id, 'ok');
  });

  test('leaving the viewer before its image came closes that request', async () => {
    const page = await openWithHost();
    const id = await openSlowViewer(page);
    // The request has to have reached the server before the viewer is left; otherwise there would
    // be no entry whose closing could be checked below.
    await expect.poll(() => fullSize(id).length).toBe(1);
    await pressBack(page);
    await page.getByTestId('wallpaper-viewer').waitFor({ state: 'detached' });
    // Here no save or set waits for the image, so leaving the viewer is enough to give the request
    // up.
    await expect.poll(() => fullSize(id)[0]!.closedEarly).toBe(true);
    expect(failureLines(app!.console)).toEqual([]);
    e2e.demo.setImage(id, 'ok');
  });
});
