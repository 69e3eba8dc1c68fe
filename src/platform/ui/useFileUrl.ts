import { useEffect } from 'react';
import type { ImageFileSource } from '../cache/BaseCacheManager';
import type { Priority } from '../cache/DownloadQueue';
import { useLatest } from './useLatest';

export interface FileUrlAnswers {
  /** The local address of `url`'s file, while the view still wants it. */
  onUrl: (url: string, src: string) => void;
  /**
   * The request for `url` failed while the view still wanted it; a request given up is no failure.
   * Whatever this throws is left unhandled, so it reaches the error zone.
   */
  onFailure: (url: string, error: unknown) => void;
}

/**
 * Asks `cache` for the local address of `url`'s file while `wanted`, ranked by `priority` (which
 * must keep its identity: a new one starts the request over). When the view goes away or wants
 * another file, its request is given up, which the cache then aborts unless someone else wants the
 * download, and the address answered is released, however late it came. The answers name the
 * address they are for, since they may come after the view has moved on to another one.
 */
export function useFileUrl(
  cache: ImageFileSource,
  url: string,
  priority: (() => Priority) | undefined,
  wanted: boolean,
  answers: FileUrlAnswers,
): void {
  const latest = useLatest(answers);
  useEffect(() => {
    if (!wanted) return;
    let live = true;
    let answered: string | undefined;
    const interest = new AbortController();
    cache.fileUrl(url, { signal: interest.signal, priority }).then(
      (src) => {
        if (!live) {
          cache.revokeUrl?.(src);
          return;
        }
        answered = src;
        latest.current.onUrl(url, src);
      },
      (error: unknown) => {
        if (live) latest.current.onFailure(url, error);
      },
    );
    return () => {
      live = false;
      interest.abort();
      if (answered !== undefined) cache.revokeUrl?.(answered);
    };
  }, [cache, url, priority, wanted, latest]);
}
