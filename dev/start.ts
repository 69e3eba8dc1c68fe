/**
 * `npm start`: builds the app (its default settings point at the demo ports), then serves it with the
 * demo deployment on 127.0.0.1 until Ctrl-C.
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { demoPorts } from '../src/settings';
import { startDemoServer } from './demo-server';

const root = resolve(import.meta.dirname, '..');
const outDir = resolve(root, 'dist');

console.log('Building the app …');
execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
});

const server = await startDemoServer({ appDir: outDir, ports: demoPorts });

console.log(`
Wallpapers for Brindax (demo) is running:

  open  ${server.appUrl}

Catalogue mirrors  https://127.0.0.1:${server.ports.mirrors}/
Image host         https://127.0.0.1:${server.ports.images}/
Resizing proxy     http://127.0.0.1:${server.ports.proxy}/

The demo's HTTPS listeners use a self-signed certificate made at start. Either start Chromium with
--ignore-certificate-errors, or open https://127.0.0.1:${server.ports.mirrors}/privacy.html and
https://127.0.0.1:${server.ports.images}/ once and accept the certificate, then reload the app.

Ctrl-C stops everything.`);

let stopping = false;
const stop = (): void => {
  if (stopping) process.exit(1);
  stopping = true;
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
