import { alpha, createTheme, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { colorScheme } from 'virtual:pelora-color-scheme';
import type { M3ColorScheme } from './color-scheme';

export type { M3ColorScheme } from './color-scheme';

declare module '@mui/material/styles' {
  interface Theme {
    m3: M3ColorScheme;
  }
  interface ThemeOptions {
    m3?: M3ColorScheme;
  }
  interface TypographyVariants {
    appBarTitle: CSSProperties;
  }
  interface TypographyVariantsOptions {
    appBarTitle?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    appBarTitle: true;
  }
}

const BRAND_GREEN = '#0D5C3A';
const GOLD = '#D4AF37';
const SURFACE = '#F8FAF9';
const FIELD_BORDER = '#CBD5E1';
const FIELD_BORDER_ENABLED = '#E2E8F0';
/** Smallest edge of anything tappable, in CSS pixels (Material's touch-target size). */
export const TOUCH_TARGET = 48;

function buildLightTheme(): Theme {
  // Computed from the seed when the app is built: the colour library stays out of the download.
  const m3: M3ColorScheme = colorScheme;
  return createTheme({
    m3,
    palette: {
      mode: 'light',
      primary: { main: m3.primary, contrastText: m3.onPrimary },
      secondary: { main: m3.secondary, contrastText: m3.onSecondary },
      error: { main: m3.error, contrastText: m3.onError },
      success: { main: '#2E7D32', contrastText: '#FFFFFF' },
      warning: { main: '#B7791F', contrastText: '#FFFFFF' },
      info: { main: '#3B82F6', contrastText: '#FFFFFF' },
      background: { default: SURFACE, paper: '#FFFFFF' },
      text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant },
      divider: m3.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      button: { textTransform: 'none', fontWeight: 500 },
      appBarTitle: { fontSize: 18, fontWeight: 700, letterSpacing: 0.5, lineHeight: 1.3 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // The app draws its own pull-to-refresh; the browser's would reload the page mid-work.
          'html, body': { overscrollBehaviorY: 'contain' },
          body: { backgroundColor: SURFACE },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, position: 'static', color: 'primary' },
        styleOverrides: { root: { backgroundColor: BRAND_GREEN, color: '#FFFFFF' } },
      },
      MuiToolbar: {
        styleOverrides: { root: { minHeight: 56, '@media (min-width:600px)': { minHeight: 64 } } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: {
            backgroundColor: '#FFFFFF',
            borderRadius: 16,
            margin: '8px 16px',
            // Elevation 1.5 with a black shadow at 6 % opacity.
            boxShadow: `0 1px 1.5px ${alpha('#000', 0.06)}, 0 1.5px 4px ${alpha('#000', 0.06)}`,
          },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: { borderRadius: 12, minHeight: TOUCH_TARGET, paddingLeft: 16, paddingRight: 16 },
          contained: ({ theme }) => ({
            backgroundColor: BRAND_GREEN,
            color: '#FFFFFF',
            boxShadow: theme.shadows[2],
            padding: '14px 24px',
            fontSize: 15,
            fontWeight: 600,
            lineHeight: 1.35,
          }),
          // Small is a smaller text and padding, never a smaller touch target.
          sizeSmall: { minHeight: TOUCH_TARGET },
        },
      },
      MuiIconButton: {
        // 24 px icon + 2 x 12 px padding = the 48 px touch target; a small one's 20 px icon gets 14 px.
        styleOverrides: { root: { padding: 12 }, sizeSmall: { padding: 14 } },
      },
      MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
      MuiSwitch: {
        // MUI's switch is tapped through a 38 px high thumb button: 20 px thumb + 2 x 14 px padding
        // makes it 48, and the track keeps its 34 x 14 px with 17 px around it.
        styleOverrides: {
          root: { width: 34 + 2 * 17, height: TOUCH_TARGET, padding: 17 },
          switchBase: { padding: 14 },
        },
      },
      MuiRadio: { styleOverrides: { root: { padding: 12 } } },
      MuiListItemButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
      MuiMenuItem: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
      MuiTab: {
        styleOverrides: {
          root: { minHeight: TOUCH_TARGET, textTransform: 'none', fontWeight: 600 },
          // MUI's 60 % leaves white on the brand green at 4:1; 90 % reads at well over 4.5:1.
          textColorInherit: { '&:not(.Mui-selected)': { opacity: 0.9 } },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: '#FFFFFF',
            borderRadius: 12,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: FIELD_BORDER_ENABLED, borderWidth: 1 },
            '&:hover:not(.Mui-focused):not(.Mui-error):not(.Mui-disabled) .MuiOutlinedInput-notchedOutline': {
              borderColor: FIELD_BORDER,
            },
            '&.Mui-focused:not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
              borderColor: BRAND_GREEN,
              borderWidth: 2,
            },
            '&.Mui-disabled .MuiOutlinedInput-notchedOutline': { borderColor: FIELD_BORDER },
          },
          input: { padding: '14px 16px' },
          adornedStart: { paddingLeft: 16 },
          adornedEnd: { paddingRight: 8 },
          multiline: { padding: '14px 16px' },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          // Matches the 14 px vertical / 16 px horizontal padding of the field content.
          outlined: {
            transform: 'translate(16px, 14px) scale(1)',
            '&.MuiInputLabel-shrink': { transform: 'translate(14px, -9px) scale(0.75)' },
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { borderRadius: 8, fontSize: 14 } },
      },
      MuiDialog: {
        styleOverrides: { paper: { borderRadius: 28 } },
      },
    },
  });
}

/** The application's only theme: light, Material 3 colours from the brand seed, phone-sized touch targets. */
export class AppTheme {
  static readonly brandGreen = BRAND_GREEN;
  static readonly gold = GOLD;
  static readonly surface = SURFACE;
  static readonly success = '#2E7D32';
  static readonly failure = '#C62828';

  /**
   * The theme, a pure function of the constants above: made once by the app's start (in a step of
   * its own, as it takes a slow phone tens of milliseconds) and handed down, or once by each shell
   * that is given none.
   */
  static createLightTheme(): Theme {
    return buildLightTheme();
  }
}
