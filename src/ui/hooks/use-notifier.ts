import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../core/util/change-notifier';

/**
 * Re-renders the calling component after every notification of `notifier` and returns it, so that a
 * screen reads the object's current members directly.
 */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  useSyncExternalStore(notifier.subscribe, () => notifier.version);
  return notifier;
}

/**
 * Returns `notifier`, re-rendering the calling component only when `key` of it changes: for a
 * screen that shows a few members of a notifier that reports often, such as the dashboard under the
 * sync center while a provisioning run reports each page.
 */
export function useNotifierKey<T extends ChangeNotifier>(notifier: T, key: (notifier: T) => string): T {
  useSyncExternalStore(notifier.subscribe, () => key(notifier));
  return notifier;
}
