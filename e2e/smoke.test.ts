import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { launchBrowser, newContext } from './support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test('the built app page loads in Chromium', async () => {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(inject('appUrl'));
  expect(await page.title()).toBe('Wallpapers for Brindax');
  await context.close();
});
