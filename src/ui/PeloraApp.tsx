import { useEffect, useRef } from 'react';
import type { AppUpdate } from './home/app-update';
import type { LaunchTarget } from './home/launch-target';
import { SessionHome } from './home/SessionHome';
import type { PageNavigator } from './navigation/page-navigator';
import { AppServicesContext, type AppServices } from './state/app-services';
import { createAppServices } from './state/create-app-services';

export interface PeloraAppProps {
  /** Made by the root when absent; tests hand in their own. */
  services?: AppServices;
  navigator?: PageNavigator;
  /** The app's own service-worker state; a notice tells of a new version waiting to start. */
  update?: AppUpdate;
  /** The screen a home-screen shortcut asked for, opened once somebody is signed in. */
  launch?: LaunchTarget;
}

/** The root of the user interface: the app's state objects, the theme, and the home the session chooses. */
export function PeloraApp({ services: given, navigator, update, launch }: PeloraAppProps) {
  const services = useOwnServices(given);
  useOwnedSessionLife(services, given === undefined);
  return (
    <AppServicesContext.Provider value={services}>
      <SessionHome navigator={navigator} update={update} launch={launch} />
    </AppServicesContext.Provider>
  );
}

/**
 * The services handed in, else the root's own; the first render's choice holds for the life of the root. Not a state
 * initializer: React's development checks call those twice and drop one result, which would leave a
 * second session controller restoring the session, listening to connectivity and holding the sync
 * service's provisioning check, never to be disposed.
 */
function useOwnServices(given: AppServices | undefined): AppServices {
  const held = useRef<AppServices | null>(null);
  if (held.current === null) held.current = given ?? createAppServices();
  // eslint-disable-next-line react-hooks/refs -- written once on the first render and never again, so every render reads the same services (see above for why not state)
  return held.current;
}

/**
 * Disposes the root's own session controller when the root goes away. The release waits a turn,
 * because React's development checks unmount and remount a component once on purpose.
 */
function useOwnedSessionLife(services: AppServices, owned: boolean): void {
  const mounts = useRef(0);
  useEffect(() => {
    if (!owned) return;
    // The count lives in the ref object itself, read when the turn comes, not when the effect ran.
    const live = mounts;
    live.current++;
    return () => {
      live.current--;
      setTimeout(() => {
        if (live.current === 0) services.auth.dispose();
      }, 0);
    };
  }, [services, owned]);
}
