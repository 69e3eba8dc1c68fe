/*
 * Drives the wallpaper viewer of the built app in Chromium and checks what it leaves behind: the
 * drawn scale, messages to a recording host bridge, files in the origin private file system,
 * downloads and crash reports. Tests open the app through openWithHost, or plainly when there
 * should be no bridge, and then call openViewer, whose returned image id ties the later checks to
 * that image. The e2eSession call registers its hooks at the top of the file, so Chromium and the
 * demo deployment are up before the first test and contexts close after each one. The deployment
 * is shared by the whole file, while storage and recorded calls start afresh with each opened app.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import { demoHttpClient } from '../dev/demo-server';
import { settings } from '../src/settings';
import { type OpenApp, pressBack, screenshot, tapBarItem, waitForGrid } from './support/app';
import { e2eSession } from './support/session';

/**
 * One message the app posted to the bridge, after JSON parsing.
 */
interface HostCall {
  method: string;
  args: Record<string, string | number>;
}

/**
 * The empty object matters: with deployment left undefined no demo deployment starts, and reading
 * e2e.demo throws.
 */
const e2e = e2eSession({ deployment: {} });
/**
 * The app opened by the running test, kept here because openWithHost returns just the page. It is
 * not reset between tests, so read it after opening an app in the same test.
 */
let app: OpenApp | undefined;

/** Opens the app with a host bridge that records every call (and answers `apiLevel`). */
async function openWithHost(apiLevel = 30): Promise<Page> {
  app = await e2e.openApp();
  const { page, context } = app;
  // The function runs inside the page and cannot see this module's variables, so the channel name
  // and level travel as its argument. It runs again on every document load, which leaves the call
  // list empty after a reload.
  await context.addInitScript(
    ([name, level]) => {
      const calls: unknown[] = [];
      (window as unknown as Record<string, unknown>).__hostCalls = calls;
      (window as unknown as Record<string, unknown>)[name] = {
        apiLevel: level,
        // Parsing here lets tests compare methods and arguments as values instead of JSON text.
        postMessage: (json: string) => void calls.push(JSON.parse(json)),
      };
    },
    [settings.hostChannelName, apiLevel] as const,
  );
  // The bridge must be there before the app starts: start it again with the script in place.
  await page.reload();
  await waitForGrid(page);
  return page;
}

/**
 * Answers a serialised copy of the list at this moment; call it again after each action to see
 * newer messages.
 */
const hostCalls = (page: Page) => page.evaluate(() => (window as unknown as { __hostCalls: HostCall[] }).__hostCalls);

/** Opens the viewer from the tile of `imageId` (the first tile when none is named) and waits for its image. */
async function openViewer(page: Page, imageId?: string): Promise<string> {
  const tile =
    imageId === undefined
      ? page.locator('[data-wallpaper-tile]').first()
      : page.locator(`[data-wallpaper-tile="${imageId}"]`);
  // The id is read while the grid is still in front, since callers need it for file names and byte
  // comparisons.
  const id = (await tile.getAttribute('data-wallpaper-tile')) ?? '';
  // The search starts at the tile's parent, so the button is found even when it sits beside the
  // tile element and not inside it.
  await tile.locator('xpath=..').getByRole('button', { name: 'Open wallpaper' }).click();
  // A broken image also counts as complete, so the natural width must be above zero as well.
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>(
      '[data-testid="zoomable-wallpaper"] .react-transform-component img',
    );
    return img !== null && img.complete && img.naturalWidth > 0;
  });
  return id;
}

/** The image's scale against its natural size, from the zoom view's transform and its layout. */
async function imageScale(page: Page): Promise<{ scale: number; cover: number }> {
  return page.evaluate(() => {
    const box = document.querySelector<HTMLElement>('[data-testid="zoomable-wallpaper"]')!;
    const img = box.querySelector<HTMLImageElement>('.react-transform-component img')!;
    // The drawn width includes the zoom view's transform.
    return { scale: img.getBoundingClientRect().width / img.naturalWidth, cover: Number(box.dataset.coverScale) };
  });
}

/**
 * Zooming is animated, so this samples every 250 ms until two neighbouring readings differ by less
 * than 1e-6. Readings of 0.40, 0.55, 0.72 and 0.72 would return at the fourth. It has no limit of
 * its own; a scale that never rests runs into the test's timeout.
 */
async function settledScale(page: Page): Promise<{ scale: number; cover: number }> {
  let last = await imageScale(page);
  for (;;) {
    await page.waitForTimeout(250);
    const now = await imageScale(page);
    if (Math.abs(now.scale - last.scale) < 1e-6) return now;
    last = now;
  }
}

/** The bytes of a file in the page's origin private file system. */
async function opfsFile(page: Page, path: string): Promise<number[]> {
  return page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    // Dropping empty parts makes the leading slash harmless: "/tmp/a.jpg" gives the folder "tmp"
    // and the name "a.jpg".
    const parts = p.split('/').filter(Boolean);
    const name = parts.pop()!;
    // Handles are requested without the create option, so a missing folder or file rejects and
    // fails the test.
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(name)).getFile();
    // A plain number array survives the trip out of the page and compares directly with
    // imageBytes.
    return [...new Uint8Array(await file.arrayBuffer())];
  }, path);
}

