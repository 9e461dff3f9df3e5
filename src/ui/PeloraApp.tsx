import { AppShell } from './AppShell';
import { PlaceholderHomeScreen } from './screens/shell/PlaceholderHomeScreen';

/** The root of the user interface. */
export function PeloraApp() {
  // The session controller will choose between LoginScreen and RoleDashboardScreen here, with the
  // homeKey following who is signed in.
  return <AppShell home={<PlaceholderHomeScreen />} homeKey="placeholder" />;
}
