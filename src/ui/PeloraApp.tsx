import type { Theme } from '@mui/material/styles';
import { useEffect, useRef } from 'react';
import type { AppUpdate } from './home/app-update';
import type { LaunchTarget } from './home/launch-target';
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
  /** The screen a home-screen shortcut asked for, opened once somebody is signed in. */
  launch?: LaunchTarget;
  /** The app's theme, made by the start; the shell makes its own when given none. */
  theme?: Theme;
}

/** The root of the user interface: the app's state objects, the theme, and the home the session chooses. */
export function PeloraApp({
  services: given,
  boot: handed,
  navigator,
  update,
  launch,
  theme,
}: PeloraAppProps) {
  const boot = useOwnBoot(given, handed);
  useOwnedSessionLife(boot, given === undefined);
  return <SessionHome boot={boot} navigator={navigator} update={update} launch={launch} theme={theme} />;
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
  // eslint-disable-next-line react-hooks/refs -- written once on the first render and never again, so every render reads the same boot (see above for why not state)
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
    // The count lives in the ref object itself, read when the turn comes, not when the effect ran.
    const live = mounts;
    live.current++;
    return () => {
      live.current--;
      setTimeout(() => {
        if (live.current === 0) boot.session.auth.dispose();
      }, 0);
    };
  }, [boot, owned]);
}
