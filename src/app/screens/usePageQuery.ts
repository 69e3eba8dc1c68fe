import { useCallback, useEffect, useRef, useState } from 'react';
import { useLatest } from '../../platform/ui/useLatest';

/**
 * A page's query, as a promise for its view: made when the page is built, and made again by
 * `reload` (stable), which runs the `query` of the latest render. Once the page has left the view,
 * `reload` does nothing: a viewer opened from the page may outlive it.
 */
export function usePageQuery<T>(query: () => Promise<T>): [Promise<T>, () => void] {
  const [answer, setAnswer] = useState(query);
  const latest = useLatest(query);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const reload = useCallback(() => {
    if (mounted.current) setAnswer(latest.current());
  }, [latest]);
  return [answer, reload];
}