/**
 * The reference bytes, fetched from the demo image host by Node and not through the page, so they
 * do not depend on what the app cached or saved.
 */
async function imageBytes(imageId: string): Promise<number[]> {
  const response = await demoHttpClient(e2e.demo.certificate).get(
    `https://127.0.0.1:${inject('ports').images}/${imageId}`,
  );
  return [...response.body];
}

const snack = (page: Page, text: string) => page.locator('.MuiSnackbar-root', { hasText: text });

describe('the wallpaper viewer', () => {
  test('a tapped thumbnail opens full size; zoom stays between the cover scale and 1.8 times it; back returns to the grid', async () => {
    const page = await openWithHost();
    const imageId = await openViewer(page);
    // The exact path shows that the image host was asked for the file under its own id.
    expect(e2e.demo.requests.some((r) => r.listener === 'images' && r.path === `/${imageId}`)).toBe(true);
    await page.waitForTimeout(600); // the bar's slide-in
    await screenshot(page, 'viewer');

    const start = await settledScale(page);
    expect(start.scale).toBeCloseTo(start.cover, 5);
    const box = (await page.getByTestId('zoomable-wallpaper').boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it must rest on the image first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Twelve steps push against the upper limit; the scale must then rest at 1.8 times cover. With
    // a cover scale of 0.5 that is 0.9.
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -400);
    expect((await settledScale(page)).scale).toBeCloseTo(1.8 * start.cover, 5);
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, 400);
    expect((await settledScale(page)).scale).toBeCloseTo(start.cover, 5);
    // Double clicks switch between the two limits: the first goes up to 1.8 times cover, the
    // second back to cover.
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 3);
    expect((await settledScale(page)).scale).toBeCloseTo(1.8 * start.cover, 5);
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 3);
    expect((await settledScale(page)).scale).toBeCloseTo(start.cover, 5);

    await pressBack(page);
    await page.getByTestId('wallpaper-viewer').waitFor({ state: 'detached' });
    await waitForGrid(page);
  });

  test('the information sheet shows size, resolution and the author with a link that opens', async () => {
    const page = await openWithHost();
    // A named image, because the resolution and author link expected below belong to it.
    await openViewer(page, 'brindax-002.jpg');
    await page.getByRole('button', { name: 'Info' }).click();
    const sheet = page.getByTestId('info-sheet');
    await sheet.waitFor();
    // The author text arrives from the database after the viewer opened; the sheet is made at the tap.
    await sheet.getByRole('link').waitFor();
    await page.waitForTimeout(400);
    const text = (await sheet.textContent()) ?? '';
    expect(text).toMatch(/\d+ KB\W*1080 x 2340/); // icons are glyphs of their own
    expect(text.endsWith(' \nhttps://hanako.example.jp/art')).toBe(true);
    expect(await sheet.getByRole('link').textContent()).toBe('https://hanako.example.jp/art');
    await screenshot(page, 'viewer-info-sheet');
    // No network here: the author's page is answered locally.
    await app!.context.route('https://hanako.example.jp/**', (route) =>
      route.fulfill({ body: 'portfolio', contentType: 'text/plain' }),
    );
    // The wait is registered before the click; a page opened in between would otherwise be missed.
    const popup = app!.context.waitForEvent('page');
    await sheet.getByRole('link').click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe('https://hanako.example.jp/art');
    // This back step must close the sheet alone, with the viewer still mounted beneath it.
    await pressBack(page);
    await sheet.waitFor({ state: 'detached' });
    expect(await page.getByTestId('wallpaper-viewer').count()).toBe(1);
  });

  test('a like shows on the Favorites tab, and an un-like there takes it off', async () => {
    const page = await openWithHost();
    const imageId = await openViewer(page);
    await page.getByRole('button', { name: 'Like' }).click();
    await page.waitForTimeout(1200); // the heart fills
    await screenshot(page, 'viewer-liked');
    await pressBack(page);
    await page.getByTestId('wallpaper-viewer').waitFor({ state: 'detached' });
    await tapBarItem(page, 'Favorites');
    // Once the switch has passed, only the Favorites page is mounted.
    await page.locator('[data-page-index="1"]').waitFor({ state: 'detached' });
    await waitForGrid(page);
    const favorites = page.locator('[data-page-index="2"] [data-wallpaper-tile]');
    expect(await favorites.evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-wallpaper-tile')))).toEqual([
      imageId,
    ]);

    // The tile is looked up by id across the whole document, and a click needs exactly one match.
    // That is why the other page had to be detached before this point.
    await openViewer(page, imageId);
    expect(await page.getByRole('button', { name: 'Like' }).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: 'Like' }).click();
    await pressBack(page);
    await page.getByTestId('wallpaper-viewer').waitFor({ state: 'detached' });
    await page.waitForFunction(
      () => document.querySelectorAll('[data-page-index="2"] [data-wallpaper-tile]').length === 0,
    );
    await page.getByRole('button', { name: 'Open wallpaper' }).waitFor({ state: 'detached' });
  });

  test('each choice of the sheet sends "onSet" with the cached file name and its mode', async () => {
    const page = await openWithHost();
    const imageId = await openViewer(page);
    const expected = await imageBytes(imageId);
    const modes: [string, number][] = [
      ['Home Screen', 1],
      ['Lock Screen', 2],
      ['Home & Lock Screens', 0],
    ];
    // The modes run 1, 2, 0, and the final check relies on each pass sending one message.
    for (const [entry, mode] of modes) {
      await page.getByRole('button', { name: 'Set wallpaper' }).click();
      const sheet = page.getByTestId('set-wallpaper-sheet');
      await sheet.waitFor();
      if (mode === 1) {
        await page.waitForTimeout(400);
        await screenshot(page, 'viewer-set-sheet');
      }
      // Exact matching is needed: as a substring, "Lock Screen" would also match "Home & Lock
      // Screens".
      await sheet.getByText(entry, { exact: true }).click();
      await sheet.waitFor({ state: 'detached' });
      await snack(page, 'Wallpaper set!').waitFor();
      const call = (await hostCalls(page)).at(-1)!;
      expect(call.method).toBe('onSet');
      expect(call.args.quorel_wall_mode).toBe(mode);
      const name = String(call.args.quorel_wall_path);
      expect(name).not.toContain('/');
      // The message carries a bare file name; the file itself lies under /tmp and must equal the
      // host's image byte for byte.
      expect(await opfsFile(page, `/tmp/${name}`)).toEqual(expected);
      // The old message must be gone, or the next pass would take it for its own and read the
      // calls too early.
      await snack(page, 'Wallpaper set!').waitFor({ state: 'detached' });
    }
    expect((await hostCalls(page)).map((c) => c.method)).toEqual(['onSet', 'onSet', 'onSet']);
  });

  test('a save copies the image to Wallpapers and announces it with "onSave"', async () => {
    const page = await openWithHost();
    const imageId = await openViewer(page);
    await page.getByRole('button', { name: 'Save' }).click();
    await snack(page, 'Saved!').waitFor();
    // Comparing the whole list also proves that nothing else was posted.
    expect(await hostCalls(page)).toEqual([
      { method: 'onSave', args: { quorel_wall_path: `/external/Wallpapers/${imageId}` } },
    ]);
    expect(await opfsFile(page, `/external/Wallpapers/${imageId}`)).toEqual(await imageBytes(imageId));
    expect(app!.console.filter((line) => /Caught error|pageerror/.test(line))).toEqual([]);
  });

  test('in a plain browser a save offers the copy as a download named as the copy and reports nothing', async () => {
    app = await e2e.openApp();
    const { page } = app;
    await waitForGrid(page);
    const imageId = await openViewer(page);
    // Reports from earlier tests stay in the shared deployment's list, so this test counts from
    // here.
    const reportsBefore = e2e.demo.crashReports.length;
    const offered = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Save' }).click();
    const download = await offered;
    await snack(page, 'Saved!').waitFor();
    expect(download.suggestedFilename()).toBe(imageId);
    expect([...readFileSync(await download.path())]).toEqual(await imageBytes(imageId));
    expect(await opfsFile(page, `/external/Wallpapers/${imageId}`)).toEqual(await imageBytes(imageId));

    // A set still finds no handler and is reported: once its report is in, a report of the save would be too.
    await page.getByRole('button', { name: 'Set wallpaper' }).click();
    await page.getByTestId('set-wallpaper-sheet').getByText('Home Screen', { exact: true }).click();
    await expect.poll(() => e2e.demo.crashReports.length, { timeout: 15_000 }).toBeGreaterThan(reportsBefore);
    // Leaves time for a second report to arrive before the count is checked.
    await page.waitForTimeout(500);
    const reports = e2e.demo.crashReports.slice(reportsBefore).map((r) => JSON.stringify(r.body));
    expect(reports).toHaveLength(1);
    expect(reports[0]).toContain('No handler for onSet');
    expect(app.console.filter((line) => line.includes('onSave'))).toEqual([]);
  });

  test('on API level 23 the set control opens no sheet and sets both screens', async () => {
    const page = await openWithHost(23);
    await openViewer(page);
    await page.getByRole('button', { name: 'Set wallpaper' }).click();
    await snack(page, 'Wallpaper set!').waitFor();
    expect(await page.getByTestId('set-wallpaper-sheet').count()).toBe(0);
    // Mode 0 is the value the sheet's "Home & Lock Screens" entry sends.
    expect((await hostCalls(page)).map((c) => [c.method, c.args.quorel_wall_mode])).toEqual([['onSet', 0]]);
  });
});
