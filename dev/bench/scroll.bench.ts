/**
 * A fast fling through the Wallpapers grid with 100,000 wallpapers stored, warm start, in headless
 * Chromium: 150 wheel steps of 1,500 px, one per frame. Thumbnails are cached for the first screen
 * only; every fling ends on rows never shown before. Figures, each beside its floor from the same run:
 * - time from the last scroll event until every tile on screen shows its thumbnail, beside a bare
 *   page (e2e/harness/startup.html) that shows the same tiles' thumbnails from the same image host
 *   (whose pictures around the landing place are made before the fling, so both find them made);
 * - thumbnail requests sent during a fling, beside the tiles mounted when it ends;
 * - the 95th percentile of frame intervals during the fling, beside the idle frame interval.
 */
import type { Page } from 'playwright-core';
import { launchBrowser, newContext } from '../../e2e/support/browser';
import { type DemoServer, startDemoServer } from '../demo-server';
import { generateCatalogue } from '../fixture/generate';
import { picture } from '../images';
import { startStaticServer } from '../static-server';
import { buildBenchApp } from './browser-build';
import type { Report } from './run';

const wallpaperCount = Number(process.env.SCROLL_WALLPAPERS ?? 100_000);
const reps = Number(process.env.SCROLL_REPS ?? 5);
const steps = 150;
const stepPx = 1500;

interface FlingMarks {
  lastScroll: number;
  shownAt: number | undefined;
  frames: number[];
  recording: boolean;
}

declare global {
  interface Window {
    flingMarks?: FlingMarks;
    bareMarks?: { first?: number; all?: number };
    bareStart?: number;
  }
}

/**
 * In the app: the time of the last scroll event, the first frame after it at which every tile on
 * screen has a decoded image, and frame times while recording. On the bare page: the first frame
 * with its images in place and the frame at which all have decoded (its floor runs from when its
 * script asked for them, `bareStart`: the first frame may come only after they arrived). A string,
 * so the page gets it
 * as written.
 */
