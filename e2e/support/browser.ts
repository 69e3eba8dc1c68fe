import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { findChromium } from '../../dev/open-app';

/** Chromium from the CHROMIUM_PATH setting, else the first one on PATH (as `npm start` finds it). */
export function chromiumPath(): string {
  const found = findChromium();
  if (found === undefined) throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH");
  return found;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Closed network here: keep Chromium from calling home at start.
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--disable-gpu',
    ],
  });
}

/** A fresh context (its own storage) that accepts the demo deployment's self-signed certificate. */
export async function newContext(
  browser: Browser,
  options: { width?: number; height?: number } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: options.width ?? 412, height: options.height ?? 846 },
    deviceScaleFactor: 1,
  });
}
