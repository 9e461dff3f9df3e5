import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

export interface EmptyStateProps {
  /** The text; line breaks ("\n") are kept. */
  message: string;
  icon?: ReactNode;
  /** An action under the text, such as a button that adds the first record. */
  action?: ReactNode;
}

/** What a list shows when it holds nothing: an icon, why, and what to do. */
export function EmptyState({ message, icon, action }: EmptyStateProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 4, px: 3 }}>
      {icon}
      <Typography
        variant="body2"
        sx={{ color: 'text.secondary', textAlign: 'center', whiteSpace: 'pre-line' }}
      >
        {message}
      </Typography>
      {action}
    </Box>
  );
}
