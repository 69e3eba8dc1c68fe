import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import { useLayoutEffect, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { ImageCacheManager } from '../../catalogue/ImageCacheManager';
import type { Wallpaper } from '../../catalogue/records';
import { downloadPriority, type Priority } from '../../platform/cache/DownloadQueue';
import { Icon } from '../../platform/ui/Icon';
import { Hero } from '../../platform/ui/Navigator';
import { useFileUrl } from '../../platform/ui/useFileUrl';

/** How far the image can be enlarged beyond the scale at which it just covers the box. */
export const maxZoomFactor = 1.8;

/** The smallest scale at which an image of the natural size covers the whole box. */
export function coverScale(box: { width: number; height: number }, image: { width: number; height: number }): number {
  return Math.max(box.width / image.width, box.height / image.height);
}

interface Size {
  width: number;
  height: number;
}

/** The box: as wide as the space given, as tall as the screen; measured before the first paint. */
function useBoxSize(element: React.RefObject<HTMLElement | null>): Size | undefined {
  const [size, setSize] = useState<Size>();
  useLayoutEffect(() => {
    const measure = () => {
      const width = element.current?.clientWidth ?? 0;
      setSize((old) =>
        old?.width === width && old.height === window.innerHeight ? old : { width, height: window.innerHeight },
      );
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [element]);
  return size;
}

/**
 * The local address of an image's file from the image cache, given back when the view lets go of
 * it. A failure of the full-size image reaches the error zone; one of the thumbnail, which only
 * stands in for it, is printed.
 */
function useCachedImage(
  url: string,
  reportFailure: boolean,
  priority: () => Priority,
): { src: string | undefined; failed: boolean } {
  const [state, setState] = useState<{ url: string; src?: string; failed: boolean }>({ url, failed: false });
  // Leaving the viewer gives the download up; a save or set under way keeps it going.
  useFileUrl(ImageCacheManager.instance(), url, priority, true, {
    onUrl: (forUrl, src) => setState({ url: forUrl, src, failed: false }),
    onFailure: (forUrl, error) => {
      setState({ url: forUrl, failed: true });
      if (reportFailure) throw error; // the error zone reports it
      console.warn('The thumbnail shown while the image loads could not be had', error);
    },
  });
  return state.url === url ? { src: state.src, failed: state.failed } : { src: undefined, failed: false };
}

const viewerRank = () => downloadPriority.viewer;
const visibleRank = () => downloadPriority.visible;

const naturalSize = (img: HTMLImageElement): Size => ({ width: img.naturalWidth, height: img.naturalHeight });

/**
 * The full-size image, zoomable with pinch, drag, double tap and the wheel between the cover scale
 * and `maxZoomFactor` times it. The image is laid out at the cover size, so the zoom view's own
 * scale runs from 1 to `maxZoomFactor`; `data-scale` on the box carries the image's scale against
 * its natural size.
 *
 * Until the full-size image has loaded, its thumbnail (already in the cache from the grid) stands
 * in for it at the same place and size, so the picture that flew in from the tile stays on the
 * screen and the full-size image replaces it without a visible step. The shared element is the
 * laid-out image itself, so a flight moves the whole picture.
 */
export function ZoomableWallpaper({ wallpaper }: { wallpaper: Wallpaper }) {
  const url = wallpaper.imageUrl;
  const thumbnailUrl = wallpaper.thumbnailUrl;
  const tag = wallpaper.imageId ?? '';
  const boxRef = useRef<HTMLDivElement>(null);
  const box = useBoxSize(boxRef);
  const full = useCachedImage(url, true, viewerRank);
  // Normally already in the cache from the grid; the tile's own request shares any download.
  const thumbnail = useCachedImage(thumbnailUrl, false, visibleRank);
  const [natural, setNatural] = useState<{ url: string; size: Size }>();
  const [thumbnailSize, setThumbnailSize] = useState<{ url: string; size: Size }>();
  const [shown, setShown] = useState<string>();
  const [broken, setBroken] = useState<string>();
  const [zoom, setZoom] = useState(1);

  const fullSize = natural?.url === url ? natural.size : undefined;
  const standInSize = thumbnailSize?.url === thumbnailUrl ? thumbnailSize.size : undefined;
  const failed = full.failed || broken === url;
  const cover = box && fullSize ? coverScale(box, fullSize) : undefined;
  // The thumbnail has the picture's proportions, so it gives the layout until the full size is known.
  const shape = fullSize ?? standInSize;
  const shapeScale = box && shape ? coverScale(box, shape) : undefined;
  const laidOut =
    shapeScale !== undefined && shape
      ? { width: shape.width * shapeScale, height: shape.height * shapeScale }
      : undefined;

  return (
    <Paper square elevation={0} sx={{ width: '100%', bgcolor: 'background.default' }}>
      <div
        ref={boxRef}
        data-testid="zoomable-wallpaper"
        data-cover-scale={cover}
        data-scale={cover === undefined ? undefined : cover * zoom}
        style={{ position: 'relative', width: '100%', height: box?.height ?? '100dvh', overflow: 'hidden' }}
      >
        {box !== undefined && laidOut !== undefined ? (
          <TransformWrapper
            key={`${box.width}x${box.height}/${Math.round(laidOut.width)}x${Math.round(laidOut.height)}`}
            initialScale={1}
            minScale={1}
            maxScale={maxZoomFactor}
            centerOnInit
            limitToBounds
            doubleClick={{ mode: 'toggle', step: maxZoomFactor - 1 }}
            onTransform={(_, state) => setZoom(state.scale)}
          >
            <TransformComponent
              wrapperStyle={{ width: box.width, height: box.height, background: 'transparent' }}
              contentStyle={{ width: laidOut.width, height: laidOut.height }}
            >
              <Hero tag={tag}>
                <img
                  alt=""
                  src={full.src}
                  draggable={false}
                  onLoad={(e) => {
                    setNatural({ url, size: naturalSize(e.currentTarget) });
                    setShown(url);
                  }}
                  onError={() => setBroken(url)}
                  style={{
                    position: 'relative',
                    zIndex: 1,
                    width: laidOut.width,
                    height: laidOut.height,
                    display: 'block',
                  }}
                />
                {shown !== url && thumbnail.src !== undefined && (
                  <img
                    alt=""
                    src={thumbnail.src}
                    draggable={false}
                    style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' }}
                  />
                )}
              </Hero>
            </TransformComponent>
          </TransformWrapper>
        ) : (
          // Holds the tag while the picture's size is unknown, so a flight into the viewer waits for it.
          <Hero tag={tag} ready={false} />
        )}
        {laidOut === undefined && thumbnail.src !== undefined && (
          // Loads out of sight to learn the proportions the layout starts from.
          <img
            alt=""
            src={thumbnail.src}
            style={{ position: 'absolute', visibility: 'hidden', pointerEvents: 'none' }}
            onLoad={(e) => setThumbnailSize({ url: thumbnailUrl, size: naturalSize(e.currentTarget) })}
          />
        )}
        {full.src !== undefined && fullSize === undefined && (
          // Loads out of sight to learn the natural size the zoom range is built from.
          <img
            alt=""
            src={full.src}
            style={{ position: 'absolute', visibility: 'hidden', pointerEvents: 'none' }}
            onLoad={(e) => setNatural({ url, size: naturalSize(e.currentTarget) })}
            onError={() => setBroken(url)}
          />
        )}
        {fullSize === undefined && (
          <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', pointerEvents: 'none' }}>
            {failed ? <Icon code={0xe3ad} size={48} color="rgba(255, 255, 255, 0.7)" /> : <CircularProgress />}
          </div>
        )}
      </div>
    </Paper>
  );
}
