/**
 * `npm start`: builds the app (its default settings point at the demo ports), serves it with the demo
 * deployment on 127.0.0.1 and, where Chromium or Chrome and a display are there, opens it in an app
 * window until Ctrl-C. `npm start -- --no-open` only prints the address.
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { demoPorts } from '../src/settings';
import { startDemoServer } from './demo-server';
import { findChromium, hasDisplay, openAppWindow } from './open-app';

const root = resolve(import.meta.dirname, '..');
const outDir = resolve(root, 'dist');
// Kept between starts, so the app's stored catalogue and favourites are there the next time.
const profileDir = resolve(root, '.tmp/chromium-profile');

console.log('Building the app …');
execFileSync(
  process.execPath,
  ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
  {
    cwd: root,
    stdio: 'inherit',
  },
);

const server = await startDemoServer({ appDir: outDir, ports: demoPorts });
const appUrl = server.appUrl!;
const listeners = `Catalogue mirrors  https://127.0.0.1:${server.ports.mirrors}/
Image host         https://127.0.0.1:${server.ports.images}/
Resizing proxy     http://127.0.0.1:${server.ports.proxy}/`;
const byHand = `The demo's HTTPS listeners use a self-signed certificate made at start. Either start Chromium with
--ignore-certificate-errors, or open https://127.0.0.1:${server.ports.mirrors}/privacy.html and
https://127.0.0.1:${server.ports.images}/ once and accept the certificate, then reload the app.`;

function printForHand(note?: string): void {
  console.log(`
Wallpapers for Brindax (demo) is running:

  open  ${appUrl}
${note === undefined ? '' : `\n(${note})\n`}
${listeners}

${byHand}

Ctrl-C stops everything.`);
}

/** After the app window was announced: what to do by hand instead. */
function printWindowFailure(reason: string): void {
  console.log(`
The app window could not be opened (${reason}). Open ${appUrl} by hand:

${byHand}`);
}

const browser = process.argv.includes('--no-open') ? undefined : findChromium();
let appWindow: ReturnType<typeof openAppWindow> | undefined;
let stopping = false;
if (browser === undefined || !hasDisplay()) {
  printForHand(
    process.argv.includes('--no-open') || browser === undefined ? undefined : 'No display to open a window on.',
  );
} else {
  appWindow = openAppWindow(browser, { url: appUrl, certificate: server.certificate, profileDir });
  let errors = '';
  appWindow.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    errors = (errors + chunk).slice(-2000);
  });
  appWindow.once('error', (error) => {
    appWindow = undefined;
    printWindowFailure(`${browser} could not be started: ${error.message}`);
  });
  appWindow.once('exit', (code, signal) => {
    if (stopping) return;
    appWindow = undefined;
    if (code !== 0 && signal === null)
      printWindowFailure(`${browser} ended with code ${code}: ${errors.trim().split('\n').at(-1) ?? ''}`);
    else console.log('\nThe app window was closed; the demo keeps running until Ctrl-C.');
  });
  console.log(`
Wallpapers for Brindax (demo) is running at ${appUrl}, opened in an app window of
${browser} (its own profile in .tmp/chromium-profile, which trusts only the demo's certificate).

${listeners}

Ctrl-C stops everything.`);
}

const stop = (): void => {
  if (stopping) process.exit(1);
  stopping = true;
  appWindow?.kill();
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
