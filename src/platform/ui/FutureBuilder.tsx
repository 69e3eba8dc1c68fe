import { useEffect, useState, type ReactNode } from 'react';

export type ConnectionState = 'none' | 'waiting' | 'done';

/** The state of one asynchronous value as a future-result view hands it to its builder. */
export interface AsyncSnapshot<T> {
  connectionState: ConnectionState;
  data: T | undefined;
  error: unknown;
  hasError: boolean;
}

export interface FutureBuilderProps<T> {
  future: Promise<T> | undefined;
  builder: (snapshot: AsyncSnapshot<T>) => ReactNode;
}

const none = <T,>(): AsyncSnapshot<T> => ({ connectionState: 'none', data: undefined, error: undefined, hasError: false });

/**
 * Builds a view for the state of one promise: waiting, done with a value, or done with an error.
 * Handed a new promise at the same place it reports waiting while still carrying the previous value
 * or error, and only the newest promise's answer reaches the builder. An error it receives goes no
 * further (it counts as handled).
 *
 * Keep the promise's creator outside this component: its own state updates re-render only itself,
 * so a parent that makes a new promise per render is not rendered again by the answer.
 */
export function FutureBuilder<T>({ future, builder }: FutureBuilderProps<T>) {
  const [state, setState] = useState<{ future: Promise<T> | undefined; snapshot: AsyncSnapshot<T> }>(() => ({
    future,
    snapshot: future ? { ...none<T>(), connectionState: 'waiting' } : none<T>(),
  }));

  let current = state;
  if (state.future !== future) {
    // A new promise: waiting from this very render on, keeping the previous result.
    current = {
      future,
      snapshot: { ...state.snapshot, connectionState: future ? 'waiting' : 'none' },
    };
    setState(current);
  }

  useEffect(() => {
    if (!future) return;
    let active = true;
    future.then(
      (data) => {
        if (active) setState((s) => (s.future === future ? { future, snapshot: { connectionState: 'done', data, error: undefined, hasError: false } } : s));
      },
      (error: unknown) => {
        if (active) setState((s) => (s.future === future ? { future, snapshot: { connectionState: 'done', data: undefined, error, hasError: true } } : s));
      },
    );
    return () => {
      active = false;
    };
  }, [future]);

  return <>{builder(current.snapshot)}</>;
}
