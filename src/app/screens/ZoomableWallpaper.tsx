import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import { useEffect, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { ImageCacheManager } from '../../catalogue/ImageCacheManager';
import type { Wallpaper } from '../../catalogue/records';
import { downloadPriority } from '../../platform/cache/DownloadQueue';
import { Icon } from '../../platform/ui/Icon';
import { Hero } from '../../platform/ui/Navigator';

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

/** The box: as wide as the space given, as tall as the screen. */
function useBoxSize(element: React.RefObject<HTMLElement | null>): Size | undefined {
  const [size, setSize] = useState<Size>();
  useEffect(() => {
    const measure = () => {
      const width = element.current?.clientWidth ?? 0;
      setSize((old) => (old?.width === width && old.height === window.innerHeight ? old : { width, height: window.innerHeight }));
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [element]);
  return size;
}

/**
 * The full-size image, zoomable with pinch, drag, double tap and the wheel between the cover scale
 * and `maxZoomFactor` times it. The image is laid out at the cover size, so the zoom view's own
 * scale runs from 1 to `maxZoomFactor`; `data-scale` on the box carries the image's scale against
 * its natural size.
 */
export function ZoomableWallpaper({ wallpaper }: { wallpaper: Wallpaper }) {
  const url = wallpaper.imageUrl;
  const boxRef = useRef<HTMLDivElement>(null);
  const box = useBoxSize(boxRef);
  const [src, setSrc] = useState<string>();
  const [failed, setFailed] = useState(false);
  const [natural, setNatural] = useState<Size>();
  const [zoom, setZoom] = useState(1);

  useEffect(() => {
    const cache = ImageCacheManager.instance();
    let live = true;
    let answered: string | undefined;
    // Leaving the viewer gives the download up; a save or set under way keeps it going.
    const interest = new AbortController();
    setSrc(undefined);
    setNatural(undefined);
    setFailed(false);
    cache.fileUrl(url, { signal: interest.signal, priority: () => downloadPriority.viewer }).then(
      (fileUrl) => {
        answered = fileUrl;
        if (live) setSrc(fileUrl);
        else cache.revokeUrl(fileUrl);
      },
      (error: unknown) => {
        // A view that is gone shows nothing and reports nothing of its image.
        if (!live) return;
        setFailed(true);
        throw error; // left unhandled on purpose: the error zone reports it
      },
    );
    return () => {
      live = false;
      interest.abort();
      if (answered !== undefined) cache.revokeUrl(answered);
    };
  }, [url]);

  const cover = box && natural ? coverScale(box, natural) : undefined;
  const laidOut = cover !== undefined && natural ? { width: natural.width * cover, height: natural.height * cover } : undefined;

  return (
    <Paper square elevation={0} sx={{ width: '100%', bgcolor: 'background.default' }}>
      <div
        ref={boxRef}
        data-testid="zoomable-wallpaper"
        data-cover-scale={cover}
        data-scale={cover === undefined ? undefined : cover * zoom}
        style={{ position: 'relative', width: '100%', height: box?.height ?? '100dvh', overflow: 'hidden' }}
      >
        <Hero tag={wallpaper.imageId ?? ''}>
          {box !== undefined && laidOut !== undefined && (
            <TransformWrapper
              key={`${box.width}x${box.height}`}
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
                <img alt="" src={src} draggable={false} style={{ width: laidOut.width, height: laidOut.height, display: 'block' }} />
              </TransformComponent>
            </TransformWrapper>
          )}
          {src !== undefined && natural === undefined && (
            // Loads out of sight to learn the natural size the zoom range is built from.
            <img
              alt=""
              src={src}
              style={{ position: 'absolute', visibility: 'hidden', pointerEvents: 'none' }}
              onLoad={(e) => setNatural({ width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight })}
              onError={() => setFailed(true)}
            />
          )}
        </Hero>
        {natural === undefined && (
          <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', pointerEvents: 'none' }}>
            {failed ? <Icon code={0xe3ad} size={48} color="rgba(255, 255, 255, 0.7)" /> : <CircularProgress />}
          </div>
        )}
      </div>
    </Paper>
  );
}
