import { type ComponentType, lazy, Suspense, useState } from 'react';

/** A view whose code is a separate chunk: loaded when first shown, or earlier through `preload`. */
export interface Preloadable<P extends object> {
  /** Shows nothing until the chunk is there; once loaded, renders at once. */
  Component: ComponentType<P>;
  /** Loads the chunk (once); answers the view. */
  preload(): Promise<ComponentType<P>>;
  /** The view when its chunk has loaded, else undefined. */
  loaded(): ComponentType<P> | undefined;
}

export function preloadable<P extends object>(load: () => Promise<ComponentType<P>>): Preloadable<P> {
  let module: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const preload = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (view) => (module = view),
      (error: unknown) => {
        pending = undefined; // a chunk that failed to arrive is asked for again next time
        throw error;
      },
    );
    return pending;
  };
  const Lazy = lazy(() => preload().then((view) => ({ default: view })));
  function Component(props: P) {
    // Chosen once per place: switching from the lazy wrapper to the loaded view would remount it.
    const [View] = useState<ComponentType<P>>(() => module ?? Lazy);
    return (
      <Suspense fallback={null}>
        <View {...props} />
      </Suspense>
    );
  }
  return { Component, preload, loaded: () => module };
}
