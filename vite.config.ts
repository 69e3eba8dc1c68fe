import { readdirSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
// Leaf modules only (no imports of their own): the configuration must not load the app.
import { startPaintScript } from './src/app/screens/startPaint.ts';
import { columnsKey, darkKey, localStoragePrefix } from './src/storedNames.ts';
import { catalogueKeyOf, downloadLinks } from './src/catalogue/links.ts';
import { snapshotItem } from './src/platform/snapshot-store.ts';
import { settings } from './src/settings.ts';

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

export default defineConfig({
  plugins: [react(), startPaint()],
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
