import { useEffect, useEffectEvent, useState, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../core/util/change-notifier';

/** A screen state the screen owns for one visit: told when the screen is gone, and back again. */
export interface VisitState extends ChangeNotifier {
  open(): void;
  close(): void;
}

/**
 * Makes the screen's own state object once per visit, re-renders on its notifications, and runs
 * `start` (its first read) when the screen is shown. React's development checks unmount and mount
 * again at once; the object is closed and opened again rather than made twice.
 */
export function useScreenState<T extends VisitState>(create: () => T, start: (state: T) => unknown): T {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, () => state.version);
  // `start` runs once per showing of this state object; a new function each render changes nothing.
  const starting = useEffectEvent(start);
  useEffect(() => {
    state.open();
    void starting(state);
    return () => state.close();
  }, [state]);
  return state;
}
