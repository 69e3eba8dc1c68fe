import ButtonBase from '@mui/material/ButtonBase';
import { type ReactNode, useEffect } from 'react';
import { ImageCacheManager } from '../../catalogue/ImageCacheManager';
import { type Category, imageUrlFor, type Wallpaper } from '../../catalogue/records';
import { Hero } from '../../platform/ui/Navigator';
import { NetworkImage } from '../../platform/ui/NetworkImage';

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

export interface ThumbnailTileProps {
  record: Wallpaper | Category;
  /** The rounded box's corner radius in pixels. */
  radius: number;
  /** The attribute that marks the tile in the page (`data-wallpaper-tile`, …), set to the record's image id. */
  marker: `data-${string}`;
  /** The shared element's tag, when the thumbnail moves across into the page a tap opens. */
  heroTag?: string;
  /** The button's accessible name. */
  label: string | undefined;
  onTap: () => void;
  /** Drawn over the thumbnail, under the button. */
  children?: ReactNode;
}

/**
 * A tile of the grids: the record's thumbnail filling a rounded box (falling back once to the other
 * address form), what the tile shows over it, and a transparent button over all of it.
 */
export function ThumbnailTile({ record, radius, marker, heroTag, label, onTap, children }: ThumbnailTileProps) {
  // The address and the form it uses, as the record says now.
  const url = record.thumbnailUrl;
  const withProxy = record.useProxy;
  const image = (
    <NetworkImage
      key={url}
      url={url}
      cacheManager={ImageCacheManager.instance()}
      fit="cover"
      errorBuilder={() => <ThumbnailFallback record={record} failedWithProxy={withProxy} />}
    />
  );
  return (
    <div {...{ [marker]: record.imageId }} style={{ ...layer, borderRadius: radius, overflow: 'hidden' }}>
      <div style={layer}>
        {heroTag === undefined ? (
          image
        ) : (
          <Hero tag={heroTag} fit="cover">
            {image}
          </Hero>
        )}
      </div>
      {children}
      <ButtonBase
        aria-label={label}
        onClick={onTap}
        sx={{ ...layer, display: 'block', backgroundColor: 'transparent' }}
      />
    </div>
  );
}
