import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { colors } from '../theme/colors';
import { FullText } from './FullText';

export interface CounterProps {
  value: number | string;
  caption: string;
  /** The figure's colour; the theme's primary by default. */
  color?: string;
}

/** A figure over its caption, on a white card: one of a row of local counts. */
export function Counter({ value, caption, color }: CounterProps) {
  return (
    <Box
      sx={{
        bgcolor: colors.white,
        borderRadius: '12px',
        boxShadow: `0 1px 3px ${alpha(colors.black, 0.06)}`,
        py: 1.5,
        px: 0.5,
        textAlign: 'center',
        minWidth: 0,
      }}
    >
      <Typography sx={{ fontSize: 22, fontWeight: 800, color: color ?? 'primary.main', lineHeight: 1.2 }}>
        {value}
      </Typography>
      {/* A caption too long for its narrow card takes a second line rather than an ellipsis. */}
      <FullText lines={2} sx={{ color: 'text.secondary', fontSize: 11.5, lineHeight: 1.4 }}>
        {caption}
      </FullText>
    </Box>
  );
}
