import { useEffect, useState } from 'react';

export type ConnectionState = 'none' | 'waiting' | 'done';

/** The state of one asynchronous value as a future-result view hands it to its builder. */
export interface AsyncSnapshot<T> {
  connectionState: ConnectionState;
  data: T | undefined;
  error: unknown;
  hasError: boolean;
}

const none = <T>(): AsyncSnapshot<T> => ({
  connectionState: 'none',
  data: undefined,
  error: undefined,
  hasError: false,
});

/**
 * The state of one promise: waiting, done with a value, or done with an error. Handed a new promise it
 * reports waiting from that very render on while still carrying the previous value or error, and only the
 * newest promise's answer is taken. An error it receives goes no further (it counts as handled).
 *
 * The answer re-renders the component that calls this hook: a caller that makes a new promise at every
 * render must keep that in a component of its own (see `FutureBuilder`), or it reads without end.
 */
export function useFuture<T>(future: Promise<T> | undefined): AsyncSnapshot<T> {
  const [state, setState] = useState<{ future: Promise<T> | undefined; snapshot: AsyncSnapshot<T> }>(() => ({
    future,
    snapshot: future ? { ...none<T>(), connectionState: 'waiting' } : none<T>(),
  }));

  let current = state;
  if (state.future !== future) {
    // Adjusted during render rather than in an effect, so no frame shows the new promise as done.
    current = { future, snapshot: { ...state.snapshot, connectionState: future ? 'waiting' : 'none' } };
    setState(current);
  }

  useEffect(() => {
    if (!future) return;
    let active = true;
    const settle = (snapshot: AsyncSnapshot<T>) => {
      if (active) setState((s) => (s.future === future ? { future, snapshot } : s));
    };
    future.then(
      (data) => settle({ connectionState: 'done', data, error: undefined, hasError: false }),
      (error: unknown) => settle({ connectionState: 'done', data: undefined, error, hasError: true }),
    );
    return () => {
      active = false;
    };
  }, [future]);

  return current.snapshot;
}
