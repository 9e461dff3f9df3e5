import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { colors, readableOn, tintOver } from '../theme/colors';

export interface TagProps {
  /** The tag's colour: its ground is this colour at 12 % opacity, its text this colour or a readable shade of it. */
  color: string;
  children: ReactNode;
  /** The opaque colour the tag sits on, white by default; the text is shaded to read on it. */
  ground?: string;
  /** 11 px by default. */
  fontSize?: number;
  sx?: object;
}

const TINT = 0.12;
/** A little above 4.5:1, for grounds a shade off the one given (a list row, a pressed card). */
const TAG_CONTRAST = 5;

/** A small coloured label beside a title: a role, a count, a badge. */
export function Tag({ color, children, ground = colors.white, fontSize = 11, sx }: TagProps) {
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
        color: readableOn(color, tintOver(color, TINT, ground), TAG_CONTRAST),
        bgcolor: alpha(color, TINT),
        whiteSpace: 'nowrap',
        ...sx,
      }}
    >
      {children}
    </Box>
  );
}
