import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { useState, type ReactElement, type ReactNode } from 'react';
import { AppNavigator } from './navigation/AppNavigator';
import type { PageNavigator } from './navigation/page-navigator';
import { NoticesProvider } from './notices/NoticesProvider';
import type { UnsavedInput } from './state/unsaved-input';
import { AppTheme } from './theme/app-theme';

export interface AppShellProps {
  /** The home screen the app has chosen (login or dashboard). */
  home: ReactElement;
  /** Changes with the kind of home; a change closes every page opened above the old one. */
  homeKey?: string;
  /** Injected in tests; by default the navigator follows the browser history. */
  navigator?: PageNavigator;
  /** Told of input typed into each page and dialog until it closes. */
  unsavedInput?: UnsavedInput;
  children?: ReactNode;
  /** The app's theme, made by the start; the shell makes its own when given none (tests). */
  theme?: Theme;
}

/** Theme, notices and the page stack around the home screen. */
export function AppShell({ home, homeKey, navigator, unsavedInput, children, theme }: AppShellProps) {
  // The first render's theme holds: a new one would redraw every screen.
  const [shellTheme] = useState(() => theme ?? AppTheme.createLightTheme());
  return (
    <ThemeProvider theme={shellTheme}>
      <CssBaseline />
      <NoticesProvider>
        <AppNavigator home={home} homeKey={homeKey} navigator={navigator} unsavedInput={unsavedInput}>
          {children}
        </AppNavigator>
      </NoticesProvider>
    </ThemeProvider>
  );
}
