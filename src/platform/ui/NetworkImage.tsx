import { useEffect, useState, type CSSProperties, type ReactNode, type Ref } from 'react';
import type { ImageFileSource } from '../cache/BaseCacheManager';
import { redactUrl } from '../http';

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
}

/**
 * An image from the network through the file cache, filling its box. Empty until the image has
 * loaded, then fades in; a new `url` starts over.
 */
export function NetworkImage({ url, cacheManager, fit, errorBuilder, alt = '', style, className, imgRef }: NetworkImageProps) {
  const [state, setState] = useState<State>(() => ({ url, src: undefined, loaded: false, failed: false }));
  let current = state;
  if (state.url !== url) {
    // Reset during render so the old image is not shown for the new address even for one frame.
    current = { url, src: undefined, loaded: false, failed: false };
    setState(current);
  }

  useEffect(() => {
    let active = true;
    let answered: string | undefined;
    cacheManager.fileUrl(url).then(
      (src) => {
        if (!active) {
          cacheManager.revokeUrl?.(src);
          return;
        }
        answered = src;
        setState((s) => (s.url === url ? { ...s, src } : s));
      },
      (error: unknown) => {
        if (!active) return;
        console.warn(`Image ${redactUrl(url)} could not be had`, error);
        setState((s) => (s.url === url ? { ...s, failed: true } : s));
      },
    );
    return () => {
      active = false;
      if (answered !== undefined) cacheManager.revokeUrl?.(answered);
    };
  }, [url, cacheManager]);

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
      onError={() => setState((s) => (s.url === url ? { ...s, failed: true } : s))}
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
