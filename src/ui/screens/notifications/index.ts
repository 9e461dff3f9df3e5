/*
 * Registers the notice board screen under its modules and builds its state from the app's
 * services; the screen's code is imported on demand.
 */
import { NoticeBoardState } from '../../../core/admin/notice-board';
import { defineFeature } from '../../features/define-feature';

export const noticeBoard = defineFeature({
  screenName: 'NotificationsScreen',
  modules: ['notifications', 'announcements'],
  screen: () => import('./NotificationsScreen'),
  state: ({ platform, database, sync, auth }) =>
    new NoticeBoardState({
      database,
      sync,
      // The arrow functions keep each service as the receiver and ask it anew at every call.
      now: () => platform.now(),
      hasPermission: (key) => auth.hasPermission(key),
    }),
});

export default [noticeBoard];
