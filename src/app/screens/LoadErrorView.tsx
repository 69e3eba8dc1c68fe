import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { Icon } from '../../platform/ui/Icon';
import { textOf } from '../errors';

/** The whole box, its content one above the other in the middle (the pages' progress, error and notices). */
export const centredColumn = {
  height: '100%',
  width: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

export interface LoadErrorViewProps {
  /** The failure whose text form is shown. */
  error: unknown;
  /** The refresh action; without one the button is disabled. */
  onRetry?: () => void;
}

/** A failure's text and a refresh button, centred one above the other. */
export function LoadErrorView({ error, onRetry }: LoadErrorViewProps) {
  return (
    <Box sx={centredColumn}>
      <Typography variant="body2" component="div" sx={{ textAlign: 'center' }}>
        {textOf(error)}
      </Typography>
      <IconButton aria-label="Refresh" disabled={onRetry === undefined} onClick={() => onRetry?.()} sx={{ p: '8px' }}>
        <Icon code={0xe5d5} size={48} />
      </IconButton>
    </Box>
  );
}
