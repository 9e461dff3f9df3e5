import { colors } from '../theme/colors';

export const BRAND_GREEN_HEX = colors.brandGreen;

/**
 * A colour text of the configuration as a CSS colour: six hex digits, with or without "#", at full
 * opacity; anything else (eight digits with their own alpha, a colour word, empty) is brand green.
 */
export function resolveColor(text: string): string {
  const digits = text.replaceAll('#', '');
  if (digits.length !== 6 || !/^[0-9a-fA-F]{6}$/.test(digits)) return BRAND_GREEN_HEX;
  return `#${digits.toUpperCase()}`;
}

export type TileBadge = { readonly text: string; readonly color: string };

/** What a tile says about working offline. */
export function tileBadge(offlineSupported: boolean, isDataEntry: boolean): TileBadge {
  if (!offlineSupported) return { text: 'Online Only', color: colors.slate500 };
  return isDataEntry
    ? { text: 'Offline Data Entry', color: colors.green600 }
    : { text: 'Cached View', color: colors.blue600 };
}
