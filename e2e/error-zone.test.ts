import type { Page } from 'playwright-core';
import { afterEach, beforeEach, expect, inject, test } from 'vitest';
import { settings } from '../src/settings';
import { type CrashServiceStandIn, startCrashServiceStandIn } from '../src/test/crashService';
import { e2eSession } from './support/session';

type Harness = {
  throwLater(message: string): void;
  rejectLater(message: string): void;
  openStorePageUnhandled(id: string): void;
  setColumns(columns: number): Promise<boolean>;
  getColumns(): Promise<number>;
};
/**
 * Exists only in the browser. The name may be used just inside `page.evaluate` callbacks; in Node
 * it would throw a ReferenceError.
 */
declare const zoneHarness: Harness;

const e2e = e2eSession();
let service: CrashServiceStandIn;
let page: Page;
let lines: string[];

beforeEach(async () => {
  service = await startCrashServiceStandIn();
  page = await e2e.newPage();
  lines = [];
  // Attached before the page is opened, so lines printed while it loads are gathered too.
  page.on('console', (message) => lines.push(message.text()));
  // The endpoint is itself an address; encoding keeps its special characters from being read as
  // part of the page's own query.
  await page.goto(`${inject('appUrl')}e2e/harness/error-zone.html?endpoint=${encodeURIComponent(service.endpoint)}`);
  await page.waitForFunction(() => 'zoneHarness' in window);
});
afterEach(async () => {
  // The page goes first: nothing it still sends may reach a closed stand-in.
  await page.context().close();
  await service.close();
  expect(lines.join('\n')).not.toContain(service.publicKey);
});

/**
 * Leaves out the browser's own messages, so that the positions used below count only the app's
 * lines.
 */
const appLines = () => lines.filter((line) => /^(Caught error|Event ID|Failed to report)/.test(line));

test('a thrown error, an unhandled rejection and a render error each reach the crash-report service', async () => {
  await page.evaluate(() => zoneHarness.throwLater('timer boom'));
  await expect.poll(appLines).toEqual(['Caught error: Error: timer boom', 'Event ID: event-1']);

  await page.evaluate(() => zoneHarness.rejectLater('nobody waited'));
  // Each reported error prints two lines, so the second error starts at index 2 and the third at
  // index 4. Polling is needed because the report goes out after `evaluate` has returned.
  await expect.poll(() => appLines().slice(2)).toEqual(['Caught error: Error: nobody waited', 'Event ID: event-2']);

  await page.getByRole('button', { name: 'Break' }).click();
  await expect.poll(() => appLines().slice(4)).toEqual(['Caught error: Error: render boom', 'Event ID: event-3']);

  // Comparing with an array of three also fixes the number of reports: one for each error and no
  // more.
  expect(service.reports.map((r) => r.headers['x-report-key'])).toEqual(Array(3).fill(service.publicKey));
  expect(service.reports.map((r) => (r.body.exception as { stacktrace: string }).stacktrace)).toEqual([
    expect.stringContaining('timer boom'),
    expect.stringContaining('nobody waited'),
    expect.stringContaining('render boom'),
  ]);
});

test('without a host bridge a store page opens in its web form, outside the app page', async () => {
  const storePage = `https://${settings.storeWebHost}/store/apps/details?id=com.example.app`;
  // Set on the context because the store page opens in a new page, which a route on `page` would
  // not cover. The request is answered here and never leaves the machine.
  await page.context().route(storePage, (route) => route.fulfill({ contentType: 'text/html', body: 'store' }));
  const popup = page.context().waitForEvent('page');
  await page.evaluate(() => zoneHarness.openStorePageUnhandled('com.example.app'));
  await (await popup).waitForURL(storePage);
  expect(page.url()).toContain('error-zone.html');
  expect(appLines()).toEqual([]);
});

test('a refusal prints the failure line', async () => {
  service.answer = () => ({ status: 403, body: { error: 'bad key' } });
  await page.evaluate(() => zoneHarness.throwLater('refused'));
  await expect
    .poll(appLines)
    .toEqual(['Caught error: Error: refused', `Failed to report to ${settings.crashReportServiceName}: bad key`]);
});

test('preferences written before a reload are read after it', async () => {
  // With nothing stored the answer is 3. Storing 4 makes sure that the value read after the reload
  // cannot be that default.
  expect(await page.evaluate(() => zoneHarness.getColumns())).toBe(3);
  expect(await page.evaluate(() => zoneHarness.setColumns(4))).toBe(true);
  await page.reload();
  await page.waitForFunction(() => 'zoneHarness' in window);
  expect(await page.evaluate(() => zoneHarness.getColumns())).toBe(4);
});
