import { cpSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, test } from 'vitest';
import type { DemoServer } from '../dev/demo-server';
import { startStaticServer } from '../dev/static-server';
import { startDeployment, waitForGrid } from './support/app';
import { buildApp } from './support/build';
import { settingsEnv } from './support/ports';
import { e2eSession } from './support/session';

// Two builds of the same app: the second with one compiled-in setting changed, so every chunk that
// holds it gets a new name, as a release would. Each test serves its own copy of a build from a folder
// it can swap or stop.
const tmp = resolve(import.meta.dirname, `../.tmp/e2e-offline-${process.pid}`);
const buildOne = resolve(tmp, 'one');
const buildTwo = resolve(tmp, 'two');
const served = resolve(tmp, 'served');

const e2e = e2eSession();
let demo: DemoServer | undefined;
let context: BrowserContext | undefined;
let server: Awaited<ReturnType<typeof startStaticServer>> | undefined;

beforeAll(async () => {
  const env = settingsEnv(inject('ports'));
  buildApp(buildOne, env);
  buildApp(buildTwo, { ...env, VITE_AD_LOAD_DELAY_MS: '400' });
});
afterAll(async () => {
  rmSync(tmp, { recursive: true, force: true });
});
afterEach(async () => {
  // The context goes before the servers it may still hold connections to.
  await context?.close();
  await server?.close();
  await demo?.close();
  context = server = demo = undefined;
});

/** Serves a copy of `build`, replacing whatever was served from the folder before. */
function serve(build: string): void {
  rmSync(served, { recursive: true, force: true });
  cpSync(build, served, { recursive: true });
}

/** The address of the build's entry script, as its index.html names it. */
function entryScript(build: string): string {
  const html = readFileSync(resolve(build, 'index.html'), 'utf8');
  const src = /<script type="module" crossorigin src="([^"]+)"/.exec(html)?.[1];
  if (src === undefined) throw new Error(`No entry script in ${build}/index.html`);
  return src;
}

function assetsOf(build: string): string[] {
  return readdirSync(resolve(build, 'assets')).map((name) => `/assets/${name}`);
}

async function servedEntry(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src') ?? null);
}

/** Waits until the page's service worker has precached the build and is the active one. */
async function waitForOfflineShell(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active!;
    if (worker.state === 'activated') return;
    await new Promise<void>((ok) => worker.addEventListener('statechange', () => worker.state === 'activated' && ok()));
  });
}

/** Waits until every tile of the grid shows its thumbnail. */
async function waitForEveryThumbnail(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const images = [...document.querySelectorAll<HTMLImageElement>('[data-wallpaper-tile] img')];
      return (
        images.length > 0 &&
        images.length === document.querySelectorAll('[data-wallpaper-tile]').length &&
        images.every((img) => img.complete && img.naturalWidth > 0)
      );
    },
    undefined,
    { timeout: 20_000 },
  );
}

async function tileIds(page: Page): Promise<string[]> {
  return page
    .locator('[data-wallpaper-tile]')
    .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-wallpaper-tile')!));
}

describe('the offline shell', () => {
  test('with no network after a first visit, a reload shows the stored catalogue and thumbnails', async () => {
    serve(buildOne);
    demo = await startDeployment();
    server = await startStaticServer(served);
    context = await e2e.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(server.url);
    await waitForEveryThumbnail(page);
    await waitForOfflineShell(page);
    const before = await tileIds(page);
    // What the worker keeps is the build itself: no catalogue, image, proxy or crash-report answer.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      return urls.map((url) => new URL(url)).map((url) => (url.origin === location.origin ? url.pathname : url.href));
    });
    expect(cached.filter((path) => !path.startsWith('/'))).toEqual([]);
    expect(cached.filter((path) => path.startsWith('/assets/'))).toEqual(
      expect.arrayContaining([entryScript(buildOne)]),
    );
    expect(cached.filter((path) => path.startsWith('/assets/') && !assetsOf(buildOne).includes(path))).toEqual([]);

    // No network at all: the context is offline and the app's server and the deployment are gone.
    await context.setOffline(true);
    await server.close();
    await demo.close();
    server = demo = undefined;

    await page.reload();
    await waitForEveryThumbnail(page);
    expect(await tileIds(page)).toEqual(before);
    expect(await page.getByText('Failed to load data!').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  test('a new build is served from the start after the one that found it, never mixed with the old', async () => {
    serve(buildOne);
    demo = await startDeployment();
    server = await startStaticServer(served);
    context = await e2e.newContext();
    const first = await context.newPage();
    await first.goto(server.url);
    await waitForGrid(first);
    await waitForOfflineShell(first);
    await first.close();

    // The release: the server now has only the second build's files.
    serve(buildTwo);
    const second = await context.newPage();
    await second.goto(server.url);
    await waitForGrid(second);
    expect(await servedEntry(second)).toBe(entryScript(buildOne));
    // Every file this start loaded is the first build's own, from its precache.
    const loaded = await second.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name))
        .filter((url) => url.origin === location.origin)
        .map((url) => url.pathname),
    );
    const oldAssets = assetsOf(buildOne);
    expect(loaded.filter((path) => path.startsWith('/assets/'))).not.toEqual([]);
    expect(loaded.filter((path) => path.startsWith('/assets/') && !oldAssets.includes(path))).toEqual([]);
    // Meanwhile the browser has fetched the new build; it waits for the old one's pages to close.
    await expect
      .poll(() => second.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state), {
        timeout: 20_000,
      })
      .toBe('installed');
    await second.close();
    // The old build's last page is gone: the new one becomes the active worker.
    await expect
      .poll(
        () => {
          const worker = context!.serviceWorkers().at(-1);
          // Evaluated in the worker's own scope, where `registration` is a global.
          return worker?.evaluate(() => {
            const { registration } = self as unknown as { registration: ServiceWorkerRegistration };
            return registration.waiting === null && registration.active?.state === 'activated';
          });
        },
        { timeout: 20_000 },
      )
      .toBe(true);

    const third = await context.newPage();
    await third.goto(server.url);
    expect(await servedEntry(third)).toBe(entryScript(buildTwo));
    await waitForGrid(third);
  });
});
