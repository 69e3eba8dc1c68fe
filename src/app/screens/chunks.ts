/**
 * The screens that the first screen does not need, each a chunk of its own: loaded when first shown
 * and fetched ahead once the first screen is up, so the start parses only what it shows.
 */
import { preloadLottie } from '../../platform/ui/LottiePlayer';
import { preloadable } from '../../platform/ui/preloadable';

export const viewerChunk = preloadable(() => import('./WallpaperViewerPage').then((m) => m.WallpaperViewerPage));
export const settingsChunk = preloadable(() => import('./SettingsPage').then((m) => m.SettingsPage));

let scheduled = false;

/** Fetches the other screens' chunks once the browser is idle after the first screen; once per run. */
export function preloadLaterScreens(): void {
  if (scheduled) return;
  scheduled = true;
  const run = (): void => {
    // A failed fetch is tried again when the screen is opened; nothing to report here.
    void viewerChunk.preload().catch(() => undefined);
    void settingsChunk.preload().catch(() => undefined);
    void preloadLottie().catch(() => undefined);
  };
  const idle = (globalThis as { requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number })
    .requestIdleCallback;
  if (idle !== undefined) idle(run, { timeout: 1000 });
  else setTimeout(run, 200);
}
