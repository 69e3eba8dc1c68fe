import { BaseCacheManager } from '../platform/cache/BaseCacheManager';
import { onPlatformInstalled, type Platform, platform } from '../platform/platform';

/**
 * The app's one file cache for downloaded images: every thumbnail and full-size wallpaper goes
 * through it. Its files lie directly in the platform's temporary directory, so a cached file's name
 * alone locates it there (the host is handed only that name when setting a wallpaper).
 */
export class ImageCacheManager extends BaseCacheManager {
  static readonly key = 'libCachedImageData';

  /** The one instance; none until `ImageCacheManager.instance()` first runs. */
  static singleton: ImageCacheManager | undefined;

  /** The factory: answers the one instance, creating it on the first call without waiting for its set-up. */
  static instance(): ImageCacheManager {
    ImageCacheManager.singleton ??= new ImageCacheManager();
    return ImageCacheManager.singleton;
  }

  /** A fresh manager over `services`; the app uses `instance()`, tests may build their own. */
  constructor(services: Platform = platform()) {
    super({ cacheKey: ImageCacheManager.key, platform: services });
  }

  /** Images handed in ready to show (the kept first screen's thumbnails), by address. */
  private readonly primed = new Map<string, string>();

  protected override async storageFolder(): Promise<string> {
    return this.platform.directories.temporaryDirectory();
  }

  /** Lets image views of the address show `src` (a data: URL) at once, without reading the cache. */
  prime(url: string, src: string): void {
    this.primed.set(url, src);
  }

  readyUrl(url: string): string | undefined {
    return this.primed.get(url);
  }

  override async removeAllFiles(): Promise<void> {
    this.primed.clear();
    await super.removeAllFiles();
  }
}

// A new platform (each test) brings its own folders; the instance over the old ones is forgotten.
onPlatformInstalled(() => {
  ImageCacheManager.singleton = undefined;
});
