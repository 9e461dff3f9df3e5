/*
 * Turns a module id into either a pushed screen or an error notice, never both. The connection is
 * checked before the permission, so an offline user who also lacks the permission is told only
 * about the connection.
 */
import { createElement, useCallback } from 'react';
import { useNavigator } from '../navigation/navigator-context';
import { useNotices } from '../notices/notices-context';
import { useServices } from '../state/app-services';

const NOTICE_MS = 4000;

/** `navigateToModule(moduleId)`: opens a module's screen on top of the dashboard. */
export function useModuleNavigation(deviceOffline = false): (moduleId: string) => void {
  const navigator = useNavigator();
  const notices = useNotices();
  const { auth, sync, features } = useServices();
  return useCallback(
    (moduleId: string) => {
      const route = features.route(moduleId);
      // Any one of the three signals is enough to count as offline.
      const offline = auth.isOfflineSession || sync.status === 'offline' || deviceOffline;
      if (offline && route.needsConnection) {
        const message = route.connectionMessage ?? 'This module needs an internet connection.';
        notices.show({ message, severity: 'error', durationMs: NOTICE_MS });
        return;
      }
      const { permission } = route.feature;
      // A fallback screen opens for every role, as does a feature that names no permission.
      if (!route.fallback && permission !== undefined && !auth.hasPermission(permission)) {
        const message =
          route.feature.deniedMessage ?? 'Access Denied: Your role is not permitted to open this module.';
        notices.show({ message, severity: 'error', durationMs: NOTICE_MS });
        return;
      }
      // The promise carries the page's result, which nobody here needs.
      void navigator.push(createElement(route.feature.component));
    },
    [navigator, notices, auth, sync, features, deviceOffline],
  );
}
