/*
 * Defines the three academics features. They share one state factory, `area`, which builds an
 * `AcademicsArea` from the app services, while each screen module is imported only when its
 * `screen` function is called. The default export gathers the three definitions in one array.
 */
import AssignmentIndOutlined from '@mui/icons-material/AssignmentIndOutlined';
import { AcademicsArea } from '../../../core/academics/academics-area';
import { defineFeature, type FeatureServices } from '../../features/define-feature';

const area = ({ platform, database, sync, auth }: FeatureServices) =>
  new AcademicsArea({
    database,
    sync,
    // A closure, so the clock is read on each call and `now` keeps its `platform` receiver.
    now: () => platform.now(),
    hasPermission: (key) => auth.hasPermission(key),
  });

export const teacherAssignments = defineFeature({
  screenName: 'TeacherAssignmentsScreen',
  modules: ['assignments', 'teacher_assignments'],
  screen: () => import('./TeacherAssignmentsScreen'),
  state: area,
  icons: [{ keys: ['assignment_ind'], icon: AssignmentIndOutlined }],
});

export const schoolStructure = defineFeature({
  screenName: 'ClassesScreen',
  modules: ['classes'],
  screen: () => import('./ClassesScreen'),
  state: area,
});

export const subjectCatalog = defineFeature({
  screenName: 'SubjectsScreen',
  modules: ['subjects'],
  screen: () => import('./SubjectsScreen'),
  state: area,
});

export default [teacherAssignments, schoolStructure, subjectCatalog];
