import { existsSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
// Leaf modules only (no imports of their own): the configuration must not load the app.
import { startPaintScript } from './src/app/screens/startPaint.ts';
import { catalogueKeyOf, downloadLinks } from './src/catalogue/links.ts';
import { snapshotItem } from './src/platform/snapshot-store.ts';
import { earlyWorkerScript } from './src/platform/sqlite/earlyWorker.ts';
import { settings } from './src/settings.ts';
import { columnsKey, darkKey, localStoragePrefix } from './src/storedNames.ts';

/**
 * Puts the kept first screen's paint into index.html as an inline script, so it runs while the
 * bundle is still being fetched and evaluated. Its settings are this build's.
 */
function startPaint(): Plugin {
  const options = {
    item: snapshotItem,
    catalogue: catalogueKeyOf(downloadLinks(settings, settings)),
    prefPrefix: localStoragePrefix,
    prefKeys: [darkKey, columnsKey],
  };
  return {
    name: 'start-paint',
    transformIndexHtml: {
      order: 'post',
      handler: (html, context) =>
        context.filename.endsWith('/index.html') && !context.filename.includes('/e2e/')
          ? [{ tag: 'script', children: startPaintScript(options), injectTo: 'body' }]
          : html,
    },
  };
}

/**
 * Starts the database worker from an inline script at the top of index.html, so its script and the
 * engine load beside the bundle rather than after it has been evaluated. Build only: the worker's
 * file is named by its content hash, which the dev server does not have.
 */
function earlyWorker(): Plugin {
  let base = '/';
  return {
    name: 'early-database-worker',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, context) => {
        if (
          context.bundle === undefined ||
          !context.filename.endsWith('/index.html') ||
          context.filename.includes('/e2e/')
        )
          return html;
        const file = Object.keys(context.bundle).find((name) => /(^|\/)sqlite\.worker-[\w-]+\.js$/.test(name));
        if (file === undefined) throw new Error('The build holds no database worker to start from index.html');
        // Right after the charset, ahead of the stylesheets: an inline script after one waits for it.
        const script = earlyWorkerScript(base + file);
        const charset = /<meta charset=[^>]*>/i.exec(html);
        if (charset === null) return [{ tag: 'script', children: script, injectTo: 'head-prepend' }];
        const at = charset.index + charset[0].length;
        return `${html.slice(0, at)}\n    <script>${script}</script>${html.slice(at)}`;
      },
    },
  };
}

// Browser-test harness pages (e2e/harness/*.html) are built beside the app only for the e2e build.
function harnessInputs(): Record<string, string> {
  const dir = resolve(import.meta.dirname, 'e2e/harness');
  if (process.env.E2E_HARNESS !== '1' || !existsSync(dir)) return {};
  return Object.fromEntries(
    readdirSync(dir)
      .filter((f) => f.endsWith('.html'))
      .map((f) => [`harness-${f.replace(/\.html$/, '')}`, resolve(dir, f)]),
  );
}

// The offline shell: a Workbox service worker precaching every file of the build, lazy chunks included.
// No skipWaiting/clientsClaim: a new build waits until no page of the old one is open, so a page never
// runs on two builds. No runtime caching: catalogue downloads, images, proxy answers and crash reports
// are cross-origin and pass straight to the network (the app's own file cache and database keep them).
const offlineShell = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  manifest: {
    name: 'Wallpapers for Brindax',
    short_name: 'Wallpapers',
    theme_color: '#212121',
    background_color: '#303030',
    display: 'standalone',
  },
  workbox: {
    // woff2 only: every browser that runs the app takes it over the woff fallback.
    globPatterns: ['**/*.{html,js,css,wasm,woff2,json,png,svg}'],
    // The SQLite WASM and the main chunk are beyond Workbox's 2 MiB default in a debug build.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    runtimeCaching: [],
  },
});

export default defineConfig({
  plugins: [react(), earlyWorker(), startPaint(), offlineShell],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: {
    target: 'es2022',
    rollupOptions: {
      input: { main: resolve(import.meta.dirname, 'index.html'), ...harnessInputs() },
    },
  },
});
