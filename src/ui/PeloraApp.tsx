import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState } from 'react';
import { AppShell } from './AppShell';
import type { PageNavigator } from './navigation/page-navigator';
import { LoginScreen } from './screens/auth/LoginScreen';
import { RoleDashboardScreen } from './screens/dashboard/RoleDashboardScreen';
import { AppServicesContext, useAuth, type AppServices, type SessionController } from './state/app-services';
import { createAppServices } from './state/create-app-services';
import { colors } from './theme/colors';

/** The dashboard is home for a user with a token, or one whose session was opened offline. */
export function showsDashboard(auth: SessionController): boolean {
  return auth.user !== null && (auth.token !== null || auth.isOfflineSession);
}

export interface PeloraAppProps {
  /** Made by the root when absent; tests hand in their own. */
  services?: AppServices;
  navigator?: PageNavigator;
}

/** The root of the user interface: the app's state objects, the theme, and the home the session chooses. */
export function PeloraApp({ services: given, navigator }: PeloraAppProps) {
  const services = useOwnServices(given);
  useOwnedSessionLife(services, given === undefined);
  return (
    <AppServicesContext.Provider value={services}>
      <SessionHome navigator={navigator} />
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
  held.current ??= given ?? createAppServices();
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
    mounts.current++;
    return () => {
      mounts.current--;
      setTimeout(() => {
        if (mounts.current === 0) services.auth.dispose();
      }, 0);
    };
  }, [services, owned]);
}

function SessionHome({ navigator }: { navigator?: PageNavigator }) {
  const auth = useAuth();
  const restoring = useRestoring(auth);
  const signedIn = showsDashboard(auth);
  const home = restoring ? <StartingUp /> : signedIn ? <RoleDashboardScreen /> : <LoginScreen />;
  return (
    <AppShell
      home={home}
      homeKey={restoring ? 'starting' : signedIn ? 'dashboard' : 'login'}
      navigator={navigator}
    />
  );
}

/** True until the saved session has been looked for, so a returning user never sees the sign-in form flash. */
function useRestoring(auth: SessionController): boolean {
  const [restoring, setRestoring] = useState(auth.restored !== undefined);
  useEffect(() => {
    if (auth.restored === undefined) return;
    let live = true;
    const done = () => {
      if (live) setRestoring(false);
    };
    auth.restored.then(done, done);
    return () => {
      live = false;
    };
  }, [auth]);
  return restoring && !showsDashboard(auth);
}

function StartingUp() {
  return (
    <Box
      aria-busy
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'primary.main',
      }}
    >
      <CircularProgress sx={{ color: colors.white }} aria-label="Starting" />
    </Box>
  );
}
