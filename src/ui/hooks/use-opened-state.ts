import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../core/util/change-notifier';

interface Opened extends ChangeNotifier {
  close(): void;
}

/**
 * The state of one opening of a screen: made once per mounted screen, opened as the screen mounts
 * and closed as it unmounts (a remount, as React's development checks do, opens it again). The
 * caller re-renders on each of its notifications.
 */
export function useOpenedState<S extends Opened>(make: () => S, open: (state: S) => Promise<void>): S {
  const [state] = useState(make);
  useSyncExternalStore(state.subscribe, () => state.version);
  useEffect(() => {
    // The opening loads report their failures in the state itself; nothing is left to catch here.
    void open(state);
    return () => state.close();
    // One opening per mounted screen.
  }, [state]);
  return state;
}
