import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { Wallpaper } from '../../catalogue/records';
import { PlatformError } from '../../platform/errors';
import { createBrowserPermissions, type PermissionsBridge } from '../../platform/permissions';
import { deferred, type ImageHost, startImageHost } from '../../test/imageHost';
import { FakePermissions, installTestPlatform, makeTempRoot, RecordingHostChannel } from '../../test/platform';
import { fetchImageFile, saveWallpaper, setWallpaper } from './viewerActions';

let images: ImageHost;
let root: string;
let host: RecordingHostChannel;
let permissions: FakePermissions;

beforeAll(async () => {
  images = await startImageHost();
});
afterAll(() => images.close());

beforeEach(() => {
  root = makeTempRoot();
  host = new RecordingHostChannel();
  permissions = new FakePermissions();
  // The image host outlives a test, so its request log, missing paths and gate are cleared here; a
  // gate left over would hold the next test's download.
  images.requests.length = 0;
  images.missing.clear();
  images.gate = undefined;
  // A new root also means an empty image cache, so the first fetch in a test has to reach the
  // image host.
  installTestPlatform({ http: images.http, host, permissions }, root);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

const wallpaper = (imageId = 'abc.jpg') => new Wallpaper({ imageId, size: 2048, width: 1080, height: 1920 });
const savedFolder = () => join(root, 'external', 'Wallpapers');
/**
 * The folder is made only on the way to a copy, so a missing folder reads as an empty list, the
 * same as a folder without files.
 */
const listSaved = () => readdir(savedFolder()).catch(() => [] as string[]);

describe('fetchImageFile', () => {
  test('downloads once, then answers the cached file', async () => {
    const first = await fetchImageFile(wallpaper());
    const second = await fetchImageFile(wallpaper());
    expect(second.file).toBe(first.file);
    // One request for two calls: the second answer came from `cachedFile`.
    expect(images.requests).toEqual(['/abc.jpg']);
    expect(new Uint8Array(await readFile(first.file))).toEqual(images.body);
  });
});

describe('saveWallpaper', () => {
  test('with the permission granted copies the image to Wallpapers and announces the copy', async () => {
    expect(await saveWallpaper(wallpaper())).toBe(true);
    const destination = join(savedFolder(), 'abc.jpg');
    expect(new Uint8Array(await readFile(destination))).toEqual(images.body);
    expect(host.calls).toEqual([{ method: 'onSave', args: { quorel_wall_path: destination } }]);
    // With the status already granted, `storageGranted` returns before it would ask the user.
    expect(permissions.requests).toBe(0);
  });

  test('asks for the permission when it is not granted and saves once it is given', async () => {
    permissions.status = 'denied';
    expect(await saveWallpaper(wallpaper())).toBe(true);
    expect(permissions.requests).toBe(1);
    expect(await listSaved()).toEqual(['abc.jpg']);
  });

  test.each(['denied', 'permanentlyDenied', 'restricted', 'limited'] as const)(
    'a request answered %s answers false and makes, copies and sends nothing',
    async (answer) => {
      // A status other than granted leads to the request, whose answer alone then decides.
      permissions.status = 'denied';
      permissions.requestAnswer = answer;
      expect(await saveWallpaper(wallpaper())).toBe(false);
      expect(await listSaved()).toEqual([]);
      expect(host.calls).toEqual([]);
      // The permission is settled before the folder is made and before the fetch, so a refusal
      // costs no download.
      expect(images.requests).toEqual([]);
      expect(console.log).toHaveBeenCalledWith({ storage: answer });
    },
  );

  test.each([
    [
      'reading',
      (p: FakePermissions) => (p.storageStatus = () => Promise.reject(new PlatformError('host-error', 'no status'))),
    ],
    [
      'requesting',
      (p: FakePermissions) => {
        // Without this the granted status would answer first and the failing request would never
        // be reached.
        p.status = 'denied';
        p.requestStorage = () => Promise.reject(new PlatformError('host-error', 'no request'));
      },
    ],
  ])('a platform error while %s the permission answers false', async (_, breakIt) => {
    breakIt(permissions);
    expect(await saveWallpaper(wallpaper())).toBe(false);
    expect(host.calls).toEqual([]);
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/PlatformError: no (status|request)/));
  });

  // Throws at the call instead of returning a rejected promise, so the bridge's synchronous
  // failure is covered beside the rejected request below.
  const hostFailure = (): never => {
    throw new Error('binder died');
  };
  test.each<[string, PermissionsBridge]>([
    ['status', { storagePermissionStatus: hostFailure }],
    [
      'request',
      {
        storagePermissionStatus: () => 'denied',
        requestStoragePermission: () => Promise.reject(new Error('binder died')),
      },
    ],
  ])('a host bridge failing the storage %s answers false and sends nothing', async (_, bridge) => {
    // The real permissions object stands between bridge and action here. A plain `Error` would
    // make the save reject, so the answer false shows that it arrives as a `PlatformError`.
    installTestPlatform({ http: images.http, host, permissions: createBrowserPermissions({ bridge }, 'bridge') }, root);
    expect(await saveWallpaper(wallpaper())).toBe(false);
    expect(await listSaved()).toEqual([]);
    expect(host.calls).toEqual([]);
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining('binder died'));
  });

  test('another error while asking fails the save', async () => {
    // `storageGranted` turns only a `PlatformError` into false and throws anything else on, so a
    // programming error is not taken for a refusal.
    permissions.storageStatus = () => Promise.reject(new TypeError('broken'));
    await expect(saveWallpaper(wallpaper())).rejects.toThrow('broken');
  });

  test('saving twice leaves one file, the later copy', async () => {
    await saveWallpaper(wallpaper());
    await saveWallpaper(wallpaper());
    expect(await listSaved()).toEqual(['abc.jpg']);
    // The second save copies over the first file, yet it is announced like the first one.
    expect(host.calls.map((c) => c.method)).toEqual(['onSave', 'onSave']);
  });

  test('without external storage fails and sends nothing', async () => {
    installTestPlatform(
      {
        http: images.http,
        host,
        permissions,
        directories: {
          databasesDirectory: async () => join(root, 'databases'),
          temporaryDirectory: async () => join(root, 'tmp'),
          externalStorageDirectory: async () => undefined,
        },
      },
      root,
    );
    // The permission is granted here; the missing directory is noticed after that check and before
    // any fetch.
    await expect(saveWallpaper(wallpaper())).rejects.toThrow(/no external storage/);
    expect(host.calls).toEqual([]);
  });

  test('a failed download fails the save and sends nothing', async () => {
    images.missing.add('/gone.jpg');
    await expect(saveWallpaper(wallpaper('gone.jpg'))).rejects.toThrow(/404/);
    expect(host.calls).toEqual([]);
    // The folder may exist by now, since it is made before the fetch, but the copy comes after the
    // fetch and never ran.
    expect(await listSaved()).toEqual([]);
  });

  test.each(['', '.', '..', '../escape.jpg', 'sub/abc.jpg', '..\\escape.jpg', 'a\0b.jpg', undefined])(
    'an image identifier %j that is no plain file name fails and writes nothing',
    async (imageId) => {
      await expect(saveWallpaper(new Wallpaper({ imageId }))).rejects.toThrow(/is not a plain file name/);
      // The name is checked before anything else in `saveWallpaper`, so not even the storage
      // directory appears under the root.
      expect(await readdir(root)).not.toContain('external');
      expect(host.calls).toEqual([]);
      expect(images.requests).toEqual([]);
    },
  );

  // Only the exact names "." and ".." and names holding a slash, backslash or NUL are refused.
  // "..hidden.png" merely begins with two dots and passes.
  test.each(["it's a wall paper.v2.jpg", '..hidden.png', 'a"b".jpg'])(
    'an ordinary name %j saves as it is',
    async (imageId) => {
      expect(await saveWallpaper(wallpaper(imageId))).toBe(true);
      expect(await listSaved()).toEqual([imageId]);
    },
  );
});

