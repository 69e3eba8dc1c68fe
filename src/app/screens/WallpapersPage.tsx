import { useState } from 'react';
import { CatalogueLoader } from '../../catalogue/CatalogueLoader';
import { Preferences } from '../../catalogue/Preferences';
import type { Wallpaper } from '../../catalogue/records';
import { type StartLayout, type StartScreen, StartSnapshot } from '../../catalogue/StartSnapshot';
import { WallpaperDatabase } from '../../catalogue/WallpaperDatabase';
import { onPlatformInstalled } from '../../platform/platform';
import { getPreferenceStore } from '../../platform/preferences/store';
import { darkKey } from '../../storedNames';
import { useAppConfig } from '../AppConfig';
import { usePageQuery } from './usePageQuery';
import { type FirstScreenLayout, WallpaperGrid } from './WallpaperGrid';

export interface WallpapersPageProps {
  /** Handed to the loader, which calls it when a downloaded catalogue has categories. */
  onCategoriesAvailable?: () => void;
}

/** Whether this run has had its start: the kept first screen serves only the first load of a run. */
let started = false;
// A new platform (each test) is a new run.
onPlatformInstalled(() => {
  started = false;
});

/** What was true when a list was answered: the snapshot mark, and a refresh then still running. */
const answered = new WeakMap<Wallpaper[], { mark: number; refresh: Promise<void> | undefined }>();
/** The lists (and their layouts) already kept, so a re-render does not write again. */
const kept = new WeakMap<Wallpaper[], number>();

/** Keeps the first screen of the stored list, read afresh (after a refresh stored a new catalogue). */
async function keepStored(catalogue: string, shown: StartLayout): Promise<void> {
  const mark = StartSnapshot.mark();
  const layout = StartSnapshot.lastLayout() ?? shown;
  const first = await WallpaperDatabase.get().getFirstWallpapers(layout.tilesInView + 2 * layout.columns);
  await StartSnapshot.write(catalogue, first.wallpapers, first.total, layout, mark);
}

/** Every wallpaper, as the catalogue loader serves (and when due, refreshes) them. */
export function WallpapersPage({ onCategoriesAvailable }: WallpapersPageProps) {
  const config = useAppConfig();
  const [startScreen] = useState<StartScreen | undefined>(() => {
    if (started || config === undefined) return undefined;
    started = true;
    return StartSnapshot.read(CatalogueLoader.get().catalogueKey(config));
  });
  const load = () =>
    config === undefined
      ? Promise.reject(new Error('No AppConfig above the Wallpapers page'))
      : CatalogueLoader.get()
          .loadWallpapers(config, () => onCategoriesAvailable?.())
          .then((list) => {
            answered.set(list, { mark: StartSnapshot.mark(), refresh: CatalogueLoader.pendingDownload });
            return list;
          });
  // Loaded again by the grid's refresh action.
  const [wallpapers, reload] = usePageQuery<Wallpaper[] | undefined>(load);

  /** Keeps the shown list's first screen for the next start; after a refresh, the new catalogue's. */
  function keepFirstScreen(list: Wallpaper[], shown: FirstScreenLayout) {
    const when = answered.get(list);
    if (config === undefined || when === undefined || kept.get(list) === shown.tilesInView) return;
    kept.set(list, shown.tilesInView);
    const catalogue = CatalogueLoader.get().catalogueKey(config);
    const refresh = when.refresh;
    // Writes happen after the first screen is up and never fail the page: the snapshot is an aid.
    const keepShown = async () => {
      const store = await getPreferenceStore();
      const layout: StartLayout = {
        ...shown,
        prefs: [store.get(darkKey) ?? null, store.get(Preferences.keyColumns) ?? null],
      };
      if (refresh === undefined) return StartSnapshot.write(catalogue, list, list.length, layout, when.mark);
      // The list shown is the catalogue the running refresh replaces: keep the new one once stored.
      // A failed refresh is left to the error zone (this chain passes its rejection on unhandled).
      void refresh.then(() => keepStored(catalogue, layout).catch(() => undefined));
    };
    void keepShown().catch(() => undefined);
  }

  return (
    <WallpaperGrid wallpapers={wallpapers} onRetry={reload} startScreen={startScreen} onFirstScreen={keepFirstScreen} />
  );
}
