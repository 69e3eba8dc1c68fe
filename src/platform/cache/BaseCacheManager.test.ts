import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { installTestPlatform, makeTempRoot } from '../../test/platform';
import { createNodeFiles } from '../files/node-files';
import { BaseCacheManager } from './BaseCacheManager';

class FolderCache extends BaseCacheManager {
  constructor(private readonly answerFolder: () => Promise<string>) {
    super({ cacheKey: 'testCache' });
  }
  protected override storageFolder(): Promise<string> {
    return this.answerFolder();
  }
}

let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((request, response) => {
    const type = request.url?.startsWith('/untyped') ? {} : { 'Content-Type': 'image/webp; charset=binary' };
    response.writeHead(200, type).end('img');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('BaseCacheManager', () => {
  test('a failing storage folder fails the operations with its error', async () => {
    installTestPlatform();
    const cache = new FolderCache(() => Promise.reject(new Error('no folder')));
    await expect(cache.cachedFile(`${base}/a.png`)).rejects.toThrow('no folder');
    await expect(cache.fetchFile(`${base}/a.png`)).rejects.toThrow('no folder');
  });

  test('a sub-folder is created, and an unreadable index starts the cache empty', async () => {
    const root = makeTempRoot();
    mkdirSync(join(root, 'databases'));
    writeFileSync(join(root, 'databases', 'testCache.json'), '{"version":1,"entries":[{"url":');
    installTestPlatform({}, root);
    const cache = new FolderCache(async () => join(root, 'tmp', 'images'));
    expect(await cache.cachedFile(`${base}/a.png`)).toBeUndefined();
    expect((await cache.fetchFile(`${base}/a.png`)).file.startsWith(join(root, 'tmp', 'images') + '/')).toBe(true);
  });

  test.each([
    ['/x.jpg', 'image/webp', /\.webp$/],
    ['/untyped/x.JPEG', 'image/jpeg', /\.jpg$/],
    ['/untyped/x.exe', undefined, /\/[a-z0-9]{16}$/],
  ])('the URL for %s carries the content type %s', async (path, contentType, name) => {
    const root = makeTempRoot();
    const { directories, files } = createNodeFiles(root);
    const asked: (string | undefined)[] = [];
    installTestPlatform({ files: { ...files, fileUrl: async (file, type) => (asked.push(type), `blob:${file}`) } }, root);
    const cache = new FolderCache(() => directories.temporaryDirectory());
    const url = await cache.fileUrl(`${base}${path}`);
    expect(url).toMatch(name);
    expect(asked).toEqual([contentType]);
  });

  test('a random source that repeats itself still gives every address a file of its own', async () => {
    const root = makeTempRoot();
    const { directories } = createNodeFiles(root);
    installTestPlatform({ random: () => 0.5 }, root);
    const cache = new FolderCache(() => directories.temporaryDirectory());
    const files = [];
    for (const path of ['/a.png', '/b.png', '/c.png']) files.push((await cache.fetchFile(`${base}${path}`)).file);
    expect(new Set(files).size).toBe(3);
    for (const path of ['/a.png', '/b.png', '/c.png']) expect((await cache.cachedFile(`${base}${path}`))?.file).toBe(files.shift());
  });

});