describe('setWallpaper', () => {
  test('without a mode sends the cached file name and mode 0 and closes nothing', async () => {
    const closeSheet = vi.fn();
    expect(await setWallpaper(wallpaper(), undefined, closeSheet)).toBe(true);
    // Fetched again only to learn the cached path; its last segment is the name the host must have
    // been sent.
    const cached = await fetchImageFile(wallpaper());
    expect(host.calls).toEqual([
      { method: 'onSet', args: { quorel_wall_path: cached.file.split('/').pop(), quorel_wall_mode: 0 } },
    ]);
    expect(closeSheet).not.toHaveBeenCalled();
  });

  // Mode 0 is listed because it is falsy: the sheet closes when a mode was given at all, so a
  // plain truth test of `mode` would fail this case.
  test.each([1, 2, 0] as const)(
    'with mode %i sends it and closes the sheet only once the file is there',
    async (mode) => {
      const gate = deferred();
      images.gate = gate.promise;
      const closeSheet = vi.fn();
      const pending = setWallpaper(wallpaper(), mode, closeSheet);
      // Once the request has reached the image host the fetch is under way but held by the gate,
      // so the two checks below look at the moment before the file exists.
      await vi.waitFor(() => expect(images.requests).toHaveLength(1));
      expect(closeSheet).not.toHaveBeenCalled();
      expect(host.calls).toEqual([]);
      gate.resolve();
      expect(await pending).toBe(true);
      expect(closeSheet).toHaveBeenCalledTimes(1);
      expect(host.calls[0]!.args.quorel_wall_mode).toBe(mode);
    },
  );

  test('a failed download fails the set, sends nothing and closes nothing', async () => {
    images.missing.add('/gone.jpg');
    const closeSheet = vi.fn();
    // The fetch rejects before the message and the closing of the sheet, so the user still has the
    // sheet open to choose again.
    await expect(setWallpaper(wallpaper('gone.jpg'), 2, closeSheet)).rejects.toThrow(/404/);
    expect(host.calls).toEqual([]);
    expect(closeSheet).not.toHaveBeenCalled();
  });
});
