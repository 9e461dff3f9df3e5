import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { failureMessage } from '../../core/util/user-message';

export interface ErrorStateProps {
  /** What failed; an error is shown by its user-facing text. */
  error: unknown;
  /** Runs the failed read again. */
  onRetry: () => void;
  /** A line above the error text, such as what could not be read. */
  title?: string;
}

/** A failed read: the error's text and "Retry", in place of the content that could not be read. */
export function ErrorState({ error, onRetry, title }: ErrorStateProps) {
  return (
    <Box
      role="alert"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 4, px: 3 }}
    >
      <ErrorOutlineRounded color="error" sx={{ fontSize: 48 }} />
      {title ? (
        <Typography component="h2" sx={{ fontWeight: 700, textAlign: 'center' }}>
          {title}
        </Typography>
      ) : null}
      <Typography variant="body2" sx={{ color: 'error.main', textAlign: 'center', wordBreak: 'break-word' }}>
        {failureMessage(error)}
      </Typography>
      <Button variant="contained" onClick={onRetry}>
        Retry
      </Button>
    </Box>
  );
}
