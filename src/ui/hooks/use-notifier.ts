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
