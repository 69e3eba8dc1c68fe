/**
 * The start with a kept first screen: what each frame shows from navigation until the grid over
 * the stored list has its images, recorded in the page frame by frame.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { fixtureCatalogueText } from '../dev/catalogue-body';
import { localStoragePrefix } from '../src/platform/preferences/backends';
import { encodeRecord } from '../src/platform/preferences/records';
import type { PrefValue } from '../src/platform/preferences/types';
import { snapshotItem } from '../src/platform/snapshot-store';
import { type OpenApp, screenshot, waitForGrid } from './support/app';
import { e2eSession } from './support/session';

/**
 * Names only what the tests read. The `Record` added below lets the other fields travel along when
 * the catalogue is spread and served again.
 */
interface FixtureCatalogue {
  images: { u: string }[];
}
const fixture = JSON.parse(fixtureCatalogueText()) as FixtureCatalogue & Record<string, unknown>;

/** One recorded frame: which layer shows tiles, their images' ids and boxes, and the colour behind. */
interface Frame {
  /**
   * Told apart by the DOM: 'paint' while the element `start-paint` exists, 'kept' for a tile grid
   * with `data-start-screen`, 'stored' for a tile grid without it. 'paint' wins when both elements
   * are present.
   */
  layer: 'paint' | 'kept' | 'stored';
  /**
   * Boxes are in whole pixels relative to the viewport. Tiles outside it, or whose image has not
   * decoded, are left out.
   */
  tiles: { id: string; x: number; y: number; w: number; h: number }[];
  background: string;
}

/**
 * Types the property for the callbacks that run in the page. It is optional because it exists only
 * in pages loaded after the recorder was added.
 */
declare global {
  interface Window {
    startFrames?: Frame[];
  }
}

/**
 * Records, from the first script on, every frame that shows tiles with painted images (changed
 * frames only), until the grid over the stored list has shown its images. A string, so the page
 * runs it as written.
 */
const recordFrames = `(() => {
  const frames = [];
  window.startFrames = frames;
  let last = '';
  const behind = (e) => {
    for (; e; e = e.parentElement) {
      const c = getComputedStyle(e).backgroundColor;
      if (c && c !== 'transparent' && c !== 'rgba(0, 0, 0, 0)') return c;
    }
    return 'transparent';
  };
  const poll = () => {
    const paint = document.getElementById('start-paint');
    const grid = document.querySelector('[data-tile-grid]');
    let layer, cells, background;
    if (paint) {
      layer = 'paint';
      cells = [...paint.querySelectorAll('[data-start-tile]')].map((t) => [t, t.getAttribute('data-start-tile')]);
      background = getComputedStyle(paint).backgroundColor;
    } else if (grid) {
      layer = grid.hasAttribute('data-start-screen') ? 'kept' : 'stored';
      cells = [...grid.querySelectorAll('[data-wallpaper-tile]')].map((t) => [t, t.getAttribute('data-wallpaper-tile')]);
      background = behind(grid);
    }
    if (layer) {
      const tiles = [];
      for (const [t, id] of cells) {
        const img = t.querySelector('img');
        const r = t.getBoundingClientRect();
        if (img && img.complete && img.naturalWidth > 0 && r.bottom > 0 && r.top < innerHeight) {
          tiles.push({ id, x: Math.round(r.x), y: Math.round(r.y), w: Math.round(r.width), h: Math.round(r.height) });
        }
      }
      if (tiles.length > 0) {
        const key = layer + JSON.stringify(tiles) + background;
        if (key !== last) frames.push({ layer, tiles, background });
        last = key;
        if (layer === 'stored' && tiles.length >= 6) return;
      }
    }
    requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})();`;

const e2e = e2eSession({ deployment: {} });
let app: OpenApp | undefined;

afterEach(() => {
  // One test serves a reversed catalogue; this keeps it from reaching the next test, even after a
  // failure.
  e2e.demo.setCatalogue(fixture);
});

