import { useEffect, useEffectEvent, useState, useSyncExternalStore } from 'react';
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
  // One opening per mounted screen: a new `open` function at each render opens nothing again.
  const opening = useEffectEvent(open);
  useEffect(() => {
    // The opening loads report their failures in the state itself; nothing is left to catch here.
    void opening(state);
    return () => state.close();
  }, [state]);
  return state;
}
