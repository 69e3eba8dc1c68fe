import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { type DemoServer, startDemoServer } from '../dev/demo-server';
import { appWindowSize, openAppWindow } from '../dev/open-app';
import { screenshot, startDeployment, waitForGrid } from './support/app';
import { chromiumPath } from './support/browser';

const profileDir = resolve(import.meta.dirname, `../.tmp/e2e-app-window-${process.pid}`);

let demo: DemoServer;
// A second deployment with a certificate of its own, which the window must not accept.
let stranger: DemoServer;
let child: ChildProcess | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  demo = await startDeployment();
  stranger = await startDemoServer();
});
afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (child !== undefined && child.exitCode === null) {
    const ended = new Promise((ok) => child!.once('exit', ok));
    child.kill();
    await ended;
  }
  await demo?.close();
  await stranger?.close();
  // Chromium's helper processes may still write to the profile for a while after it ended, the
  // longer the busier the machine.
  for (const deadline = Date.now() + 60_000; ;) {
    try {
      rmSync(profileDir, { recursive: true, force: true });
      break;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((ok) => setTimeout(ok, 500));
    }
  }
});

/** Starts the app window as `npm start` does, headless and with a debugging port, and connects to it. */
async function startWindow(): Promise<Browser> {
  child = openAppWindow(chromiumPath(), { url: inject('appUrl'), certificate: demo.certificate, profileDir }, [
    '--headless=new',
    '--remote-debugging-port=0',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-gpu',
  ]);
  const endpoint = await new Promise<string>((ok, fail) => {
    let text = '';
    child!.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(text)?.[1];
      if (found !== undefined) ok(found);
    });
    child!.once('exit', (code) => fail(new Error(`Chromium ended with code ${code}: ${text}`)));
  });
  return chromium.connectOverCDP(endpoint);
}

test('the app window of npm start opens the app phone-sized and trusts only the demo certificate', async () => {
  browser = await startWindow();
  const context = browser.contexts()[0]!;
  await expect
    .poll(() => context.pages().some((p) => p.url().startsWith(inject('appUrl'))), { timeout: 20_000 })
    .toBe(true);
  const page = context.pages().find((p) => p.url().startsWith(inject('appUrl')))!;

  // The catalogue and the thumbnails come over the demo's HTTPS listeners: no "Failed to load data!".
  await waitForGrid(page);
  expect(await page.getByText('Failed to load data!').count()).toBe(0);
  const width = await page.evaluate(() => window.outerWidth);
  expect(width).toBe(appWindowSize.width);
  await screenshot(page, 'app-window');

  const fetched = await page.evaluate(
    async ([own, other]: string[]) => {
      const attempt = (url: string) =>
        fetch(url).then(
          (response) => response.status,
          () => 'refused',
        );
      return [await attempt(own!), await attempt(other!)];
    },
    [
      `https://127.0.0.1:${demo.ports.mirrors}/privacy.html`,
      `https://127.0.0.1:${stranger.ports.mirrors}/privacy.html`,
    ],
  );
  expect(fetched).toEqual([200, 'refused']);
});
