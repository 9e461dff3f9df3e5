/**
 * The app's fixed colours, one name per colour, so that screens name a colour instead of repeating
 * its hex text. Roles that follow the theme (primary, text, surfaces) come from the MUI theme itself.
 */
export const colors = {
  brandGreen: '#0D5C3A',
  white: '#FFFFFF',
  black: '#000000',
  gold: '#D4AF37',
  green50: '#F0FDF4',
  green600: '#16A34A',
  green700: '#15803D',
  green800: '#2E7D32',
  emerald500: '#10B981',
  blue500: '#3B82F6',
  blue600: '#2563EB',
  blue700: '#1D4ED8',
  indigo600: '#4F46E5',
  purple700: '#7E22CE',
  slate500: '#64748B',
  grey500: '#9E9E9E',
  grey800: '#323232',
  amber50: '#FFF7E6',
  amber200: '#F5D28A',
  amber500: '#F59E0B',
  amber600: '#D97706',
  amber700: '#B7791F',
  amber800: '#B26A00',
  amber900: '#6B4E16',
  orange600: '#EA580C',
  pink500: '#E91E63',
  red50: '#FEF2F2',
  red100: '#FEE2E2',
  red200: '#FECACA',
  red300: '#FCA5A5',
  red600: '#DC2626',
  red700: '#B91C1C',
  red800: '#C62828',
} as const;

export type ColorName = keyof typeof colors;
