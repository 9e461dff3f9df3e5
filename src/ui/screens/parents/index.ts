/*
 * Declares the parents list as a feature: the screen is imported on demand, and its state is a
 * StudentsArea that writes through sync and receives sync's data changes.
 */
import { StudentsArea } from '../../../core/students/students-area';
import { defineFeature } from '../../features/define-feature';

export const parentsDirectory = defineFeature({
  screenName: 'ParentsListScreen',
  modules: ['parents', 'guardians'],
  screen: () => import('./ParentsListScreen'),
  state: ({ platform, database, sync, auth }) =>
    new StudentsArea({
      database,
      writer: sync,
      now: () => platform.now(),
      session: () => auth,
      changes: sync.dataChanges,
    }),
});

export default [parentsDirectory];
