import { useState } from 'react';
import { CatalogueLoader } from '../../catalogue/CatalogueLoader';
import type { Wallpaper } from '../../catalogue/records';
import { useAppConfig } from '../AppConfig';
import { WallpaperGrid } from './WallpaperGrid';

export interface WallpapersPageProps {
  /** Handed to the loader, which calls it when a downloaded catalogue has categories. */
  onCategoriesAvailable?: () => void;
}

/** Every wallpaper, as the catalogue loader serves (and when due, refreshes) them. */
export function WallpapersPage({ onCategoriesAvailable }: WallpapersPageProps) {
  const config = useAppConfig();
  const load = () =>
    config === undefined
      ? Promise.reject(new Error('No AppConfig above the Wallpapers page'))
      : CatalogueLoader.get().loadWallpapers(config, () => onCategoriesAvailable?.());
  const [wallpapers, setWallpapers] = useState<Promise<Wallpaper[] | undefined>>(load);

  /** Loads again; the grid's refresh action. Uses this render's callback. */
  function reload() {
    setWallpapers(load());
  }

  return <WallpaperGrid wallpapers={wallpapers} onRetry={reload} />;
}
