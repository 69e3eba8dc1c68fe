/*
 * Checks the frame around the app's pages in a browser: the bottom bar, the exit dialog, both
 * themes, routes opened over the home screen and the return of scroll positions. The session
 * serves a catalogue stripped of its categories; one test swaps in the full one and puts the
 * stripped one back when it ends. Back presses go through `pressBack`, and their effect is read
 * from the dialog or from the number of mounted routes.
 */
import { expect, test } from 'vitest';
import { fixtureCatalogueText } from '../dev/catalogue-body';
import { barLabels, pressBack, screenshot, selectedBarItem, tapBarItem, waitForGrid } from './support/app';
import { e2eSession } from './support/session';

// The fixture without collections: the Categories tab stays hidden, so the bar keeps three items.
const fullCatalogue = JSON.parse(fixtureCatalogueText()) as object;
/**
 * Parsed a second time instead of sharing `fullCatalogue`, because the deletions below change the
 * nested image objects in place and would strip the full catalogue too.
 */
const catalogueWithoutCategories = JSON.parse(fixtureCatalogueText()) as {
  collections?: unknown;
  images: { c?: unknown }[];
};
delete catalogueWithoutCategories.collections;
// The images lose their `c` along with the list, so none keeps a value for a list that is gone.
for (const image of catalogueWithoutCategories.images) delete image.c;

const e2e = e2eSession({ deployment: { catalogue: catalogueWithoutCategories } });

test('starts on Wallpapers with three bar items; back asks before leaving and "No" stays', async () => {
  const app = await e2e.openApp();
  const { page } = app;
  await waitForGrid(page);
  expect(await barLabels(page)).toEqual(['Wallpapers', 'Favorites', 'Settings']);
  expect(await selectedBarItem(page)).toBe('Wallpapers');
  expect(await page.title()).toBe('Wallpapers for Brindax');

  await pressBack(page);
  // A locator looks the element up anew on each use, so this one serves for the open dialog and
  // for waiting until it is gone.
  const dialog = page.getByRole('dialog');
  await dialog.getByText('Are you sure you want to exit?').waitFor();
  await page.waitForTimeout(400); // the dialog's fade-in
  // Order counts in this comparison. The first button only has to contain its text, while the
  // other two must match exactly.
  expect(await dialog.getByRole('button').allTextContents()).toEqual([
    expect.stringContaining('Rate app!'),
    'No',
    'Yes',
  ]);
  await screenshot(page, 'home-exit-dialog');
  await dialog.getByRole('button', { name: 'No' }).click();
  await dialog.waitFor({ state: 'detached' });
  expect(await selectedBarItem(page)).toBe('Wallpapers');

  // The app is still in charge of the back control: the next back asks again.
  await pressBack(page);
  await page.getByRole('dialog').getByText('Are you sure you want to exit?').waitFor();
  // Escape dismisses the dialog as "No" does, without leaving the app.
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  expect(app.console.filter((l) => l.startsWith('Caught error'))).toEqual([]);
});

// The name picks the expected colour and the screenshot's file, the second value the stored
// preferences. The dark case stores none, so it also checks that dark is the default.
test.each([
  ['dark', {}],
  ['light', { dark_key: false }],
])('home screen in the %s theme', async (name, prefs) => {
  const app = await e2e.openApp({ prefs });
  await waitForGrid(app.page, 6);
  // Fonts and the thumbnails' fade-in settle before the picture is taken.
  await app.page.evaluate(() => document.fonts.ready);
  await app.page.waitForTimeout(800);
  const background = await app.page.locator('nav').evaluate((e) => getComputedStyle(e).backgroundColor);
  expect(background).toBe(name === 'dark' ? 'rgb(48, 48, 48)' : 'rgb(250, 250, 250)');
  await screenshot(app.page, `home-${name}`);
});

