import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import type { ReactNode } from 'react';

const nothing = () => {};

/**
 * A modal sheet over the bottom edge, closed by a tap outside it, a swipe down or `onClose`'s caller.
 * Swiping it open is off, so it is mounted only while open.
 */
export function BottomSheet({ open, onClose, children }: { open: boolean; onClose: () => void; children: ReactNode }) {
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={nothing}
      disableSwipeToOpen
      ModalProps={{ keepMounted: false }}
    >
      {children}
    </SwipeableDrawer>
  );
}
