import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState } from 'react';
import { AppShell } from '../AppShell';
import type { PageNavigator } from '../navigation/page-navigator';
import { useAuth, useServices, type SessionController } from '../state/app-services';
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

/**
 * The one place that chooses the home screen: a spinner while the saved session is looked for, then
 * the dashboard for a signed-in user and the sign-in form for everyone else, following the session
 * controller. Both screens come from the registry, so neither knows the other.
 */
export function SessionHome({
  navigator,
  update,
  launch,
}: {
  navigator?: PageNavigator;
  update?: AppUpdate;
  launch?: LaunchTarget;
}) {
  const auth = useAuth();
  const { features, unsavedInput } = useServices();
  const restoring = useRestoring(auth);
  const signedIn = showsDashboard(auth);
  useKeepDeviceStorage(signedIn && !restoring);
  const Home = features.screen(signedIn ? 'RoleDashboardScreen' : 'LoginScreen');
  // eslint-disable-next-line react-hooks/static-components -- the registry hands out the one component its area declared, the same object at every render
  const home = restoring ? <StartingUp /> : <Home />;
  return (
    <AppShell
      home={home}
      homeKey={restoring ? 'starting' : signedIn ? 'dashboard' : 'login'}
      navigator={navigator}
      unsavedInput={unsavedInput}
    >
      {update === undefined ? null : <WaitingVersionNotice update={update} />}
      {launch !== undefined && signedIn && !restoring ? <OpenLaunchedScreen launch={launch} /> : null}
    </AppShell>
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