test('a catalogue with categories adds the Categories item in front; four items shift', async () => {
  // Set before the app is opened, so that its first start already receives the catalogue with
  // categories.
  e2e.demo.setCatalogue(fullCatalogue);
  try {
    const app = await e2e.openApp({ prefs: { dark_key: false } });
    const { page } = app;
    await waitForGrid(page);
    await expect.poll(() => barLabels(page)).toEqual(['Categories', 'Wallpapers', 'Favorites', 'Settings']);
    expect(await selectedBarItem(page)).toBe('Wallpapers');
    // Shifting style: only the selected item shows its label, on the primary colour (indigo 500).
    // Polled: the other labels fade out once the bar has switched to four items.
    const visibleLabels = () =>
      page
        .locator('nav .MuiBottomNavigationAction-label')
        .evaluateAll((labels) => labels.filter((l) => getComputedStyle(l).opacity !== '0').map((l) => l.textContent));
    // A label counts as visible until its opacity is exactly 0, so one that is still fading keeps
    // the poll going.
    await expect.poll(visibleLabels).toEqual(['Wallpapers']);
    await expect
      .poll(() => page.locator('nav').evaluate((e) => getComputedStyle(e).backgroundColor))
      .toBe('rgb(63, 81, 181)');
    await page.waitForTimeout(800);
    await screenshot(page, 'home-light-categories');
  } finally {
    // Runs even when an expectation fails, because the tests below share this server and would
    // otherwise start with the full catalogue.
    e2e.demo.setCatalogue(catalogueWithoutCategories);
  }
});

test('a tile opens its route over the home screen, and back returns to the grid where it was', async () => {
  const app = await e2e.openApp();
  const { page } = app;
  await waitForGrid(page, 6);
  // Counts the mounted routes: 1 for the home screen alone, 2 with a tile's route on top.
  const routes = () => page.locator('[data-route]').count();
  const grid = page.locator('[data-tile-grid]');
  await grid.evaluate((e) => e.scrollTo(0, 400));
  // `nth` counts from 0, so this is the eleventh tile in the document. It has to be in view at 400
  // px already: Playwright scrolls a hidden target into view before clicking, which would change
  // the position checked below.
  await page.locator('[data-wallpaper-tile]').nth(10).click();
  await expect.poll(routes).toBe(2);
  // The covered home route stays mounted underneath, hidden.
  expect(await page.locator('[data-route="0"]').evaluate((e) => getComputedStyle(e).visibility)).toBe('hidden');
  expect(await page.locator('[data-wallpaper-tile]').count()).toBeGreaterThan(0);

  await pressBack(page);
  await expect.poll(routes).toBe(1);
  // The home route stayed mounted, so the position is read once, without polling.
  expect(await grid.evaluate((e) => e.scrollTop)).toBe(400);
  // Back on the home screen, the back control asks again.
  await pressBack(page);
  await page.getByRole('dialog').getByText('Are you sure you want to exit?').waitFor();
  expect(app.console.filter((l) => /Caught error|pageerror|view-transition/i.test(l))).toEqual([]);
});

test('a page that leaves the view is built anew and its grid returns to where it was', async () => {
  const app = await e2e.openApp();
  const { page } = app;
  await waitForGrid(page, 6);
  const grid = page.locator('[data-tile-grid]');
  await grid.evaluate((e) => e.scrollTo(0, 500));
  // Exactly one page may remain mounted after the switch, so the list compared below has a single
  // index.
  await tapBarItem(page, 'Settings');
  // The Wallpapers page (and the Favorites page it passed) left the view and were discarded.
  await expect
    .poll(() =>
      page.locator('[data-page-index]').evaluateAll((pages) => pages.map((p) => p.getAttribute('data-page-index'))),
    )
    .toEqual(['3']);
  await tapBarItem(page, 'Wallpapers');
  await expect.poll(() => selectedBarItem(page)).toBe('Wallpapers');
  await waitForGrid(page);
  // The old grid element was discarded with its page, so 500 can only come from a position
  // remembered outside it. Polled, since the new grid may be scrolled after it first appears.
  await expect.poll(() => page.locator('[data-tile-grid]').evaluate((e) => e.scrollTop)).toBe(500);
});
