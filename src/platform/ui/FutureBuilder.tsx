import type { ReactNode } from 'react';
import { type AsyncSnapshot, useFuture } from './useFuture';

export type { AsyncSnapshot, ConnectionState } from './useFuture';

export interface FutureBuilderProps<T> {
  future: Promise<T> | undefined;
  builder: (snapshot: AsyncSnapshot<T>) => ReactNode;
}

/**
 * Builds a view for the state of one promise (`useFuture`). Keep the promise's creator outside this
 * component: its own state updates re-render only itself, so a parent that makes a new promise per
 * render is not rendered again by the answer.
 */
export function FutureBuilder<T>({ future, builder }: FutureBuilderProps<T>) {
  return <>{builder(useFuture(future))}</>;
}
