/*
 * Runs one static server over a small app folder and checks status, cache header and body for each
 * kind of path. The cases share both and only read from them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startStaticServer } from './static-server';

let dir: string;
let server: Awaited<ReturnType<typeof startStaticServer>>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'static-server-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'export {};');
  writeFileSync(join(dir, 'robots.txt'), 'User-agent: *');
  // Without a port argument the system picks a free one, which server.url then carries.
  server = await startStaticServer(dir);
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('hosting headers', () => {
  test.each([
    ['a hashed asset is kept for good', 'assets/index-abc123.js', 'public, max-age=31536000, immutable', 'export {};'],
    ['index.html is asked again every time', 'index.html', 'no-cache', '<!doctype html><title>app</title>'],
    ['the app address answers index.html, asked again', '', 'no-cache', '<!doctype html><title>app</title>'],
    [
      'an unknown asset name answers index.html, never as immutable',
      'assets/gone-123.js',
      'no-cache',
      '<!doctype html><title>app</title>',
    ],
    ['a file outside assets/ is asked again', 'robots.txt', 'no-cache', 'User-agent: *'],
  ])('%s', async (_name, path, cacheControl, body) => {
    // server.url ends in a slash, so paths start without one; '' asks for the folder itself, which
    // falls back to index.html.
    const response = await fetch(server.url + path);
    expect(response.status).toBe(200);
    // The missing asset matches the hashed-name pattern too; marked immutable, its HTML fallback
    // could stay cached under a script's name for a year.
    expect(response.headers.get('cache-control')).toBe(cacheControl);
    expect(await response.text()).toBe(body);
  });
});
