import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';

export interface TagProps {
  /** The text colour; the tag's ground is the same colour at 12 % opacity. */
  color: string;
  children: ReactNode;
  /** 11 px by default. */
  fontSize?: number;
  sx?: object;
}

/** A small coloured label beside a title: a role, a count, a badge. */
export function Tag({ color, children, fontSize = 11, sx }: TagProps) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        px: 1,
        py: 0.25,
        borderRadius: '6px',
        fontSize,
        fontWeight: 700,
        letterSpacing: 0.3,
        color,
        bgcolor: alpha(color, 0.12),
        whiteSpace: 'nowrap',
        ...sx,
      }}
    >
      {children}
    </Box>
  );
}
