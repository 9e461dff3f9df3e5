import { useEffect } from 'react';
import { useModuleNavigation } from '../features/use-module-navigation';
import { useNotifier } from '../hooks/use-notifier';
import { useDeviceOffline } from '../state/app-services';
import type { LaunchTarget } from './launch-target';

/**
 * Opens the screen a home-screen shortcut asked for, once somebody is signed in (drawn only then),
 * with the same permission and connection checks as the dashboard's tiles.
 */
export function OpenLaunchedScreen({ launch }: { launch: LaunchTarget }) {
  const pending = useNotifier(launch).module;
  const navigateToModule = useModuleNavigation(useDeviceOffline());
  useEffect(() => {
    if (pending === null) return;
    const module = launch.take();
    if (module !== null) navigateToModule(module);
  }, [launch, pending, navigateToModule]);
  return null;
}
