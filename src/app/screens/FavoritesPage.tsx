import { useEffect, useRef, useState } from 'react';
import type { Wallpaper } from '../../catalogue/records';
import { WallpaperDatabase } from '../../catalogue/WallpaperDatabase';
import { WallpaperGrid } from './WallpaperGrid';

/** The wallpapers marked as favourites; queried again whenever a viewer opened from here changes one. */
export function FavoritesPage() {
  const [wallpapers, setWallpapers] = useState<Promise<Wallpaper[] | undefined>>(() =>
    WallpaperDatabase.get().getFavorites(),
  );
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  /** Queries again; does nothing once the page has left the view (a viewer may outlive it). */
  function reload() {
    if (!mounted.current) return;
    setWallpapers(WallpaperDatabase.get().getFavorites());
  }

  return <WallpaperGrid wallpapers={wallpapers} onFavoriteChanged={reload} />;
}
