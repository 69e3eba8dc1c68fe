/**
 * Start-up with 100,000 wallpapers stored, in headless Chromium: from navigation to the stored list
 * (the first tile mounted) and to the first thumbnail painted, with the database warm and the
 * thumbnails in the file cache. The floor is a bare static page (e2e/harness/startup.html) showing
 * the same thumbnails from the same image host, its HTTP cache warm, measured in the same run.
 * Also counts the tiles the grid keeps mounted, at the top and deep in the list.
 */
import type { Page } from 'playwright-core';
import { launchBrowser, newContext } from '../../e2e/support/browser';
import { startDemoServer } from '../demo-server';
import { generateCatalogue } from '../fixture/generate';
import { startStaticServer } from '../static-server';
import { buildBenchApp } from './browser-build';
import type { Report } from './run';

const wallpaperCount = Number(process.env.STARTUP_WALLPAPERS ?? 100_000);
const reps = 7;

declare global {
  interface Window {
    startupMarks?: { list?: number; thumb?: number; stored?: number };
  }
}

/**
 * Records, frame by frame from the first script on, when a tile first exists and when its image has
 * decoded. A string, so the page gets it as written (no helpers of the TypeScript transform).
 */
const watchFirstThumbnail = `(() => {
  const marks = {};
  window.startupMarks = marks;
  const poll = () => {
    const now = performance.now();
    // Tiles count from the first paint that shows them, the app's own or the one made before it.
    if (marks.list === undefined && document.querySelector('[data-wallpaper-tile], [data-start-tile]')) marks.list = now;
    const img = document.querySelector('[data-start-tile] img, [data-wallpaper-tile] img');
    if (marks.thumb === undefined && img !== null && img.complete && img.naturalWidth > 0) marks.thumb = now;
    // The grid over the stored list (not the kept first screen) with its first image shown.
    const stored = document.querySelector('[data-tile-grid]:not([data-start-screen]) [data-wallpaper-tile] img');
    if (stored !== null && stored.complete && stored.naturalWidth > 0) {
      marks.stored ??= now;
    }
    // The bare page (no app root) has only its first image to wait for.
    if (marks.thumb !== undefined && (marks.stored !== undefined || document.getElementById('root') === null)) return;
    requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})();`;

async function marksAfterLoad(page: Page, load: () => Promise<unknown>): Promise<{ list: number; thumb: number }> {
  await load();
  await page.waitForFunction(() => window.startupMarks?.thumb !== undefined, undefined, { timeout: 60_000 });
  return page.evaluate(() => ({ list: window.startupMarks!.list!, thumb: window.startupMarks!.thumb! }));
}

/** A warm start of the app: its first image, and the first image of the grid over the stored list. */
async function warmStartMarks(page: Page): Promise<{ list: number; thumb: number; stored: number }> {
  await page.reload();
  await page.waitForFunction(() => window.startupMarks?.stored !== undefined, undefined, { timeout: 60_000 });
  return page.evaluate(() => ({
    list: window.startupMarks!.list!,
    thumb: window.startupMarks!.thumb!,
    stored: window.startupMarks!.stored!,
  }));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The warm-start rows: the first frame's tiles and image, and the grid over the stored list. */
function reportWarmStart(
  report: Report,
  runs: { list: number; thumb: number; stored: number }[],
  bareThumb: number,
): void {
  report({
    name: 'warm start: navigation → first tiles shown',
    value: median(runs.map((m) => m.list)),
    floor: bareThumb,
    note: `median of ${runs.length}; floor: bare page's first thumbnail`,
  });
  report({
    name: 'warm start: navigation → first thumbnail painted',
    value: median(runs.map((m) => m.thumb)),
    floor: bareThumb,
    goal: 2,
    note: `median of ${runs.length}; the kept first screen vs the HTTP cache`,
  });
  report({
    name: "warm start: navigation → stored list's first image",
    value: median(runs.map((m) => m.stored)),
    floor: bareThumb,
    note: `median of ${runs.length}; the grid over the database's answer`,
  });
}

export async function run(report: Report): Promise<void> {
  const { outDir, ports } = await buildBenchApp('bench-startup-dist');
  const catalogue = generateCatalogue(wallpaperCount);
  const demo = await startDemoServer({
    ports: { mirrors: ports.mirrors, images: ports.images, proxy: ports.proxy },
    catalogue,
  });
  const app = await startStaticServer(outDir, ports.app);
  const browser = await launchBrowser();
  try {
    const context = await newContext(browser);
    await context.addInitScript({ content: watchFirstThumbnail });
    const page = await context.newPage();

    // First start: download and store the catalogue, and cache the thumbnails in view.
    const firstStart = performance.now();
    await page.goto(app.url);
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLImageElement>('[data-wallpaper-tile] img')].filter((i) => i.naturalWidth > 0)
          .length >= 15,
      undefined,
      { timeout: 120_000 },
    );
    const firstStartMs = performance.now() - firstStart;
    await page.waitForTimeout(1000); // the cache index is written after the downloads
    const visible = await page.evaluate(() =>
      [...document.querySelectorAll('[data-wallpaper-tile]')].map((t) => t.getAttribute('data-wallpaper-tile')!),
    );
    const downloads = demo.catalogueRequests().length;

    const appRuns: { list: number; thumb: number; stored: number }[] = [];
    for (let r = 0; r < reps + 1; r++) {
      const marks = await warmStartMarks(page);
      if (r > 0) appRuns.push(marks);
    }
    if (demo.catalogueRequests().length !== downloads) throw new Error('a warm start asked for the catalogue');

    // Mounted tiles: at the top, and after a jump deep into the list.
    const counts = await page.evaluate<{ top: number; middle: number; rowsInView: number }>(`(async () => {
      const grid = document.querySelector('[data-tile-grid]');
      const rowHeight = (grid.clientWidth - 2 * 2) / 3 / 0.75 + 2;
      const top = document.querySelectorAll('[data-wallpaper-tile]').length;
      grid.scrollTop = grid.scrollHeight / 2;
      await new Promise((ok) => setTimeout(ok, 500));
      return { top, middle: document.querySelectorAll('[data-wallpaper-tile]').length, rowsInView: grid.clientHeight / rowHeight };
    })()`);

    const barePage = `${app.url}e2e/harness/startup.html#ids=${visible.slice(0, 18).join(',')}`;
    await marksAfterLoad(page, () => page.goto(barePage)); // warms the browser's HTTP cache
    const bareRuns: { list: number; thumb: number }[] = [];
    for (let r = 0; r < reps; r++) bareRuns.push(await marksAfterLoad(page, () => page.reload()));

    const bareThumb = median(bareRuns.map((m) => m.thumb));
    report({
      name: `first start, ${wallpaperCount.toLocaleString('en')} wallpapers (download, store, thumbnails)`,
      value: firstStartMs,
      note: 'one run, cold',
    });
    reportWarmStart(report, appRuns, bareThumb);
    report({
      name: 'tiles mounted at the top of the list',
      value: counts.top,
      unit: 'tiles',
      note: `${counts.rowsInView.toFixed(1)} rows of 3 in view, 2 rows of overscan each way`,
    });
    report({
      name: 'tiles mounted in the middle of the list',
      value: counts.middle,
      unit: 'tiles',
      note: `of ${wallpaperCount.toLocaleString('en')}`,
    });
    await context.close();
  } finally {
    await browser.close();
    await app.close();
    await demo.close();
  }
}
