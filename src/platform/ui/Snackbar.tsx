import MuiSnackbar from '@mui/material/Snackbar';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';

export interface SnackbarApi {
  /** Shows a short message for `durationMs`; messages shown meanwhile wait their turn. */
  showSnackBar: (message: string, durationMs: number) => void;
}

interface Message {
  id: number;
  text: string;
  durationMs: number;
}

const SnackbarContext = createContext<SnackbarApi | undefined>(undefined);

/** A page's snack-bar: one message at a time at the bottom of the page, in the order asked. */
export function SnackbarHost({ children }: { children?: ReactNode }) {
  const [queue, setQueue] = useState<Message[]>([]);
  const nextId = useRef(1);
  const showSnackBar = useCallback((text: string, durationMs: number) => {
    const message = { id: nextId.current++, text, durationMs };
    setQueue((q) => [...q, message]);
  }, []);
  const api = useMemo(() => ({ showSnackBar }), [showSnackBar]);
  const current = queue[0];
  // The message whose time is up; it closes, and the next one shows once it has gone.
  const [expired, setExpired] = useState<Message | undefined>(undefined);
  const shown = current !== expired;
  // Its own timer rather than the component's, which pauses while a pointer rests on the message.
  useEffect(() => {
    if (current === undefined) return;
    const timer = setTimeout(() => setExpired(current), current.durationMs);
    return () => clearTimeout(timer);
  }, [current]);
  const next = () => setQueue((q) => (q[0] === current ? q.slice(1) : q));
  return (
    <SnackbarContext value={api}>
      {children}
      {current !== undefined && (
        <MuiSnackbar
          key={current.id}
          open={shown}
          message={current.text}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          slotProps={{ transition: { onExited: next } }}
        />
      )}
    </SnackbarContext>
  );
}

/** The snack-bar of the nearest page that has one. */
export function useSnackbar(): SnackbarApi {
  const api = useContext(SnackbarContext);
  if (api === undefined) throw new Error('useSnackbar outside a SnackbarHost');
  return api;
}
