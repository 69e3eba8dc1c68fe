import type { ReactNode } from 'react';
import { ImageCacheManager } from '../catalogue/ImageCacheManager';
import { WallpaperDatabase } from '../catalogue/WallpaperDatabase';
import { platform } from '../platform/platform';
import { AppConfig, appConfigFromSettings } from './AppConfig';
import { AppRoot } from './AppRoot';
import { startApp } from './errors';
import { removeStartPaint } from './screens/startPaint';

/** The longest the paint made before the app stays when no grid takes it over. */
const startPaintLimitMs = 5000;

/** The first API level whose wallpaper service sets the lock screen on its own. */
export const lockScreenApiLevel = 24;

/**
 * Starts what the first screen waits for while the view tree is built: the image cache reads its
 * index, and the database file opens in the worker. Neither is awaited; their first real user gets
 * any failure.
 */
function warmUp(): void {
  // Whatever the first screen turns out to be, the paint made before the app does not outlast it.
  setTimeout(removeStartPaint, startPaintLimitMs);
  ImageCacheManager.instance();
  WallpaperDatabase.get()
    .getDatabase()
    .catch(() => undefined);
}

/**
 * The app's entry: reads the device's API level, builds the configuration around the root view and
 * starts it in the error zone (not awaited). Catches nothing: when the level cannot be had, start-up
 * ends here and nothing is shown.
 */
export async function main(start: (root: ReactNode) => Promise<void> = startApp): Promise<void> {
  warmUp();
  const info = await platform().device.androidInfo();
  const sdkInt = info.version.sdkInt;
  if (sdkInt === undefined) {
    console.error('Start-up ended: the device reported no API level');
    return;
  }
  const config = appConfigFromSettings(sdkInt >= lockScreenApiLevel);
  void start(
    <AppConfig value={config}>
      <AppRoot />
    </AppConfig>,
  );
}
