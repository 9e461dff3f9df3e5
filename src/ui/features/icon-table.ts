import { appFeatures } from './app-features';
import type { ModuleIcon } from './define-feature';

export { BRAND_GREEN_HEX, resolveColor, tileBadge, type TileBadge } from './tile-style';

/** The symbol of an icon key in the app's registry, in any case; an unknown key shows a folder. */
export function resolveIcon(key: string): ModuleIcon {
  return appFeatures.icon(key);
}