/** The kept snapshot's first tiles' image ids once it holds at least `images` thumbnails. */
async function keptSnapshot(page: Page, images = 6): Promise<string[]> {
  // The callback runs in the page and cannot see this module's variables, so the item's name and
  // the count are passed in. It is repeated until it answers something other than false.
  const handle = await page.waitForFunction(
    ([item, n]) => {
      const text = localStorage.getItem(item as string);
      if (text === null) return false;
      const kept = JSON.parse(text) as { t: { u: string; i?: string }[]; p?: unknown };
      // Both conditions must hold: `p` is present and enough tiles carry `i`. The answer lists all
      // tiles, not just those with a thumbnail: of 10 tiles with 6 thumbnails, 10 ids come back.
      return kept.p !== undefined && kept.t.filter((t) => t.i !== undefined).length >= (n as number)
        ? kept.t.map((t) => t.u)
        : false;
    },
    [snapshotItem, images],
    { timeout: 20_000 },
  );
  return (await handle.jsonValue()) as string[];
}

/** A first start that has kept its first screen. */
async function firstStart(prefs?: Record<string, PrefValue>): Promise<OpenApp> {
  const opened = await e2e.openApp({ prefs });
  await waitForGrid(opened.page, 6);
  // Without this wait a reload could come before the snapshot is stored, and the next start would
  // have no first screen to show.
  await keptSnapshot(opened.page);
  // An init script takes effect from the next navigation on, so the first start goes unrecorded
  // and the reload is recorded from its beginning.
  await opened.context.addInitScript({ content: recordFrames });
  return opened;
}

/** Reloads and answers the recorded frames once the stored list's grid shows its images. */
async function startAgain(page: Page): Promise<Frame[]> {
  // A reload creates a new window, and the init script gives it an empty `startFrames`, so no
  // frames of an earlier start are mixed in.
  await page.reload();
  // The same condition that ends the recording: a stored grid with at least 6 painted tiles. The
  // list is therefore complete when it is read, and holds at least one 'stored' frame.
  await page.waitForFunction(
    () => window.startFrames?.some((f) => f.layer === 'stored' && f.tiles.length >= 6),
    undefined,
    { timeout: 20_000 },
  );
  return page.evaluate(() => window.startFrames!);
}

function setStored(page: Page, entries: Record<string, string | null>): Promise<void> {
  return page.evaluate((items) => {
    for (const [key, value] of Object.entries(items)) {
      // null stands for removal. Passed to `setItem`, it would be stored as the text "null".
      if (value === null) localStorage.removeItem(key);
      else localStorage.setItem(key, value);
    }
  }, entries);
}

/**
 * Builds an entry for `setStored` with the key prefix and record encoding imported from the app's
 * own modules. Results can be spread together to set several preferences at once.
 */
const pref = (key: string, value: PrefValue): Record<string, string> => ({
  [localStoragePrefix + key]: JSON.stringify(encodeRecord(value)),
});
const byId = (frame: Frame) => new Map(frame.tiles.map((t) => [t.id, t]));
/**
 * Counts distinct left edges: tiles at x = 0, 120, 240, 0, 120 give 3. The frame must contain at
 * least one full row, or the count comes out too low.
 */
const columnsOf = (frame: Frame) => new Set(frame.tiles.map((t) => t.x)).size;
/**
 * The match ignores case and position, so any console line containing "error" counts, not just
 * uncaught exceptions.
 */
const errorsOf = (lines: string[]) => lines.filter((l) => /^pageerror|error/i.test(l));

