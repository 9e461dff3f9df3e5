import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import { startTransition, useEffect, useState } from 'react';
import { AppShell } from '../AppShell';
import type { PageNavigator } from '../navigation/page-navigator';
import { login } from '../screens/home-screens';
import type { AppBoot } from '../state/app-boot';
import {
  AppServicesContext,
  SessionServicesContext,
  useAuth,
  type AppServices,
  type SessionController,
} from '../state/app-services';
import { colors } from '../theme/colors';
import type { AppUpdate } from './app-update';
import type { LaunchTarget } from './launch-target';
import { OpenLaunchedScreen } from './OpenLaunchedScreen';
import { useKeepDeviceStorage } from './use-keep-device-storage';
import { WaitingVersionNotice } from './WaitingVersionNotice';

/** The dashboard is home for a user with a token, or one whose session was opened offline. */
export function showsDashboard(auth: SessionController): boolean {
  return auth.user !== null && (auth.token !== null || auth.isOfflineSession);
}

interface SessionHomeProps {
  boot: AppBoot;
  navigator?: PageNavigator;
  update?: AppUpdate;
  launch?: LaunchTarget;
  theme?: Theme;
}

/**
 * The services around the home: the sign-in screen's from the start, everyone else's once somebody
 * is signed in and they are loaded.
 */
export function SessionHome({ boot, navigator, update, launch, theme }: SessionHomeProps) {
  return (
    <SessionServicesContext.Provider value={boot.session}>
      <HomeChoice boot={boot} navigator={navigator} update={update} launch={launch} theme={theme} />
    </SessionServicesContext.Provider>
  );
}

/**
 * The one place that chooses the home screen: a spinner while the saved session is looked for, then
 * the dashboard for a signed-in user and the sign-in form for everyone else, following the session
 * controller. The dashboard comes from the registry, which is loaded with the signed-in services.
 */
function HomeChoice({ boot, navigator, update, launch, theme }: SessionHomeProps) {
  const auth = useAuth();
  const restoring = useRestoring(auth);
  const signedIn = showsDashboard(auth);
  useKeepDeviceStorage(signedIn && !restoring);
  const loading = useSignedInServices(boot, signedIn && !restoring);
  const services = loading.services;
  let home;
  let homeKey: string;
  if (restoring || (signedIn && services === null && loading.error === null)) {
    home = <StartingUp />;
    homeKey = 'starting';
  } else if (!signedIn) {
    home = <login.component />;
    homeKey = 'login';
  } else if (services === null) {
    home = <LoadFailure error={loading.error} retry={loading.retry} />;
    homeKey = 'failed';
  } else {
    const Dashboard = services.features.screen('RoleDashboardScreen');
    // eslint-disable-next-line react-hooks/static-components -- the registry hands out the one component its area declared, the same object at every render
    home = <Dashboard />;
    homeKey = 'dashboard';
  }
  return (
    <AppServicesContext.Provider value={services}>
      <AppShell
        home={home}
        homeKey={homeKey}
        navigator={navigator}
        unsavedInput={boot.session.unsavedInput}
        theme={theme}
      >
        {update === undefined ? null : <WaitingVersionNotice update={update} />}
        {launch !== undefined && services !== null && signedIn && !restoring ? (
          <OpenLaunchedScreen launch={launch} />
        ) : null}
      </AppShell>
    </AppServicesContext.Provider>
  );
}

interface SignedInServices {
  readonly services: AppServices | null;
  readonly error: unknown;
  readonly retry: () => void;
}

/** The full services, loaded the first time they are wanted and kept from then on. */
function useSignedInServices(boot: AppBoot, wanted: boolean): SignedInServices {
  const [services, setServices] = useState<AppServices | null>(boot.services);
  const [error, setError] = useState<unknown>(null);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (!wanted || services !== null) return;
    let live = true;
    boot.loadServices().then(
      (loaded) => {
        // A transition: the dashboard's first render yields to the browser every few milliseconds
        // instead of holding a slow phone's main thread in one long task (Lighthouse's blocking
        // time on the dashboard: about 300 ms without, 210 with).
        if (live) startTransition(() => setServices(loaded));
      },
      (failure: unknown) => {
        console.error('[SessionHome] the signed-in screens could not be loaded', failure);
        if (live) setError(failure);
      },
    );
    return () => {
      live = false;
    };
  }, [boot, wanted, services, attempt]);
  return {
    services,
    error: services === null ? error : null,
    retry: () => {
      setError(null);
      setAttempt((n) => n + 1);
    },
  };
}

/** True until the saved session has been looked for, so a returning user never sees the sign-in form flash. */
function useRestoring(auth: SessionController): boolean {
  const [restoring, setRestoring] = useState(auth.restored !== undefined);
  useEffect(() => {
    if (auth.restored === undefined) return;
    let live = true;
    const done = () => {
      if (!live) return;
      // A restored session's dashboard has its own way in (useSignedInServices), kept off this one.
      if (showsDashboard(auth)) setRestoring(false);
      // The sign-in screen's first render, in slices as the dashboard's (blocking time on the sign-in
      // page: about 250 ms without, 130 with).
      else startTransition(() => setRestoring(false));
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

/** The app's own files could not be read (a damaged install, or a first visit that lost the network). */
function LoadFailure({ error, retry }: { error: unknown; retry: () => void }) {
  return (
    <Box
      role="alert"
      sx={{ flex: 1, p: 3, display: 'flex', flexDirection: 'column', gap: 2, justifyContent: 'center' }}
    >
      <Typography variant="h6" component="h1">
        The app could not open your screens
      </Typography>
      <Typography>
        Part of the app could not be loaded on this device. Connect to the internet once and try again, or
        reload the app.
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {error instanceof Error ? error.message : String(error)}
      </Typography>
      <Button variant="contained" onClick={retry}>
        TRY AGAIN
      </Button>
    </Box>
  );
}
