import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import type { AsyncSnapshot } from '../../platform/ui/useFuture';
import { centredColumn, LoadErrorView } from './LoadErrorView';

/** The indeterminate progress display of the browsing pages: 36 px across, stroke 4 px. */
export function LoadingView() {
  return (
    <Box sx={centredColumn}>
      <CircularProgress size={36} thickness={(4 * 44) / 36} />
    </Box>
  );
}

export interface QueryViewProps<T> {
  /** The state of the page's query. */
  snapshot: AsyncSnapshot<T | undefined | null>;
  /** The error view's refresh action; without one its button is disabled. */
  onRetry?: () => void;
  /** The content for an answer. */
  children: (answer: T) => ReactNode;
}

/**
 * What a browsing page shows for its query: progress until the newest query has answered, the error view
 * when it failed, nothing for an absent answer, and otherwise the content built from the answer.
 */
export function QueryView<T>({ snapshot, onRetry, children }: QueryViewProps<T>) {
  if (snapshot.connectionState !== 'done') return <LoadingView />;
  if (snapshot.hasError) return <LoadErrorView error={snapshot.error} onRetry={onRetry} />;
  const answer = snapshot.data;
  if (answer === undefined || answer === null) return null;
  return <>{children(answer)}</>;
}
