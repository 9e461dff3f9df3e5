/*
 * Turns a tap on a dashboard module into either a pushed screen or a refusal notice. The
 * connection check runs first and returns early, so a refused module leaves the navigation stack
 * untouched.
 */
import { createElement, useCallback } from 'react';
import { useNavigator } from '../../navigation/navigator-context';
import { useNotices } from '../../notices/notices-context';
import { useServices } from '../../state/app-services';
import {
  PAYMENT_NEEDS_CONNECTION_MESSAGE,
  componentFor,
  moduleNeedsConnection,
  moduleScreenFor,
} from './module-navigation';

/** `navigateToModule(moduleId)`: opens a module's screen on top of the dashboard. */
export function useModuleNavigation(deviceOffline = false): (moduleId: string) => void {
  const navigator = useNavigator();
  const notices = useNotices();
  const { auth, sync } = useServices();
  return useCallback(
    (moduleId: string) => {
      const id = moduleId.toLowerCase();
      // One signal is enough: a device known to be offline blocks payments even while the sync
      // status still reads 'idle'.
      const offline = auth.isOfflineSession || sync.status === 'offline' || deviceOffline;
      if (offline && moduleNeedsConnection(id)) {
        notices.show({ message: PAYMENT_NEEDS_CONNECTION_MESSAGE, severity: 'error', durationMs: 4000 });
        return;
      }
      const { component } = componentFor(moduleScreenFor(id));
      void navigator.push(createElement(component));
    },
    [navigator, notices, auth, sync, deviceOffline],
  );
}
