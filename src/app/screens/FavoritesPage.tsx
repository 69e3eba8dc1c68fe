import type { Wallpaper } from '../../catalogue/records';
import { WallpaperDatabase } from '../../catalogue/WallpaperDatabase';
import { usePageQuery } from './usePageQuery';
import { WallpaperGrid } from './WallpaperGrid';

/** The wallpapers marked as favourites; queried again whenever a viewer opened from here changes one. */
export function FavoritesPage() {
  const [wallpapers, reload] = usePageQuery<Wallpaper[] | undefined>(() => WallpaperDatabase.get().getFavorites());

  return <WallpaperGrid wallpapers={wallpapers} onFavoriteChanged={reload} />;
}
