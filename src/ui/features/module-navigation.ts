import { appFeatures } from './app-features';
import type { ScreenComponent } from './define-feature';

/** The screen a module id opens, in any case; an id the table does not know opens the sync center. */
export function moduleScreenFor(moduleId: string): string {
  return appFeatures.screenForModule(moduleId);
}

export function moduleNeedsConnection(moduleId: string): boolean {
  return appFeatures.needsConnection(moduleId);
}

/** The component to open for a screen, and whether it stands in for a screen not built yet. */
export function componentFor(screen: string): { component: ScreenComponent; fallback: boolean } {
  return appFeatures.component(screen);
}
