/*
 * Walks through the app in a real browser as a user with empty storage would. Each test first sets
 * how the two mirrors, the images or the catalogue of `e2e.demo` behave, then opens the app and
 * reads the outcome from the page and, where downloads matter, from the demo's request log. The
 * demo outlives a single test, so the hook before each test puts the catalogue and both mirrors
 * back, while the browser context is new. Expected names and counts are worked out from the same
 * fixture that the demo serves. Screenshots taken on the way land in `.tmp/screens`.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, inject, test } from 'vitest';
import { fixtureCatalogueText } from '../dev/catalogue-body';
import { barLabels, selectedBarItem, tapBarItem, waitForGrid } from './support/app';
import { e2eSession } from './support/session';

interface FixtureCatalogue {
  images: { u: string; c?: number[] }[];
  collections: { id: number; n: string; u: string }[];
}
const fixture = JSON.parse(fixtureCatalogueText()) as FixtureCatalogue;
const screensDir = resolve(import.meta.dirname, '../.tmp/screens');

const e2e = e2eSession({ deployment: {} });
let context: BrowserContext;
let page: Page;

beforeAll(() => {
  // With `recursive`, missing parent folders are made too and an existing folder is no error, so
  // repeated runs work.
  mkdirSync(screensDir, { recursive: true });
});
beforeEach(async () => {
  // A new user every time: a fresh context has no stored catalogue, preferences or cached images.
  e2e.demo.setCatalogue(fixture);
  // Some tests leave a mirror slow or down. Image states are not put back here, so a test that
  // changes one has to undo it itself.
  e2e.demo.setMirror('one', 'ok');
  e2e.demo.setMirror('two', 'ok');
  context = await e2e.newContext();
  page = await context.newPage();
});

/**
 * A function, not a stored promise: `page` is assigned anew before each test and must be read at
 * the time of the call.
 */
const firstThumbnailShown = () => waitForGrid(page);

async function shot(name: string): Promise<void> {
  // Let the fade-in finish so the picture shows what the user sees.
  await page.waitForTimeout(300);
  await page.screenshot({ path: resolve(screensDir, `${name}.png`) });
}

