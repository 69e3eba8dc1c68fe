import { createContext, type CSSProperties, type ReactNode, type Ref, useContext, useState } from 'react';
import type { ImageFileSource } from '../cache/BaseCacheManager';
import type { Priority } from '../cache/DownloadQueue';
import { redactUrl } from '../http';
import { useFileUrl } from './useFileUrl';

/**
 * The rank of the downloads of the image views below it, read whenever the cache's queue has a free
 * slot (a grid answers by where the tile is and how fast it scrolls). The function must keep its
 * identity: a new one starts the view's request over. Without it the cache ranks the view as in view.
 */
export const DownloadPriority = createContext<(() => Priority) | undefined>(undefined);

export interface NetworkImageProps {
  url: string;
  /** Where the image's file comes from (the app's image cache), so each address downloads once. */
  cacheManager: ImageFileSource;
  fit: 'cover' | 'contain';
  /** Shown in place of the image when its file cannot be had or decoded; nothing when absent. */
  errorBuilder?: () => ReactNode;
  alt?: string;
  style?: CSSProperties;
  className?: string;
  imgRef?: Ref<HTMLImageElement>;
}

/** The fade-in once the image has decoded, in milliseconds. */
export const networkImageFadeMs = 200;

interface State {
  url: string;
  src: string | undefined;
  loaded: boolean;
  failed: boolean;
  /** The ready URL would not decode: the cache is asked instead. */
  notReady?: boolean;
}

/**
 * An image from the network through the file cache, filling its box. Empty until the image has
 * loaded, then fades in; a new `url` starts over. A view that goes away or changes its address
 * before its file came gives up its request, which the cache then aborts unless someone else wants it.
 */
export function NetworkImage({
  url,
  cacheManager,
  fit,
  errorBuilder,
  alt = '',
  style,
  className,
  imgRef,
}: NetworkImageProps) {
  // An image handed in ready is shown at once, without the fade-in: it stands for one already shown.
  const initial = (): State => {
    const src = cacheManager.readyUrl?.(url);
    return { url, src, loaded: src !== undefined, failed: false };
  };
  const [state, setState] = useState<State>(initial);
  let current = state;
  if (state.url !== url) {
    // Reset during render so the old image is not shown for the new address even for one frame.
    current = initial();
    setState(current);
  }
  const ready = current.notReady !== true && current.src !== undefined && current.src === cacheManager.readyUrl?.(url);

  const priority = useContext(DownloadPriority);
  useFileUrl(cacheManager, url, priority, !ready, {
    onUrl: (forUrl, src) => setState((s) => (s.url === forUrl ? { ...s, src } : s)),
    onFailure: (forUrl, error) => {
      console.warn(`Image ${redactUrl(forUrl)} could not be had`, error);
      setState((s) => (s.url === forUrl ? { ...s, failed: true } : s));
    },
  });

  if (current.failed) return <>{errorBuilder?.() ?? null}</>;
  if (current.src === undefined) return null;
  return (
    <img
      ref={imgRef}
      src={current.src}
      alt={alt}
      className={className}
      draggable={false}
      onLoad={() => setState((s) => (s.url === url ? { ...s, loaded: true } : s))}
      onError={() =>
        setState((s) =>
          s.url !== url ? s : ready ? { ...s, src: undefined, loaded: false, notReady: true } : { ...s, failed: true },
        )
      }
      style={{
        display: 'block',
        width: '100%',
        height: '100%',
        objectFit: fit,
        opacity: current.loaded ? 1 : 0,
        transition: `opacity ${networkImageFadeMs}ms ease-in`,
        ...style,
      }}
    />
  );
}