const watchTiles = `(() => {
  const decoded = (img) => img !== null && img.complete && img.naturalWidth > 0;
  if (location.pathname.includes('/harness/')) {
    const marks = {};
    window.bareMarks = marks;
    const poll = () => {
      const imgs = [...document.querySelectorAll('[data-wallpaper-tile] img')];
      if (imgs.length > 0 && marks.first === undefined) marks.first = performance.now();
      if (imgs.length > 0 && imgs.every(decoded)) { marks.all = performance.now(); return; }
      requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
    return;
  }
  const marks = { lastScroll: 0, shownAt: undefined, frames: [], recording: false };
  window.flingMarks = marks;
  document.addEventListener('scroll', () => { marks.lastScroll = performance.now(); marks.shownAt = undefined; }, true);
  const onScreen = () => {
    const grid = document.querySelector('[data-tile-grid]');
    if (grid === null) return false;
    const box = grid.getBoundingClientRect();
    const tiles = [...grid.querySelectorAll('[data-wallpaper-tile]')].filter((t) => {
      const r = t.getBoundingClientRect();
      return r.bottom > box.top + 1 && r.top < box.bottom - 1;
    });
    return tiles.length > 0 && tiles.every((t) => decoded(t.querySelector('img')));
  };
  const frame = (t) => {
    if (marks.recording) marks.frames.push(t);
    if (marks.shownAt === undefined && onScreen()) marks.shownAt = performance.now();
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function intervals(times: number[]): number[] {
  return times.slice(1).map((t, i) => t - times[i]!);
}

const thumbnailRequests = (demo: DemoServer): number =>
  demo.requests.filter((r) => r.listener === 'images' && /m\.[a-z]+$/.test(r.path)).length;

/** Waits until the image host has had no request for `quietMs`. */
async function networkQuiet(page: Page, demo: DemoServer, quietMs = 600): Promise<void> {
  let seen = demo.requests.length;
  for (;;) {
    await page.waitForTimeout(quietMs);
    if (demo.requests.length === seen) return;
    seen = demo.requests.length;
  }
}

async function everyTileShown(page: Page): Promise<void> {
  // Shown, and no scroll event for a while after it.
  await page.waitForFunction(
    () => {
      const m = window.flingMarks!;
      return m.shownAt !== undefined && performance.now() - m.lastScroll > 400;
    },
    undefined,
    { timeout: 120_000, polling: 50 },
  );
}

export async function run(report: Report): Promise<void> {
  const { outDir, ports } = await buildBenchApp('bench-scroll-dist');
  const catalogue = generateCatalogue(wallpaperCount);
  const demo = await startDemoServer({
    ports: { mirrors: ports.mirrors, images: ports.images, proxy: ports.proxy },
    catalogue,
  });
  const app = await startStaticServer(outDir, ports.app);
  const browser = await launchBrowser();
  try {
    const context = await newContext(browser);
    await context.addInitScript({ content: watchTiles });
    const page = await context.newPage();

    // First start: download and store the catalogue, and cache the first screen's thumbnails.
    await page.goto(app.url);
    await page.waitForFunction(() => window.flingMarks?.shownAt !== undefined, undefined, { timeout: 180_000 });
    await networkQuiet(page, demo, 1000); // the cache index is written after the downloads
    await page.reload();
    await everyTileShown(page);
    await networkQuiet(page, demo);

    // Idle frames of the same page.
    await page.evaluate(() => {
      window.flingMarks!.frames = [];
      window.flingMarks!.recording = true;
    });
    await page.waitForTimeout(1500);
    const idleFrames = await page.evaluate(() => {
      window.flingMarks!.recording = false;
      return window.flingMarks!.frames;
    });
    const idle = median(intervals(idleFrames));

    const box = await page.locator('[data-tile-grid]').boundingBox();
    if (box === null) throw new Error('no grid');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

    const settle: number[] = [];
    const requests: number[] = [];
    const mounted: number[] = [];
    const frameP95: number[] = [];
    const bare: number[] = [];
    for (let r = 0; r < reps; r++) {
      // The image host makes each picture on its first request and keeps it. The floor page asks for
      // pictures the app has just fetched, so the app must find them made too: those around where
      // the fling lands are made before it.
      const landing = await page.evaluate((distance) => {
        const grid = document.querySelector<HTMLElement>('[data-tile-grid]')!;
        const row =
          grid.querySelector<HTMLElement>('[data-wallpaper-tile]')!.parentElement!.getBoundingClientRect().height + 2;
        const end = Math.min(grid.scrollTop + distance, grid.scrollHeight - grid.clientHeight);
        return { first: Math.floor(end / row) * 3, rows: Math.ceil(grid.clientHeight / row) };
      }, steps * stepPx);
      const from = Math.max(0, landing.first - 3 * (landing.rows + 4));
      const to = Math.min(catalogue.images.length, landing.first + 3 * (2 * landing.rows + 4));
      for (const image of catalogue.images.slice(from, to)) picture(image.u, true);
      const before = thumbnailRequests(demo);
      await page.evaluate(() => {
        window.flingMarks!.frames = [];
        window.flingMarks!.recording = true;
      });
      for (let s = 0; s < steps; s++) {
        await page.mouse.wheel(0, stepPx);
        await page.waitForTimeout(16);
      }
      await page.evaluate(() => {
        window.flingMarks!.recording = false;
      });
      await everyTileShown(page);
      const marks = await page.evaluate(() => ({ ...window.flingMarks!, frames: window.flingMarks!.frames }));
      settle.push(marks.shownAt! - marks.lastScroll);
      // Frames of the fling itself: up to the last scroll event.
      frameP95.push(percentile(intervals(marks.frames.filter((t) => t <= marks.lastScroll)), 95));
      const ids = await page.evaluate(() => {
        const grid = document.querySelector('[data-tile-grid]')!;
        const gridBox = grid.getBoundingClientRect();
        const all = [...grid.querySelectorAll('[data-wallpaper-tile]')];
        const shown = all.filter((t) => {
          const b = t.getBoundingClientRect();
          return b.bottom > gridBox.top + 1 && b.top < gridBox.bottom - 1;
        });
        return { mounted: all.length, onScreen: shown.map((t) => t.getAttribute('data-wallpaper-tile')!) };
      });
      await networkQuiet(page, demo);
      requests.push(thumbnailRequests(demo) - before);
      mounted.push(ids.mounted);

      // The floor: the same thumbnails on a bare page, in a page of its own (no HTTP cache: the
      // image host answers no-store).
      const barePage = await context.newPage();
      await barePage.goto(`${app.url}e2e/harness/startup.html#ids=${ids.onScreen.join(',')}`);
      await barePage.waitForFunction(() => window.bareMarks?.all !== undefined, undefined, { timeout: 60_000 });
      bare.push(await barePage.evaluate(() => window.bareMarks!.all! - (window.bareStart ?? window.bareMarks!.first!)));
      await barePage.close();
    }

    const of = `median of ${reps} flings of ${steps} × ${stepPx} px`;
    report({
      name: 'fling end → every tile on screen shows its thumbnail',
      value: median(settle),
      floor: median(bare),
      goal: 3,
      note: `${of}; floor: bare page with the same thumbnails`,
    });
    report({
      name: 'thumbnail requests per fling',
      value: median(requests),
      floor: median(mounted),
      unit: 'req',
      goal: 2,
      note: `${of}; floor: tiles mounted at the end`,
    });
    report({
      name: 'frame interval during the fling, 95th percentile',
      value: median(frameP95),
      floor: idle,
      goal: 1.2,
      note: `${of}; floor: idle frame interval`,
    });
    await context.close();
  } finally {
    await browser.close();
    await app.close();
    await demo.close();
  }
}
