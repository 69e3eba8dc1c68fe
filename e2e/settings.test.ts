/*
 * Drives the app in a real browser through its settings page and its interstitial advertisement,
 * and judges the outcome by computed styles, grid columns, request counts and the overlay element.
 * The settings tests begin with `start`, then move between pages with `openSettings` and
 * `tapBarItem`. The advertisement tests install the page's clock, reload, and jump ahead in steps;
 * the sum of the jumps decides whether an ad is due when a viewer is left. Reads that do not retry
 * come after a wait or sit inside a poll.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { type OpenApp, pressBack, screenshot, tapBarItem, waitForGrid } from './support/app';
import { e2eSession } from './support/session';

const e2e = e2eSession({ deployment: {} });
let app: OpenApp | undefined;

async function start(): Promise<Page> {
  app = await e2e.openApp();
  await waitForGrid(app.page);
  return app.page;
}

/**
 * Resolves with the settings page still: 400 ms leaves 100 ms beyond the 300 ms switch. The bar
 * must be reachable when this is called.
 */
async function openSettings(page: Page): Promise<void> {
  await tapBarItem(page, 'Settings');
  await page.getByTestId('settings-page').waitFor();
  // The page switch animates for 300 ms.
  await page.waitForTimeout(400);
}

/**
 * `hasText` matches a substring in any letter case, so a text has to occur in one row only:
 * Playwright refuses to click a locator that matches several elements.
 */
const settingsRow = (page: Page, text: string) =>
  page.getByTestId('settings-page').locator('.MuiListItemButton-root, .MuiListItem-root', { hasText: text });
/**
 * Reads the state once without retrying, so a check that follows a click has to poll it.
 */
const switchChecked = (page: Page, name: string) => page.getByRole('switch', { name }).isChecked();
/**
 * Computed colours come back in `rgb(...)` form whatever notation the stylesheet uses, which is
 * why the expectations are written that way.
 */
const colorBox = (page: Page) => page.getByTestId('color-box').evaluate((el) => getComputedStyle(el).backgroundColor);
const bottomBarColor = (page: Page) =>
  page
    .locator('nav')
    .first()
    .evaluate((el) => getComputedStyle(el).backgroundColor);
/** Columns of the first row of the grid in view. */
const gridColumns = (page: Page) =>
  page
    .locator('[data-tile-grid] > div > div')
    .first()
    .evaluate((row) => row.children.length);
/** Thumbnail requests ("m" before the extension) that reached the image host or the proxy. */
const thumbnailRequests = () =>
  e2e.demo.requests.filter((r) => (r.listener === 'images' || r.listener === 'proxy') && /m\.[a-z]+$/i.test(r.path))
    .length;

describe('settings in the browser', () => {
  test('light theme and another colour are restored after a reload; screenshots of both themes', async () => {
    const page = await start();
    await openSettings(page);
    expect(await switchChecked(page, 'Dark')).toBe(true);
    // The Colors row is disabled while Dark is on, so the theme has to be switched before the row
    // can be clicked below.
    expect(await settingsRow(page, 'Colors').getAttribute('aria-disabled')).toBe('true');
    await screenshot(page, 'settings-dark');

    await settingsRow(page, 'Dark').click();
    await expect.poll(() => switchChecked(page, 'Dark')).toBe(false);
    expect(await colorBox(page)).toBe('rgb(63, 81, 181)'); // indigo
    // One click moves the colour a step on, from indigo to blue. Blue differs from the colour seen
    // before the click, so finding it after the reload shows that the choice was kept.
    await settingsRow(page, 'Colors').click();
    await expect.poll(() => colorBox(page)).toBe('rgb(33, 150, 243)'); // blue
    // Away from the row, so the screenshot shows no hover or ripple.
    await page.mouse.move(200, 700);
    await page.waitForTimeout(600);
    await screenshot(page, 'settings-light');
    // Read after the 600 ms wait, so that the colour compared after the reload is a settled one
    // and not a value from the middle of a transition.
    const barBefore = await bottomBarColor(page);

    await page.reload();
    await waitForGrid(page);
    await openSettings(page);
    expect(await switchChecked(page, 'Dark')).toBe(false);
    expect(await colorBox(page)).toBe('rgb(33, 150, 243)');
    expect(await bottomBarColor(page)).toBe(barBefore);
  });

  test('2 columns chosen in the settings: the Wallpapers grid shows 2 columns', async () => {
    const page = await start();
    // The grid starts with three columns, which makes the two found at the end an effect of the
    // setting.
    expect(await gridColumns(page)).toBe(3);
    await openSettings(page);
    await page.getByRole('combobox', { name: 'Columns count' }).click();
    // `exact` keeps the name from matching as a substring, as '2' would in '12'.
    await page.getByRole('option', { name: '2', exact: true }).click();
    await expect.poll(() => page.getByRole('combobox', { name: 'Columns count' }).textContent()).toBe('2');

    await tapBarItem(page, 'Wallpapers');
    await waitForGrid(page);
    await expect.poll(() => gridColumns(page)).toBe(2);
  });

  test('after "Clear cache" the thumbnails are downloaded again', async () => {
    const page = await start();
    await waitForGrid(page, 6);
    // Lets late requests arrive before the count is taken. One that came in afterwards would raise
    // the count and break the equality check below.
    await page.waitForTimeout(500);
    const first = thumbnailRequests();
    expect(first).toBeGreaterThan(0);

    // Coming back without clearing takes the thumbnails from the cache.
    await openSettings(page);
    await tapBarItem(page, 'Wallpapers');
    await waitForGrid(page, 6);
    await page.waitForTimeout(500);
    expect(thumbnailRequests()).toBe(first);

    await openSettings(page);
    await settingsRow(page, 'Clear cache').click();
    // `count()` answers at once, so a message or dialog gets 300 ms to appear before its absence
    // is checked.
    await page.waitForTimeout(300);
    expect(await page.locator('.MuiSnackbar-root, [role="dialog"]').count()).toBe(0);
    await tapBarItem(page, 'Wallpapers');
    await waitForGrid(page, 6);
    // `first` includes all the earlier requests, so a single new one is enough to pass.
    await expect.poll(() => thumbnailRequests()).toBeGreaterThan(first);
  });
});

