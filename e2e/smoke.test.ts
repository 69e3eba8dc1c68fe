/*
 * Opens the app's page in a new browser context and checks that its title is the expected one.
 */
import { expect, inject, test } from 'vitest';
import { e2eSession } from './support/session';

const e2e = e2eSession();

test('the built app page loads in Chromium', async () => {
  const context = await e2e.newContext();
  const page = await context.newPage();
  await page.goto(inject('appUrl'));
  expect(await page.title()).toBe('Wallpapers for Brindax');
});
