// Leaving the app (a reload, a closed tab) at any moment of a first start or of a daily refresh must
// leave the database holding one catalogue whole, the old one or the new one, with every favourite.
// The page is left for the database harness of the same origin, which reads the file as it was left
// before the app could start again and repair anything.
import type { Page } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import { generateCatalogue } from '../dev/fixture/generate';
import { localStoragePrefix } from '../src/platform/preferences/backends';
import { encodeRecord } from '../src/platform/preferences/records';
import { waitForGrid } from './support/app';
import { e2eSession } from './support/session';

// Large enough that storing takes a while, so the moments below fall before, inside and after it.
const oldCatalogue = generateCatalogue(20_000);
// The same images and 4,000 more: every favourite of the old catalogue is in the new one.
const newCatalogue = generateCatalogue(24_000);
const favorites = [1, 777, 5_000, 12_345, 20_000].map((k) => oldCatalogue.images[k - 1]!.u);
/** Milliseconds after the catalogue request reached the server. */
const moments = [0, 150, 400, 800, 1500];

type State = Awaited<ReturnType<Window['databaseHarness']['catalogueState']>>;

function whole(catalogue: typeof oldCatalogue, favored: string[]): State {
  const n = catalogue.images.length;
  return {
    wallpapers: n,
    lowId: 1,
    highId: n,
    lastImageId: catalogue.images[n - 1]!.u,
    authors: Object.keys(catalogue.authors).length,
    categories: catalogue.collections.length,
    favorites: favored,
  };
}
const empty: State = {
  wallpapers: 0,
  lowId: null,
  highId: null,
  lastImageId: null,
  authors: 0,
  categories: 0,
  favorites: [],
};

const e2e = e2eSession({ deployment: {} });

const harnessUrl = () => `${inject('appUrl')}e2e/harness/database.html`;

async function openHarness(page: Page): Promise<void> {
  await page.goto(harnessUrl());
  await page.waitForFunction(() => window.databaseHarness !== undefined);
}

/** Opens the app, and leaves it `ms` after its catalogue request has reached the server. */
async function startAndLeave(page: Page, ms: number): Promise<void> {
  const before = e2e.demo.catalogueRequests().length;
  await page.goto(inject('appUrl'), { waitUntil: 'commit' });
  await expect
    .poll(() => e2e.demo.catalogueRequests().length, { timeout: 20_000, interval: 5 })
    .toBeGreaterThan(before);
  if (ms > 0) await page.waitForTimeout(ms);
  await openHarness(page);
}

describe('leaving the app while it stores a catalogue', () => {
  test('on a first start: nothing, or the whole catalogue', async () => {
    const seen = new Set<string>();
    for (const ms of moments) {
      e2e.demo.setCatalogue(oldCatalogue);
      const context = await e2e.newContext();
      const page = await context.newPage();
      await startAndLeave(page, ms);
      const state = await page.evaluate(() => window.databaseHarness.catalogueState());
      if (state.wallpapers === 0) {
        expect(state, `left after ${ms} ms`).toEqual(empty);
        seen.add('nothing');
      } else {
        expect(state, `left after ${ms} ms`).toEqual(whole(oldCatalogue, []));
        seen.add('whole');
      }
      await context.close();
    }
    // The moments reach past the store: the last ones find it done.
    expect(seen.has('whole')).toBe(true);
  });

  test('during a daily refresh: the old catalogue or the new one, whole, with every favourite', async () => {
    const seen = new Set<string>();
    for (const ms of moments) {
      e2e.demo.setCatalogue(oldCatalogue);
      const context = await e2e.newContext();
      const page = await context.newPage();
      await page.goto(inject('appUrl'));
      await waitForGrid(page);
      await openHarness(page);
      await page.evaluate((ids) => window.databaseHarness.favor(ids), favorites);
      expect(await page.evaluate(() => window.databaseHarness.catalogueState())).toEqual(
        whole(oldCatalogue, favorites),
      );
      // The last refresh was on another day of the month, so the next start refreshes.
      const otherDay = (new Date().getDate() % 28) + 1;
      await page.evaluate(([key, value]) => localStorage.setItem(key, value), [
        localStoragePrefix + 'iUpdated',
        JSON.stringify(encodeRecord(otherDay)),
      ] as [string, string]);
      e2e.demo.setCatalogue(newCatalogue);

      await startAndLeave(page, ms);
      const state = await page.evaluate(() => window.databaseHarness.catalogueState());
      if (state.wallpapers === oldCatalogue.images.length) {
        expect(state, `left after ${ms} ms`).toEqual(whole(oldCatalogue, favorites));
        seen.add('old');
      } else {
        expect(state, `left after ${ms} ms`).toEqual(whole(newCatalogue, favorites));
        seen.add('new');
      }
      await context.close();
    }
    expect(seen.has('new')).toBe(true);
  });
});
