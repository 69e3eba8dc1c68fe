import { useLayoutEffect, useRef } from 'react';

/**
 * A ref to the value of the latest committed render, for callbacks that run later (a back control, a
 * page change, an animation that finished loading) and must use the props of now, not of their set-up.
 * Updated in a layout effect, before any effect or event of that render can read it.
 */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
