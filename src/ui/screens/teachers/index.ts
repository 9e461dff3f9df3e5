/*
 * Declares the three staff screens as features: the directory, the profile and the registration
 * form. Each screen is loaded through a dynamic import, and each feature gets a `TeachersArea` of
 * its own from the shared `area` factory.
 */
import { TeachersArea } from '../../../core/teachers/teachers-area';
import { defineFeature, type FeatureServices } from '../../features/define-feature';

const area = ({ platform, database, sync, auth }: FeatureServices) =>
  new TeachersArea({
    database,
    sync,
    // Passed as closures, so the time and the permissions are read at each call.
    now: () => platform.now(),
    hasPermission: (key) => auth.hasPermission(key),
  });

export const teacherDirectory = defineFeature({
  screenName: 'TeacherListScreen',
  modules: ['teachers', 'teacher_directory', 'staff'],
  screen: () => import('./TeacherListScreen'),
  state: area,
});

export const teacherProfile = defineFeature({
  screenName: 'TeacherDetailScreen',
  screen: () => import('./TeacherDetailScreen'),
  state: area,
});

export const teacherRegistration = defineFeature({
  screenName: 'AddTeacherScreen',
  modules: ['add_teacher'],
  screen: () => import('./AddTeacherScreen'),
  state: area,
});

export default [teacherDirectory, teacherProfile, teacherRegistration];
