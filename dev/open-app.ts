/**
 * Opens the demo app in a phone-sized Chromium app window with a profile of its own, which trusts the
 * demo's self-signed certificate by its key hash and no other certificate error.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The app window's size: the phone the app is laid out for. */
export const appWindowSize = { width: 412, height: 892 } as const;

const commandNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];
const macApps = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Chromium or Chrome: the CHROMIUM_PATH setting, else the first one on PATH, else a macOS app. */
export function findChromium(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  if (env.CHROMIUM_PATH && isExecutable(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
  const dirs = (env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');
  for (const name of commandNames) {
    for (const dir of dirs) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  return platform === 'darwin' ? macApps.find(isExecutable) : undefined;
}

/** Whether a window can be shown: an X or Wayland display on Linux and the like; always on macOS and Windows. */
export function hasDisplay(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Chromium's form of a certificate's identity: Base64 of the SHA-256 of its SubjectPublicKeyInfo (DER). */
export function spkiHash(certificatePem: string): string {
  const spki = new X509Certificate(certificatePem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

export interface AppWindowOptions {
  url: string;
  /** PEM of the only certificate the window accepts despite its errors. */
  certificate: string;
  /** The window's own browser profile. */
  profileDir: string;
}

/** The command-line arguments of the app window. */
export function appWindowArgs({ url, certificate, profileDir }: AppWindowOptions, uid = process.getuid?.()): string[] {
  const args = [
    `--app=${url}`,
    `--window-size=${appWindowSize.width},${appWindowSize.height}`,
    // The key-hash exception takes effect only with a profile folder of its own.
    `--user-data-dir=${profileDir}`,
    `--ignore-certificate-errors-spki-list=${spkiHash(certificate)}`,
    '--no-first-run',
    '--no-default-browser-check',
  ];
  // Chromium refuses to start as root with its sandbox on (containers, root shells).
  if (uid === 0) args.push('--no-sandbox');
  return args;
}

/** Starts the browser with the app window; the caller ends it. */
export function openAppWindow(browser: string, options: AppWindowOptions, extraArgs: string[] = []): ChildProcess {
  return spawn(browser, [...appWindowArgs(options), ...extraArgs], { stdio: ['ignore', 'ignore', 'pipe'] });
}
