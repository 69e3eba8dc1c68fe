/*
 * Checks that a list's first screen can be kept as text and comes back as records, a total and
 * ready thumbnails. The tests write with a mark taken beforehand, clear
 * `ImageCacheManager.singleton` where a later start is played, then read back and look at the
 * records and the new cache. The records in `list` are shared by the tests, so a test that changes
 * a flag either puts it back or builds its own records. A new platform is installed before each
 * test, which also resets what the snapshot module remembers.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { HttpClient } from '../platform/http';
import { platform } from '../platform/platform';
import { installTestPlatform } from '../test/platform';
import { ImageCacheManager } from './ImageCacheManager';
import { Wallpaper } from './records';
import { type StartLayout, StartSnapshot } from './StartSnapshot';

// Thumbnails are a few bytes of PNG; the image host is not what these tests look at.
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const http: HttpClient = { get: async (url) => ({ status: 200, contentType: 'image/png', body: png, url }) };
const pngDataUrl = `data:image/png;base64,${Buffer.from(png).toString('base64')}`;

const list = Array.from(
  { length: 20 },
  (_, i) =>
    new Wallpaper({ imageId: `w${i}.jpg`, size: 100 + i, width: 1080, height: 1920, authorId: i, favorite: i === 1 }),
);
/**
 * With these numbers a write keeps 4 + 2 * 3 = 10 records, and only the first 4 of them get a
 * thumbnail.
 */
const layout: StartLayout = { columns: 3, tilesInView: 4 };
const keptText = () => platform().snapshot.read();

beforeEach(() => {
  installTestPlatform({ http });
});

describe('StartSnapshot', () => {
  test('keeps the first screen of a list: its records, the total and the thumbnails in view', async () => {
    list[2]!.useProxy = true;
    await StartSnapshot.write('A', list, 5000, layout, StartSnapshot.mark());
    // Put back only after the write has ended, because `write` copies the flag once the thumbnails
    // have arrived; an earlier reset would be kept as false.
    list[2]!.useProxy = false;
    // A later start: a fresh image cache, as after a reload.
    ImageCacheManager.singleton = undefined;
    const screen = StartSnapshot.read('A')!;
    expect(screen.total).toBe(5000);
    // The tiles in view and two rows below them.
    expect(screen.tiles.map((w) => w.imageId)).toEqual(list.slice(0, 4 + 2 * 3).map((w) => w.imageId));
    expect(screen.tiles[1]).toMatchObject({
      imageId: 'w1.jpg',
      size: 101,
      width: 1080,
      height: 1920,
      authorId: 1,
      favorite: true,
      useProxy: false,
    });
    // The source record is false again by now, so true can only come from the kept text.
    expect(screen.tiles[2]!.useProxy).toBe(true);
    const cache = ImageCacheManager.instance();
    expect(screen.tiles.map((w) => cache.readyUrl(w.thumbnailUrl) !== undefined)).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
    expect(cache.readyUrl(screen.tiles[0]!.thumbnailUrl)).toBe(pngDataUrl);
  });

  // The texts fail at different steps of the read: the cut-off JSON throws in the parser, `null`
  // parses but is no object, and the tile count case has 1 tile against a total of 0.
  test.each([
    ['nothing kept', undefined],
    ['not JSON', '{"v":1'],
    ['another version', JSON.stringify({ v: 2, c: 'A', n: 1, t: [] })],
    ['more tiles than the total', JSON.stringify({ v: 1, c: 'A', n: 0, t: [{ u: 'a', f: false, p: false }] })],
    ['a tile of another shape', JSON.stringify({ v: 1, c: 'A', n: 3, t: [{ u: 7, f: false, p: false }] })],
    [
      'an image that is no data: image',
      JSON.stringify({ v: 1, c: 'A', n: 3, t: [{ u: 'a', f: false, p: false, i: 'https://elsewhere/x.png' }] }),
    ],
    ['null', 'null'],
  ])('%s reads as no snapshot', (_name, text) => {
    // Goes straight to the platform's store, as `write` could not produce these texts.
    platform().snapshot.write(text);
    expect(StartSnapshot.read('A')).toBeUndefined();
  });

  test("another catalogue's snapshot is not answered", async () => {
    await StartSnapshot.write('A', list, list.length, layout, StartSnapshot.mark());
    expect(StartSnapshot.read('B')).toBeUndefined();
    expect(StartSnapshot.read('A')?.tiles.length).toBe(10);
  });

  test('a discard removes the snapshot, and a write that began before it keeps nothing', async () => {
    await StartSnapshot.write('A', list, list.length, layout, StartSnapshot.mark());
    const mark = StartSnapshot.mark();
    const writing = StartSnapshot.write('A', list.slice(5), list.length, layout, mark);
    // The write has passed its first mark check and is waiting for thumbnails here. The discard
    // raises the generation, so the second check, after the wait, drops the result.
    StartSnapshot.discard();
    await writing;
    expect(keptText()).toBeUndefined();
    // A list read after the discard is kept again.
    await StartSnapshot.write('A', list, list.length, layout, StartSnapshot.mark());
    expect(StartSnapshot.read('A')?.tiles[0]!.imageId).toBe('w0.jpg');
  });

  test('a favourite toggled reaches the kept record; a cleared cache takes the thumbnails out', async () => {
    // Own records, since the toggle below would otherwise change the shared list for later tests.
    const records = list.map((w) => new Wallpaper({ imageId: w.imageId }));
    await StartSnapshot.write('A', records, records.length, layout, StartSnapshot.mark());
    records[0]!.favorite = true;
    StartSnapshot.favoriteChanged(records[0]!);
    // No kept tile has this image id, so the snapshot must come through unchanged.
    StartSnapshot.favoriteChanged(new Wallpaper({ imageId: 'not-kept.jpg', favorite: true }));
    StartSnapshot.dropImages();
    ImageCacheManager.singleton = undefined;
    const screen = StartSnapshot.read('A')!;
    expect(screen.tiles.slice(0, 2).map((w) => w.favorite)).toEqual([true, false]);
    expect(screen.tiles.some((w) => ImageCacheManager.instance().readyUrl(w.thumbnailUrl) !== undefined)).toBe(false);
  });

  test('a thumbnail that cannot be had leaves only that tile without its image', async () => {
    installTestPlatform({
      http: {
        // Among the four tiles in view, w0 to w3, only w1 matches. w10 and later would match too,
        // but thumbnails outside the view are not requested.
        get: async (url) =>
          url.includes('w1')
            ? { status: 404, contentType: 'text/plain', body: new Uint8Array(), url }
            : { status: 200, contentType: 'image/png', body: png, url },
      },
    });
    await StartSnapshot.write('A', list, list.length, layout, StartSnapshot.mark());
    ImageCacheManager.singleton = undefined;
    const screen = StartSnapshot.read('A')!;
    const cache = ImageCacheManager.instance();
    expect(screen.tiles.slice(0, 4).map((w) => cache.readyUrl(w.thumbnailUrl) !== undefined)).toEqual([
      true,
      false,
      true,
      true,
    ]);
  });
});
