import type { Wallpaper } from '../../catalogue/records';

export interface WallpaperViewerPageProps {
  wallpaper: Wallpaper;
  onFavoriteChanged?: () => void;
}

/** The full-screen viewer of one wallpaper. */
export function WallpaperViewerPage({ wallpaper }: WallpaperViewerPageProps) {
  return <img alt="" src={wallpaper.imageUrl} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />;
}
