import { useEffect, useRef } from 'react';
import type { AppUpdate } from './home/app-update';
import { SessionHome } from './home/SessionHome';
import type { PageNavigator } from './navigation/page-navigator';
import { bootOver, createAppBoot, type AppBoot } from './state/app-boot';
import type { AppServices } from './state/app-services';

export interface PeloraAppProps {
  /** Services made already, which stay the caller's; tests hand in their own. */
  services?: AppServices;
  /** The app's start, made by the caller and owned by this root; made by the root when absent. */
  boot?: AppBoot;
  navigator?: PageNavigator;
  /** The app's own service-worker state; a notice tells of a new version waiting to start. */
  update?: AppUpdate;
}

/** The root of the user interface: the app's state objects, the theme, and the home the session chooses. */
export function PeloraApp({ services: given, boot: handed, navigator, update }: PeloraAppProps) {
  const boot = useOwnBoot(given, handed);
  useOwnedSessionLife(boot, given === undefined);
  return <SessionHome boot={boot} navigator={navigator} update={update} />;
}

/**
 * The services handed in, else the boot handed in, else the root's own; the first render's choice
 * holds for the life of the root. Not a state initializer: React's development checks call those
 * twice and drop one result, which would leave a second session controller restoring the session
 * and listening to connectivity, never to be disposed.
 */
function useOwnBoot(given: AppServices | undefined, handed: AppBoot | undefined): AppBoot {
  const held = useRef<AppBoot | null>(null);
  held.current ??= given !== undefined ? bootOver(given) : (handed ?? createAppBoot());
  return held.current;
}

/**
 * Disposes the root's own session controller when the root goes away. The release waits a turn,
 * because React's development checks unmount and remount a component once on purpose.
 */
function useOwnedSessionLife(boot: AppBoot, owned: boolean): void {
  const mounts = useRef(0);
  useEffect(() => {
    if (!owned) return;
    mounts.current++;
    return () => {
      mounts.current--;
      setTimeout(() => {
        if (mounts.current === 0) boot.session.auth.dispose();
      }, 0);
    };
  }, [boot, owned]);
}