describe('a start with a kept first screen', () => {
  test('shows the kept tiles first, then the stored list with the same tiles at the same places', async () => {
    app = await firstStart();
    const frames = await startAgain(app.page);
    await screenshot(app.page, 'start-warm');

    const first = frames[0]!;
    expect(first.layer).not.toBe('stored');
    // At least 1, because the first frame is not 'stored' and `startAgain` waited for one that is.
    const stored = frames.findIndex((f) => f.layer === 'stored');
    // Once the stored list shows, no frame goes back to the stand-in.
    expect(frames.slice(stored).every((f) => f.layer === 'stored')).toBe(true);
    // Taken from the first stored frame, not the last: a tile shown earlier must have its image in
    // that very frame, so one that blinks out at the handover fails the test.
    const storedTiles = byId(frames[stored]!);
    for (const frame of frames.slice(0, stored)) {
      for (const tile of frame.tiles) {
        const same = storedTiles.get(tile.id);
        expect(same, `tile ${tile.id}`).toBeDefined();
        // Allows one pixel in total for rounding: a shift of 1 in x alone passes, 1 in x and 1 in
        // y makes 2 and fails.
        expect(Math.abs(same!.x - tile.x) + Math.abs(same!.y - tile.y)).toBeLessThanOrEqual(1);
        expect(Math.abs(same!.w - tile.w) + Math.abs(same!.h - tile.h)).toBeLessThanOrEqual(1);
      }
    }
    expect(first.tiles.map((t) => t.id)).toEqual(fixture.images.slice(0, first.tiles.length).map((i) => i.u));
    expect(errorsOf(app.console)).toEqual([]);
  });

  test('after a refresh that changed the catalogue, the next start shows the new first screen', async () => {
    app = await firstStart();
    // Reversing a copy leaves `fixture` in order for the other tests. The ids stay the same and
    // only their order changes, so the old and new first screens can be told apart by their first
    // tile.
    const changed = { ...fixture, images: [...fixture.images].reverse() };
    e2e.demo.setCatalogue(changed);
    // Refreshed on another day: this start shows the stored list and refreshes behind it.
    await setStored(app.page, pref('iUpdated', 0));
    await app.page.reload();
    await waitForGrid(app.page, 6);
    // The old snapshot already satisfies `keptSnapshot`, which would answer at once with the old
    // ids. The poll goes on until the first id is the new one.
    await expect.poll(async () => (await keptSnapshot(app!.page))[0], { timeout: 20_000 }).toBe(changed.images[0]!.u);

    const frames = await startAgain(app.page);
    const newFirst = changed.images.map((i) => i.u);
    // Applies to the frames of every layer, so one old tile shown briefly before the stored list
    // appears would fail the test.
    for (const frame of frames) expect(frame.tiles.map((t) => t.id)).toEqual(newFirst.slice(0, frame.tiles.length));
  });

  test.each([
    ['absent', () => null],
    ['not JSON', () => '{"v":1,'],
    ['of another shape', () => JSON.stringify({ v: 1, c: 7, t: 'x' })],
    [
      'with images that do not decode',
      (text: string) => text.replace(/data:image\/png;base64,[A-Za-z0-9+/=]+/g, 'data:image/png;base64,AAAA'),
    ],
  ] as const)('a snapshot %s gives an ordinary start, with no error', async (_name, corrupt) => {
    app = await firstStart();
    // Read from a real snapshot, since the last case alters its images and leaves the rest intact.
    // The other cases ignore the text.
    const text = await app.page.evaluate((item) => localStorage.getItem(item)!, snapshotItem);
    await setStored(app.page, { [snapshotItem]: corrupt(text) });
    const frames = await startAgain(app.page);
    // Only the stored layer is checked, because the contents of the snapshot must not matter to
    // what the list finally shows.
    const stored = frames.find((f) => f.layer === 'stored')!;
    expect(stored.tiles.map((t) => t.id)).toEqual(fixture.images.slice(0, stored.tiles.length).map((i) => i.u));
    expect(await app.page.locator('[role="alert"], .MuiSnackbar-root').count()).toBe(0);
    expect(errorsOf(app.console)).toEqual([]);
  });

  test('columns and the light theme chosen after the snapshot was kept are obeyed by the first frame with tiles', async () => {
    app = await firstStart();
    // A start with the unchanged preferences supplies the values to differ from: three columns and
    // the dark background.
    const darkFrames = await startAgain(app.page);
    expect(columnsOf(darkFrames[0]!)).toBe(3);
    const dark = darkFrames[0]!.background;

    // Written straight to storage with the app's snapshot left as it is, so the snapshot still
    // dates from the three-column dark screen when the next start reads it.
    await setStored(app.page, { ...pref('iColumns', 2), ...pref('dark_key', false) });
    const frames = await startAgain(app.page);
    await screenshot(app.page, 'start-light-two-columns');
    const first = frames[0]!;
    expect(columnsOf(first)).toBe(2);
    expect(first.background).not.toBe(dark);
    expect(first.background).toBe(frames.at(-1)!.background);
    // Covers the frames in between too, so a brief return to three columns at the handover would
    // be caught.
    expect(frames.every((f) => columnsOf(f) === 2)).toBe(true);
  });
});
