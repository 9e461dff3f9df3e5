/*
 * Declares the weekly timetable as a feature, with a `TimetableArea` built from the app services
 * as its state.
 */
import { TimetableArea } from '../../../core/timetable/timetable-state';
import { defineFeature } from '../../features/define-feature';

export const timetable = defineFeature({
  screenName: 'TimetableScreen',
  modules: ['timetable'],
  // `TimetableScreen` imports `timetable` from here; loading it dynamically avoids a static import
  // cycle.
  screen: () => import('./TimetableScreen'),
  state: ({ platform, database, sync, auth }) =>
    new TimetableArea({
      database,
      sync,
      now: () => platform.now(),
      hasPermission: (key) => auth.hasPermission(key),
    }),
});

export default [timetable];
