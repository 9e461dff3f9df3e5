import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** A centred progress indicator while a screen's first read runs; `label` names it for screen readers. */
export function LoadingState({ label = 'Loading' }: { label?: string }) {
  return (
    <Box aria-busy sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flex: 1, py: 4 }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}
