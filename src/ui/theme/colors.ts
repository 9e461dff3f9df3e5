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

/** The contrast text needs to be read by low-vision users: 4.5:1 for body-size text. */
export const MIN_TEXT_CONTRAST = 4.5;

type Rgb = readonly [number, number, number];

function parseHex(hex: string): Rgb {
  const digits = hex.replace('#', '');
  return [0, 2, 4].map((at) => parseInt(digits.slice(at, at + 2), 16)) as unknown as Rgb;
}

function toHex([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((channel) => Math.round(channel).toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

function relativeLuminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((channel) => {
    const c = channel / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG contrast ratio of two opaque "#RRGGBB" colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [relativeLuminance(parseHex(a)), relativeLuminance(parseHex(b))].sort(
    (x, y) => y - x,
  );
  return (light + 0.05) / (dark + 0.05);
}

/** `color` laid at `opacity` over the opaque `ground`, as the eye sees a tinted chip. */
export function tintOver(color: string, opacity: number, ground: string): string {
  const top = parseHex(color);
  const bottom = parseHex(ground);
  return toHex(top.map((channel, i) => channel * opacity + bottom[i] * (1 - opacity)) as unknown as Rgb);
}

/**
 * `color` itself where it reads on `ground` at `MIN_TEXT_CONTRAST`, else the nearest shade of it
 * that does: darkened towards black on a light ground, lightened towards white on a dark one. Keeps
 * the hue of a badge while making its words readable.
 */
export function readableOn(color: string, ground: string, minimum = MIN_TEXT_CONTRAST): string {
  if (contrastRatio(color, ground) >= minimum) return color;
  const towards = relativeLuminance(parseHex(ground)) > 0.18 ? colors.black : colors.white;
  for (let step = 1; step <= 20; step += 1) {
    const shade = tintOver(towards, step / 20, color);
    if (contrastRatio(shade, ground) >= minimum) return shade;
  }
  return towards;
}
