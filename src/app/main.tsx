import type { ReactNode } from 'react';
import { platform } from '../platform/platform';
import { AppConfig, appConfigFromSettings } from './AppConfig';
import { AppRoot } from './AppRoot';
import { startApp } from './errors';

/** The first API level whose wallpaper service sets the lock screen on its own. */
export const lockScreenApiLevel = 24;

/**
 * The app's entry: reads the device's API level, builds the configuration around the root view and
 * starts it in the error zone (not awaited). Catches nothing: when the level cannot be had, start-up
 * ends here and nothing is shown.
 */
export async function main(start: (root: ReactNode) => Promise<void> = startApp): Promise<void> {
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
