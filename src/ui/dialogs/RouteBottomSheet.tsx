import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import type { ReactNode } from 'react';
import { useRoute } from '../navigation/navigator-context';

/**
 * A modal sheet from the bottom edge, as tall as its content (at most 90 % of the screen). The
 * back gesture or a tap above it closes it with no value; its content calls `useRoute().pop(value)`.
 */
export function RouteBottomSheet({ children, ariaLabel }: { children: ReactNode; ariaLabel?: string }) {
  const route = useRoute();
  return (
    <Drawer
      anchor="bottom"
      open={route.open}
      onClose={() => route.pop()}
      slotProps={{
        transition: { onExited: route.exited },
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-label': ariaLabel,
          sx: {
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            maxHeight: '90dvh',
            maxWidth: 640,
            mx: 'auto',
            pb: 'env(safe-area-inset-bottom)',
          },
        },
      }}
    >
      <Box
        aria-hidden
        sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto', mt: 1.5, mb: 1 }}
      />
      {children}
    </Drawer>
  );
}
