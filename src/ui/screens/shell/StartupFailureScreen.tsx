import StorageRounded from '@mui/icons-material/StorageRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { useState } from 'react';
import { AppTheme } from '../../theme/app-theme';

export interface StartupFailureProps {
  title: string;
  message: string;
  /** The underlying error's text, for whoever supports the school. */
  detail?: string;
  /** The app's theme when the start made it already; made here otherwise. */
  theme?: Theme;
}

/** A whole page that says why the app cannot start, with a way to try again. */
export function StartupFailureScreen({ title, message, detail, theme }: StartupFailureProps) {
  const [pageTheme] = useState(() => theme ?? AppTheme.createLightTheme());
  return (
    <ThemeProvider theme={pageTheme}>
      <CssBaseline />
      <Box
        role="alert"
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
          textAlign: 'center',
          maxWidth: 480,
          mx: 'auto',
        }}
      >
        <StorageRounded sx={{ fontSize: 64, color: 'primary.main' }} />
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography>{message}</Typography>
        {detail ? (
          <Typography variant="body2" sx={{ color: 'text.secondary', wordBreak: 'break-word' }}>
            {detail}
          </Typography>
        ) : null}
        <Button variant="contained" onClick={() => location.reload()}>
          Reload
        </Button>
      </Box>
    </ThemeProvider>
  );
}
