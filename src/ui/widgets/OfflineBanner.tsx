/*
 * Draws a fixed amber notice with no props, state or connectivity check of its own, so whatever
 * renders it decides when it appears and goes.
 */
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { colors } from '../theme/colors';
import { Tag } from './Tag';

/** Says that the screen works from what the device holds, and that it revalidates once online. */
export function OfflineBanner() {
  // The status role is a polite live region: a screen reader can announce the text without
  // interrupting, where the alert role in ErrorState is assertive.
  return (
    <Box
      role="status"
      sx={{
        mx: 2,
        my: 1,
        p: 1.5,
        borderRadius: '12px',
        bgcolor: colors.amber50,
        border: 1,
        borderColor: colors.amber200,
        display: 'flex',
        gap: 1.5,
        alignItems: 'flex-start',
      }}
    >
      <CloudOffRounded sx={{ color: colors.amber700, mt: 0.25 }} />
      <Box>
        <Tag color={colors.amber700}>OFFLINE MODE</Tag>
        <Typography variant="body2" sx={{ mt: 0.5, color: colors.amber900 }}>
          Using cached role &amp; permissions from your last online sign-in. Account status &amp; permissions
          will revalidate automatically when internet connectivity returns.
        </Typography>
      </Box>
    </Box>
  );
}
