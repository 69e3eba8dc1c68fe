import { memo } from 'react';
import type { Wallpaper } from '../../catalogue/records';
import { useNavigator } from '../../platform/ui/Navigator';
import { viewerChunk } from './chunks';
import { ThumbnailTile } from './ThumbnailTile';

export interface WallpaperTileProps {
  wallpaper: Wallpaper;
  /** Handed to the viewer a tap opens. */
  onFavoriteChanged?: () => void;
}

/**
 * Pushes the viewer of the record. Its chunk is normally fetched ahead; when it is not there yet the
 * push waits for it, so the viewer arrives whole and the shared element has its target.
 */
function openViewer(
  routes: ReturnType<typeof useNavigator>,
  wallpaper: Wallpaper,
  onFavoriteChanged?: () => void,
): void {
  const push = (Viewer: NonNullable<ReturnType<typeof viewerChunk.loaded>>): void => {
    void routes.push(<Viewer wallpaper={wallpaper} onFavoriteChanged={onFavoriteChanged} />);
  };
  const loaded = viewerChunk.loaded();
  if (loaded !== undefined) push(loaded);
  // Not caught: a chunk that cannot be fetched reaches the error zone, and the next tap asks again.
  else void viewerChunk.preload().then(push);
}

/** One wallpaper's thumbnail; a tap opens the viewer, the image moving across as a shared element. */
export const WallpaperTile = memo(function WallpaperTile({ wallpaper, onFavoriteChanged }: WallpaperTileProps) {
  const routes = useNavigator();
  return (
    <ThumbnailTile
      record={wallpaper}
      radius={4}
      marker="data-wallpaper-tile"
      heroTag={wallpaper.imageId ?? ''}
      label="Open wallpaper"
      onTap={() => openViewer(routes, wallpaper, onFavoriteChanged)}
    />
  );
});