describe('interstitial advertisements in the browser', () => {
  // Returns right after the back press, without waiting for the viewer to go. Callers wait for its
  // removal or for the ad overlay themselves.
  async function openViewerAndLeave(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Open wallpaper' }).first().click();
    await page.getByTestId('wallpaper-viewer').waitFor();
    await pressBack(page);
  }

  test('leaving a viewer after the pacing interval with an ad loaded shows the ad; it closes', async () => {
    app = await e2e.openApp();
    const { page } = app;
    // Time is moved by the page's clock, not waited for; the app must start under it.
    await page.clock.install();
    await page.reload();
    await waitForGrid(page);

    // The first load starts 10 s after the start and answers after the stand-in's delay.
    await page.clock.fastForward(11_000);
    // This wait passes in real time, which the answer to the ad request needs; moving the page's
    // clock does not hasten it.
    await page.waitForTimeout(500);

    // Not yet due: 11 s is within the pacing interval.
    await openViewerAndLeave(page);
    await page.getByTestId('wallpaper-viewer').waitFor({ state: 'detached' });
    expect(await page.locator('[data-ad-overlay]').count()).toBe(0);

    // 11 s and 25 s add up to 36 s since the start, which is past the pacing interval.
    await page.clock.fastForward(25_000);
    await openViewerAndLeave(page);
    const overlay = page.locator('[data-ad-overlay]');
    await overlay.waitFor();
    expect(await overlay.getByText('Test advertisement').isVisible()).toBe(true);
    await screenshot(page, 'interstitial');

    await overlay.getByRole('button', { name: 'Close advertisement' }).click();
    await overlay.waitFor({ state: 'detached' });
    await waitForGrid(page);

    // Just shown: leaving the viewer again shows nothing.
    await page.clock.fastForward(5_000);
    // After 5 s the next ad has had time to load, so it is the interval that holds it back here.
    await page.waitForTimeout(500);
    await openViewerAndLeave(page);
    await page.getByTestId('wallpaper-viewer').waitFor({ state: 'detached' });
    expect(await overlay.count()).toBe(0);
  });

  test('back while the ad covers the screen closes the ad and nothing else', async () => {
    app = await e2e.openApp();
    const { page } = app;
    await page.clock.install();
    await page.reload();
    await waitForGrid(page);
    await page.clock.fastForward(11_000);
    await page.waitForTimeout(500);
    await page.clock.fastForward(25_000);

    await openViewerAndLeave(page);
    const overlay = page.locator('[data-ad-overlay]');
    await overlay.waitFor();
    // The viewer has to be gone before back is pressed, otherwise the press could not be told
    // apart from one that closes the viewer.
    await page.getByTestId('wallpaper-viewer').waitFor({ state: 'detached' });
    await pressBack(page);
    await overlay.waitFor({ state: 'detached' });
    // A back press that also reached the home screen would open the exit dialog; the pause gives
    // it time to show up.
    await page.waitForTimeout(500);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await waitForGrid(page);
    await screenshot(page, 'interstitial-closed-by-back');

    // Closing counts as the ad's own closing: the next ad loads 3 s later and is due after the interval.
    await page.clock.fastForward(4_000);
    // The jump is split in two so that the ad request, started within the first 4 s, can be
    // answered in real time. The second part brings the total to 35 s after the closing.
    await page.waitForTimeout(500);
    await page.clock.fastForward(31_000);
    await openViewerAndLeave(page);
    await overlay.waitFor();
    await overlay.getByRole('button', { name: 'Close advertisement' }).click();
    await overlay.waitFor({ state: 'detached' });

    // With no ad up, back on the home screen asks whether to leave.
    await pressBack(page);
    await page.getByRole('dialog').waitFor();
  });
});
