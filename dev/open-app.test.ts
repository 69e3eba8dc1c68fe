/*
 * Checks the browser search and the display check against made-up environments and platform names,
 * so results don't hang on the machine's own PATH or display. The browsers are stub files in
 * temporary folders, told apart by name and mode; none is run.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { findChromium, hasDisplay } from './open-app';

const root = mkdtempSync(join(tmpdir(), 'open-app-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A folder of its own holding these files (name → mode). */
function folderWith(files: Record<string, number>): string {
  const folder = mkdtempSync(join(root, 'bin-'));
  for (const [name, mode] of Object.entries(files)) {
    writeFileSync(join(folder, name), '#!/bin/sh\n');
    // Set by chmod, since the umask could strip bits from a mode given at creation.
    chmodSync(join(folder, name), mode);
  }
  return folder;
}

describe('findChromium', () => {
  test('takes the first browser command found on PATH, in the order of browser names', () => {
    const chrome = folderWith({ 'google-chrome': 0o755 });
    const both = folderWith({ chromium: 0o755, 'google-chrome': 0o755 });
    // The google-chrome folder comes earlier on PATH, yet chromium wins: the search tries one name
    // in all folders before the next name.
    expect(findChromium({ PATH: ['/nonexistent', chrome, both].join(delimiter) }, 'linux')).toBe(
      join(both, 'chromium'),
    );
    expect(findChromium({ PATH: chrome }, 'linux')).toBe(join(chrome, 'google-chrome'));
  });

  test('prefers CHROMIUM_PATH, and passes over files that cannot be run', () => {
    const chosen = folderWith({ 'my-browser': 0o755 });
    const onPath = folderWith({ chromium: 0o755 });
    expect(findChromium({ PATH: onPath, CHROMIUM_PATH: join(chosen, 'my-browser') }, 'linux')).toBe(
      join(chosen, 'my-browser'),
    );
    const plain = folderWith({ chromium: 0o644 });
    // Mode 0o644 has no execute bit, so the setting and then the PATH entry both fail, and linux
    // has no app-folder fallback.
    expect(findChromium({ PATH: plain, CHROMIUM_PATH: join(plain, 'chromium') }, 'linux')).toBeUndefined();
    expect(findChromium({}, 'linux')).toBeUndefined();
  });
});

// An empty DISPLAY counts as no display.
test.each([
  [{ DISPLAY: ':0' }, 'linux', true],
  [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', true],
  [{}, 'linux', false],
  [{ DISPLAY: '' }, 'freebsd', false],
  [{}, 'darwin', true],
  [{}, 'win32', true],
] as const)('hasDisplay(%o, %s) is %s', (env, platform, expected) => {
  expect(hasDisplay(env, platform)).toBe(expected);
});
