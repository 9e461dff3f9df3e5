import { useMemo, type ReactElement } from 'react';
import { useNavigator } from '../navigation/navigator-context';
import type { PageNavigator } from '../navigation/page-navigator';
import { ConfirmDialog, type ConfirmOptions } from './ConfirmDialog';
import { RouteBottomSheet } from './RouteBottomSheet';

/** Asks a yes/no question; true only for the confirming button (dismissing answers false). */
export async function confirm(navigator: PageNavigator, options: ConfirmOptions): Promise<boolean> {
  const answer = await navigator.push<boolean>(<ConfirmDialog {...options} />, { overlay: true });
  return answer === true;
}

/** Opens a dialog built on `RouteDialog`; resolves with the value it pops with, undefined if dismissed. */
export function showDialog<T>(navigator: PageNavigator, dialog: ReactElement): Promise<T | undefined> {
  return navigator.push<T>(dialog, { overlay: true });
}

/** Opens `content` in a modal bottom sheet; resolves with the value it pops with, undefined if dismissed. */
export function showBottomSheet<T>(
  navigator: PageNavigator,
  content: ReactElement,
  options: { ariaLabel?: string } = {},
): Promise<T | undefined> {
  return navigator.push<T>(<RouteBottomSheet ariaLabel={options.ariaLabel}>{content}</RouteBottomSheet>, {
    overlay: true,
  });
}

export interface Dialogs {
  confirm(options: ConfirmOptions): Promise<boolean>;
  showDialog<T>(dialog: ReactElement): Promise<T | undefined>;
  showBottomSheet<T>(content: ReactElement, options?: { ariaLabel?: string }): Promise<T | undefined>;
}

/** The dialog helpers bound to the app's page stack. */
export function useDialogs(): Dialogs {
  const navigator = useNavigator();
  return useMemo<Dialogs>(
    () => ({
      confirm: (options) => confirm(navigator, options),
      showDialog: <T,>(dialog: ReactElement) => showDialog<T>(navigator, dialog),
      showBottomSheet: <T,>(content: ReactElement, options?: { ariaLabel?: string }) =>
        showBottomSheet<T>(navigator, content, options),
    }),
    [navigator],
  );
}
