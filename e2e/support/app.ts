/**
 * Helpers for driving the built app in Chromium: start the demo deployment on the e2e ports, open
 * the app with stored preferences, wait for the grid, read the bottom bar, use the back control,
 * take screenshots.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { type DemoServer, type DemoServerOptions, startDemoServer } from '../../dev/demo-server';
import { localStoragePrefix } from '../../src/platform/preferences/backends';
import { encodeRecord } from '../../src/platform/preferences/records';
import type { PrefValue } from '../../src/platform/preferences/types';
import { newContext } from './browser';

/** Where screenshots go (git-ignored .tmp). */
export const screenshotDir = resolve(import.meta.dirname, '../../.tmp/screenshots');

/** The demo deployment (mirrors, image host, proxy) on the ports the app was built against. */
export function startDeployment(options: Omit<DemoServerOptions, 'ports'> = {}): Promise<DemoServer> {
  const { mirrors, images, proxy } = inject('ports');
  return startDemoServer({ ...options, ports: { mirrors, images, proxy } });
}

export interface OpenAppOptions {
  /** Preferences stored before the app starts, as the app's localStorage backend keeps them. */
  prefs?: Record<string, PrefValue>;
  width?: number;
  height?: number;
  /** Path below the app's address (default the app itself). */
  path?: string;
}

export interface OpenApp {
  context: BrowserContext;
  page: Page;
  /** Console lines of the page, in order. */
  console: string[];
  close(): Promise<void>;
}

/** Opens the app in a fresh context (its own storage), with `prefs` stored before the first script. */
export async function openApp(browser: Browser, options: OpenAppOptions = {}): Promise<OpenApp> {
  const context = await newContext(browser, { width: options.width, height: options.height });
  const items = Object.entries(options.prefs ?? {}).map(([key, value]): [string, string] => [
    localStoragePrefix + key,
    JSON.stringify(encodeRecord(value)),
  ]);
  if (items.length > 0) {
    // Only once per context: a reload must keep what the app itself stored since.
    await context.addInitScript((entries: [string, string][]) => {
      if (sessionStorage.getItem('e2e-prefs-set') !== null) return;
      for (const [k, v] of entries) localStorage.setItem(k, v);
      sessionStorage.setItem('e2e-prefs-set', '1');
    }, items);
  }
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  await page.goto(inject('appUrl') + (options.path ?? ''));
  return { context, page, console: lines, close: () => context.close() };
}

/** Waits until the grid shows at least `count` wallpaper tiles with a painted image. */
export async function waitForGrid(page: Page, count = 1, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    (n) =>
      [...document.querySelectorAll('[data-wallpaper-tile] img')].filter(
        (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
      ).length >= n,
    count,
    { timeout },
  );
}

/** The bottom bar's item labels, in order. */
export async function barLabels(page: Page): Promise<string[]> {
  return page.locator('nav .MuiBottomNavigationAction-root .MuiBottomNavigationAction-label').allTextContents();
}

/** The label of the selected bar item. */
export async function selectedBarItem(page: Page): Promise<string | null> {
  return page
    .locator('nav .MuiBottomNavigationAction-root.Mui-selected .MuiBottomNavigationAction-label')
    .textContent();
}

/** Taps a bar item by its label. */
export async function tapBarItem(page: Page, label: string): Promise<void> {
  await page.locator('nav .MuiBottomNavigationAction-root', { hasText: label }).click();
}

/** The system back control, as the Android host gives it: one step back in the history. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** Saves a full-page screenshot as .tmp/screenshots/<name>.png and answers its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const path = resolve(screenshotDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}
