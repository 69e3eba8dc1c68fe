/**
 * The viewer's work with the platform: taking the full-size file from the image cache, saving a
 * copy to external storage, and asking the host application to set the wallpaper. Plain functions
 * over `platform()`, so tests run them without a screen.
 */
import { ImageCacheManager } from '../../catalogue/ImageCacheManager';
import type { Wallpaper } from '../../catalogue/records';
import type { CacheFileRecord } from '../../platform/cache/BaseCacheManager';
import { PlatformError } from '../../platform/errors';
import { baseName, joinPath } from '../../platform/files/types';
import { platform } from '../../platform/platform';

/** Which screens the host sets a wallpaper on. */
export const WallpaperMode = { homeAndLock: 0, home: 1, lock: 2 } as const;
export type WallpaperMode = (typeof WallpaperMode)[keyof typeof WallpaperMode];

/** The folder of saved copies, directly under the external storage directory. */
export const savedFolderName = 'Wallpapers';

/** The full-size image's cached file, downloaded into the cache when it holds none. */
export async function fetchImageFile(wallpaper: Wallpaper): Promise<CacheFileRecord> {
  const cache = ImageCacheManager.instance();
  // The address is read at each step: a tile may switch the record to the proxy meanwhile.
  return (await cache.cachedFile(wallpaper.imageUrl)) ?? (await cache.fetchFile(wallpaper.imageUrl));
}

/**
 * The image identifier comes from the downloaded catalogue; as a file name it must stay inside the
 * folder of saved copies.
 */
function savedFileName(imageId: string | undefined): string {
  if (imageId === undefined || imageId === '' || imageId === '.' || imageId === '..' || /[/\\\0]/.test(imageId)) {
    throw new Error(`Cannot save the wallpaper: ${JSON.stringify(imageId ?? '')} is not a plain file name`);
  }
  return imageId;
}

/** Whether storage may be written, asking the user when it is not yet granted. */
async function storageGranted(): Promise<boolean> {
  const { permissions } = platform();
  try {
    if ((await permissions.storageStatus()) === 'granted') return true;
    const answer = await permissions.requestStorage();
    if (answer['storage'] === 'granted') return true;
    console.log(answer);
    return false;
  } catch (error) {
    if (error instanceof PlatformError) {
      console.log(String(error));
      return false;
    }
    throw error;
  }
}

/**
 * Copies the full-size image to "Wallpapers/<imageId>" on external storage (replacing an earlier copy)
 * and announces the copy to the host with "onSave". Answers false when the storage permission is
 * refused or asking for it raised a platform error; every other failure rejects, and nothing is sent.
 * The host's answer is not awaited: its failure is left to the error zone.
 */
export async function saveWallpaper(wallpaper: Wallpaper): Promise<boolean> {
  const name = savedFileName(wallpaper.imageId);
  // The viewer may close while the permission and the folder are seen to; its download stays ours.
  const release = ImageCacheManager.instance().keep(wallpaper.imageUrl);
  try {
    return await saveKept(wallpaper, name);
  } finally {
    release();
  }
}

async function saveKept(wallpaper: Wallpaper, name: string): Promise<boolean> {
  if (!(await storageGranted())) return false;
  const { directories, files, host } = platform();
  const storage = await directories.externalStorageDirectory();
  if (storage === undefined) throw new Error('Cannot save the wallpaper: this device has no external storage');
  const folder = joinPath(storage, savedFolderName);
  if (!(await files.exists(folder))) await files.createDirectory(folder, { recursive: true });
  const destination = joinPath(folder, name);
  const record = await fetchImageFile(wallpaper);
  await files.copy(record.file, destination);
  void host.invokeMethod('onSave', { quorel_wall_path: destination });
  return true;
}

/**
 * Asks the host to set the cached full-size file as wallpaper ("onSet" with the file's name inside
 * the temporary directory and the mode, 0 when none was given), without awaiting the host. When a
 * mode was given, `closeSheet` is then called to close the choice sheet the request came from (it
 * closes nothing when the user has already closed that sheet). A failed fetch rejects; it never
 * answers false.
 */
export async function setWallpaper(
  wallpaper: Wallpaper,
  mode?: WallpaperMode,
  closeSheet?: () => void,
): Promise<boolean> {
  const release = ImageCacheManager.instance().keep(wallpaper.imageUrl);
  let record: CacheFileRecord;
  try {
    record = await fetchImageFile(wallpaper);
  } finally {
    release();
  }
  void platform().host.invokeMethod('onSet', {
    quorel_wall_path: baseName(record.file),
    quorel_wall_mode: mode ?? WallpaperMode.homeAndLock,
  });
  if (mode !== undefined) closeSheet?.();
  return true;
}
