/**
 * The set-up and tear-down every browser test file shares: one Chromium per file, the demo deployment
 * when the file asks for it, and contexts (or opened apps) that each last one test. A test that fails
 * leaves a screenshot of every page it had open in .tmp/screenshots.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { DemoServer, DemoServerOptions } from '../../dev/demo-server';
import { type OpenApp, openApp, type OpenAppOptions, screenshot, startDeployment } from './app';
import { launchBrowser, newContext } from './browser';

export type DeploymentOptions = Omit<DemoServerOptions, 'ports'>;

export interface E2eSessionOptions {
  /** Starts the demo deployment before the file's tests, with these options (a function is called then). */
  deployment?: DeploymentOptions | (() => DeploymentOptions | Promise<DeploymentOptions>);
}

export interface E2eSession {
  /** The file's Chromium, there from the file's first `beforeAll` on. */
  readonly browser: Browser;
  /** The demo deployment; only for a file that asked for one. */
  readonly demo: DemoServer;
  /** A fresh context (its own storage), closed after the test. */
  newContext(options?: { width?: number; height?: number }): Promise<BrowserContext>;
  /** A page in a fresh context, closed after the test. */
  newPage(options?: { width?: number; height?: number }): Promise<Page>;
  /** The app opened in a fresh context (see `openApp`), closed after the test. */
  openApp(options?: OpenAppOptions): Promise<OpenApp>;
}

/**
 * Registers the file's hooks and answers what they set up. Call it at the top of the file, before the
 * file's own hooks: its `beforeAll` then runs first, and its `afterEach` and `afterAll` last.
 */
export function e2eSession(options: E2eSessionOptions = {}): E2eSession {
  let browser: Browser | undefined;
  let demo: DemoServer | undefined;
  let contexts: BrowserContext[] = [];

  beforeAll(async () => {
    const { deployment } = options;
    if (deployment !== undefined)
      demo = await startDeployment(typeof deployment === 'function' ? await deployment() : deployment);
    browser = await launchBrowser();
  });
  afterEach(async ({ task }) => {
    const open = contexts;
    contexts = [];
    if (task.result?.state === 'fail') {
      const pages = open.flatMap((context) => context.pages());
      const name = `failed-${task.name.slice(0, 40).replace(/\W+/g, '-')}`;
      await Promise.all(
        pages.map((page, i) => screenshot(page, i === 0 ? name : `${name}-${i}`).catch(() => undefined)),
      );
    }
    await Promise.all(open.map((context) => context.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await demo?.close();
  });

  const session: E2eSession = {
    get browser() {
      if (browser === undefined) throw new Error("No browser yet: it is launched in the file's beforeAll");
      return browser;
    },
    get demo() {
      if (demo === undefined) throw new Error('No demo deployment: pass `deployment` to e2eSession');
      return demo;
    },
    async newContext(size) {
      const context = await newContext(session.browser, size);
      contexts.push(context);
      return context;
    },
    async newPage(size) {
      return (await session.newContext(size)).newPage();
    },
    async openApp(appOptions) {
      const app = await openApp(session.browser, appOptions);
      contexts.push(app.context);
      return app;
    },
  };
  return session;
}
