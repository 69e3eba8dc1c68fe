/**
 * First start (empty database) in headless Chromium, at 10,000 and 100,000 images: from navigation
 * to the first thumbnail painted, each run in a fresh browser context (no storage, no HTTP cache).
 * The floor, measured in the same run the same way, is a bare page (e2e/harness/first-start.html)
 * doing the same steps without the app: the page's download of the same body, handed to a worker
 * for a plain decode, the same
 * driver's bare prepared inserts of the same rows in one transaction on the same storage (the same
 * SQLite build, bound and written as the driver binds and writes) and its commit, then the first
 * thumbnail as a plain <img>. The floor's own steps are printed beside it.
 */
import type { Browser } from 'playwright-core';
import { launchBrowser, newContext } from '../../e2e/support/browser';
import { startDemoServer } from '../demo-server';
import { generateCatalogue } from '../fixture/generate';
import { startStaticServer } from '../static-server';
import { buildBenchApp } from './browser-build';
import type { Report } from './run';

const reps = 5;

/** Notes, frame by frame from the first script on, when the first tile's image has decoded. */
const watchFirstThumbnail = `(() => {
  const poll = () => {
    const img = document.querySelector('[data-wallpaper-tile] img');
    if (img !== null && img.complete && img.naturalWidth > 0) {
      window.firstThumbnailAt = performance.now();
      return;
    }
    requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})();`;

/** Navigation to the first thumbnail in a fresh context, and what the page left in `extra`. */
async function coldStart(
  browser: Browser,
  url: string,
  extra: string,
  timeout = 120_000,
): Promise<{ thumb: number; extra: unknown }> {
  const context = await newContext(browser);
  try {
    await context.addInitScript({ content: watchFirstThumbnail });
    const page = await context.newPage();
    if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log('  page:', m.text().slice(0, 200)));
    await page.goto(url);
    try {
      await page.waitForFunction('window.firstThumbnailAt !== undefined', undefined, { timeout });
    } catch (error) {
      const seen = await page.evaluate(
        `(() => { const i = document.querySelector('[data-wallpaper-tile] img'); return JSON.stringify({ img: i && [i.src, i.complete, i.naturalWidth], floor: window.firstStartFloor, state: window.firstStartFloorState, tiles: document.querySelectorAll('[data-wallpaper-tile]').length }); })()`,
      );
      throw new Error(`no first thumbnail at ${url}: ${String(seen)}`, { cause: error });
    }
    return await page.evaluate<{ thumb: number; extra: unknown }>(
      `({ thumb: window.firstThumbnailAt, extra: ${extra} })`,
    );
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function run(report: Report): Promise<void> {
  const { outDir, ports } = await buildBenchApp('bench-first-start-dist');
  const demo = await startDemoServer({ ports: { mirrors: ports.mirrors, images: ports.images, proxy: ports.proxy } });
  const app = await startStaticServer(outDir, ports.app);
  const browser = await launchBrowser();
  try {
    for (const n of (process.env.FIRST_START_SIZES ?? '10000,100000').split(',').map(Number)) {
      demo.setCatalogue(generateCatalogue(n));
      const appRuns: number[] = [];
      const floorRuns: number[] = [];
      const floorSteps: Record<string, number>[] = [];
      let floorRetries = 0;
      // Alternating, so a drift of the machine weighs on both alike.
      for (let r = 0; r < reps; r++) {
        const before = demo.catalogueRequests().length;
        appRuns.push((await coldStart(browser, app.url, 'null')).thumb);
        if (demo.catalogueRequests().length === before)
          throw new Error('the first start did not download the catalogue');
        let floor: { thumb: number; extra: unknown } | undefined;
        // A floor run that never shows its thumbnail is made again, and counted.
        for (let attempt = 0; floor === undefined; attempt++) {
          try {
            floor = await coldStart(
              browser,
              `${app.url}e2e/harness/first-start.html`,
              'window.firstStartFloor',
              30_000,
            );
          } catch (error) {
            if (attempt >= 2) throw error;
            floorRetries++;
          }
        }
        floorRuns.push(floor.thumb);
        floorSteps.push(floor.extra as Record<string, number>);
      }
      const steps = Object.keys(floorSteps[0] ?? {})
        .map((name) => `${name} ${median(floorSteps.map((s) => s[name] ?? 0)).toFixed(0)}`)
        .join(', ');
      report({
        name: `first start, ${n.toLocaleString('en')} images: navigation → first thumbnail`,
        value: median(appRuns),
        floor: median(floorRuns),
        goal: 1.5,
        note: `median of ${reps}, fresh contexts; floor's steps (ms): ${steps}${floorRetries > 0 ? `; floor runs made again: ${floorRetries}` : ''}`,
      });
    }
  } finally {
    await browser.close();
    await app.close();
    await demo.close();
  }
}