describe('browsing as a new user', () => {
  test('first start: progress, then thumbnails with Wallpapers selected, and the Categories item in front', async () => {
    // Slow enough links that the first frames can be seen.
    e2e.demo.setMirror('one', 'slow', { delayMs: 1500 });
    // Both mirrors are slowed, since a quick one could deliver the catalogue before the progress
    // checks below have run.
    e2e.demo.setMirror('two', 'slow', { delayMs: 1500 });
    await page.goto(inject('appUrl'));
    await page.locator('[role="progressbar"]').waitFor();
    expect(await barLabels(page)).toEqual(['Wallpapers', 'Favorites', 'Settings']);
    expect(await selectedBarItem(page)).toBe('Wallpapers');

    await firstThumbnailShown();
    // The labels are read once, without retrying, so the new item has to be there before they are
    // compared.
    await page.locator('nav').getByText('Categories').waitFor();
    expect(await barLabels(page)).toEqual(['Categories', 'Wallpapers', 'Favorites', 'Settings']);
    // Categories comes in at index 0 and pushes Wallpapers from 0 to 1. A selection kept by
    // position alone would now point at Categories.
    expect(await selectedBarItem(page)).toBe('Wallpapers');
    expect(await page.locator('[role="progressbar"]').count()).toBe(0);
    // The database runs in the worker index.html started, taken over by the app rather than doubled.
    expect(page.workers().filter((w) => /\/sqlite\.worker-[\w-]+\.js$/.test(w.url()))).toHaveLength(1);
    await shot('wallpapers-grid');
  });

  test('a category tile shows name and count and opens its page', async () => {
    await page.goto(inject('appUrl'));
    await firstThumbnailShown();
    await tapBarItem(page, 'Categories');
    const first = fixture.collections[0]!;
    // An image without `c` yields undefined and is not counted; one with `c` of [1, 3] counts for
    // collections 1 and 3. The result must match both the number on the tile and the number of
    // tiles on the category's page.
    const count = fixture.images.filter((i) => i.c?.includes(first.id)).length;
    const tile = page.locator(`[data-category-tile="${first.u}"]`);
    await tile.waitFor();
    expect(await tile.getByText(first.n).count()).toBe(1);
    expect(await tile.locator('[data-category-count]').textContent()).toBe(String(count));
    // `naturalWidth` stays 0 until a picture has loaded, so this holds the screenshot back until
    // at least one tile shows its image.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('[data-category-tile] img')].some((i) => i.naturalWidth > 0),
    );
    await shot('categories');

    await tile.click();
    await page.getByRole('heading', { name: first.n }).waitFor();
    // The app bar has the dark theme's primary colour, grey 900, with no elevation tint.
    expect(
      await page
        .locator('header')
        .evaluate((e) => [getComputedStyle(e).backgroundColor, getComputedStyle(e).backgroundImage]),
    ).toEqual(['rgb(33, 33, 33)', 'none']);
    // Only the last route is searched, so tiles of a page still mounted beneath it do not add to
    // the number.
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-route]:last-child [data-wallpaper-tile]').length === n,
      count,
    );
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-route]:last-child [data-wallpaper-tile] img');
      return img !== null && img.naturalWidth > 0;
    });
    await shot('category-page');
    await page.getByRole('button', { name: 'Back' }).click();
    // Waits until the heading has left the DOM; a page that is merely hidden would not pass.
    await page.getByRole('heading', { name: first.n }).waitFor({ state: 'detached' });
  });

  test('a thumbnail whose direct form fails loads through the proxy', async () => {
    const imageId = fixture.images[0]!.u;
    // A string pattern replaces the first dot only: `brindax-005.jpg` becomes `brindax-005m.jpg`.
    const thumb = imageId.replace('.', 'm.');
    e2e.demo.setImage(imageId, 'directFail');
    // The log also holds requests from earlier tests, so its present length marks where this
    // test's own requests begin.
    const seen = e2e.demo.requests.length;
    try {
      await page.goto(inject('appUrl'));
      await page.waitForFunction((id) => {
        const img = document.querySelector<HTMLImageElement>(`[data-wallpaper-tile="${id}"] img`);
        return img !== null && img.naturalWidth > 0;
      }, imageId);
      const asked = e2e.demo.requests
        .slice(seen)
        .filter((r) => r.path.includes(thumb))
        .map((r) => r.listener);
      // The order and the number both matter: one direct request, then one through the proxy. A
      // repeated attempt would add a third entry and fail.
      expect(asked).toEqual(['images', 'proxy']);
    } finally {
      // Runs even when an expectation fails, so the broken image cannot spoil later tests, which
      // share the demo.
      e2e.demo.setImage(imageId, 'ok');
    }
  });

  test('a reload shows the stored list at once, without asking for the catalogue', async () => {
    await page.goto(inject('appUrl'));
    await firstThumbnailShown();
    const downloads = e2e.demo.catalogueRequests().length;
    await page.reload();
    await firstThumbnailShown();
    // Comparing the new entries with an empty list, not just their number, makes a failure print
    // the requests that were made.
    expect(e2e.demo.catalogueRequests().slice(downloads)).toEqual([]);
    expect(await barLabels(page)).toContain('Categories');
  });

  test("both links down on a first start: the loader's failure, and the refresh button loads again", async () => {
    e2e.demo.setMirror('one', 'down');
    e2e.demo.setMirror('two', 'down');
    await page.goto(inject('appUrl'));
    await page.getByText('Exception: Failed to load data!').waitFor();
    await shot('load-error');
    // Only the second mirror comes back, so the refresh has to succeed while the first is still
    // down.
    e2e.demo.setMirror('two', 'ok');
    await page.getByRole('button', { name: 'Refresh' }).click();
    await firstThumbnailShown();
    expect(await page.getByText('Exception: Failed to load data!').count()).toBe(0);
  });

  test('a catalogue naming a replacement shows only "Update available!" at once, and its withdrawal shows the tiles at once', async () => {
    // Every state the Wallpapers page passes through, from the first script on.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      const note = (state: string) => {
        // Only changes of state are kept: notice, notice, tiles is recorded as notice, tiles.
        if (seen[seen.length - 1] !== state) seen.push(state);
      };
      new MutationObserver(() => {
        // The checks go by precedence: a moment with both the notice and a progress bar counts as
        // the notice.
        const text = document.body.innerText;
        if (text.includes('Update available!')) note('notice');
        else if (text.includes('Empty!')) note('empty');
        else if (document.querySelector('[data-wallpaper-tile]')) note('tiles');
        else if (document.querySelector('[role="progressbar"]')) note('progress');
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    // Progress may come first, until the first read of "sNew" answers.
    const seen = async () =>
      (await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).filter(
        (state) => state !== 'progress',
      );
    // A locator looks the element up at each use, so this one stays valid across the reloads
    // below.
    const notice = page.getByRole('button', { name: 'Update available!' });

    // First start: the download stores "sNew" and no catalogue.
    e2e.demo.setCatalogue({ ...fixture, new: 'com.brindax.wallpapers.next' });
    await page.goto(inject('appUrl'));
    await notice.waitFor();
    expect(await seen()).toEqual(['notice']);
    // The next start finds "sNew" stored and the list empty: only the notice.
    await page.reload();
    await notice.waitFor();
    // Gives a late change of state time to be recorded; without the pause the check would run as
    // soon as the notice appears.
    await page.waitForTimeout(500);
    expect(await seen()).toEqual(['notice']);
    expect(await page.locator('[data-wallpaper-tile]').count()).toBe(0);
    expect(await page.locator('[role="progressbar"]').count()).toBe(0);
    await shot('update-available');

    // The catalogue stops naming it: the next start stores the catalogue, removes "sNew" and shows the tiles.
    e2e.demo.setCatalogue(fixture);
    await page.reload();
    await firstThumbnailShown();
    expect(await notice.count()).toBe(0);
    // The stored notice shows first and the tiles follow directly: an "Empty!" state recorded in
    // between would fail here.
    expect(await seen()).toEqual(['notice', 'tiles']);
  });
});
