import ButtonBase from '@mui/material/ButtonBase';
import { memo, useEffect } from 'react';
import { ImageCacheManager } from '../../catalogue/ImageCacheManager';
import { type Category, imageUrlFor, type Wallpaper } from '../../catalogue/records';
import { Hero, useNavigator } from '../../platform/ui/Navigator';
import { NetworkImage } from '../../platform/ui/NetworkImage';
import { viewerChunk } from './chunks';

export interface WallpaperTileProps {
  wallpaper: Wallpaper;
  /** Handed to the viewer a tap opens. */
  onFavoriteChanged?: () => void;
}

const layer = { position: 'absolute', inset: 0 } as const;

/**
 * The one-time fallback of a failed thumbnail: the other address form, with no fallback of its own.
 * `failedWithProxy` is the form the failed load used, so flipping is idempotent however often this
 * renders: the record ends on the opposite form, which its next tile and its viewer start with.
 */
export function ThumbnailFallback({
  record,
  failedWithProxy,
}: {
  record: Wallpaper | Category;
  failedWithProxy: boolean;
}) {
  const useProxy = !failedWithProxy;
  useEffect(() => {
    // The record is shared with the grid and the viewer, which take the form from it (src/app/README.md).
    // eslint-disable-next-line react-hooks/immutability
    record.useProxy = useProxy;
  }, [record, useProxy]);
  return (
    <NetworkImage
      url={imageUrlFor(record.imageId ?? '', { useProxy, thumbnail: true })}
      cacheManager={ImageCacheManager.instance()}
      fit="cover"
    />
  );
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
  // The address and the form it uses, as the record says now.
  const url = wallpaper.thumbnailUrl;
  const withProxy = wallpaper.useProxy;
  return (
    <div data-wallpaper-tile={wallpaper.imageId} style={{ ...layer, borderRadius: 4, overflow: 'hidden' }}>
      <div style={layer}>
        <Hero tag={wallpaper.imageId ?? ''} fit="cover">
          <NetworkImage
            key={url}
            url={url}
            cacheManager={ImageCacheManager.instance()}
            fit="cover"
            errorBuilder={() => <ThumbnailFallback record={wallpaper} failedWithProxy={withProxy} />}
          />
        </Hero>
      </div>
      <ButtonBase
        aria-label="Open wallpaper"
        onClick={() => openViewer(routes, wallpaper, onFavoriteChanged)}
        sx={{ ...layer, display: 'block', backgroundColor: 'transparent' }}
      />
    </div>
  );
});
