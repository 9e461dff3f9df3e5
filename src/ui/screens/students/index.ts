/*
 * Declares the student screens as features, each joining a screen name to a loader for its code
 * and to the same builder of a `StudentsArea`. The list of them is the default export.
 */
import { StudentsArea } from '../../../core/students/students-area';
import { defineFeature, type FeatureServices } from '../../features/define-feature';

/**
 * The sync service fills two places: it takes the area's writes and supplies its stream of data
 * changes. The clock and the session are passed as functions, read when called.
 */
function studentsArea({ platform, database, sync, auth }: FeatureServices): StudentsArea {
  return new StudentsArea({
    database,
    writer: sync,
    now: () => platform.now(),
    session: () => auth,
    changes: sync.dataChanges,
  });
}

export const studentDirectory = defineFeature({
  screenName: 'StudentListScreen',
  modules: ['students', 'student_directory'],
  screen: () => import('./StudentListScreen'),
  state: studentsArea,
});

export const studentProfile = defineFeature({
  screenName: 'StudentDetailScreen',
  screen: () => import('./StudentDetailScreen'),
  state: studentsArea,
});

export const studentAdmission = defineFeature({
  screenName: 'AddStudentScreen',
  modules: ['admissions', 'add_student'],
  screen: () => import('./AddStudentScreen'),
  state: studentsArea,
});

export const studentPromotion = defineFeature({
  screenName: 'StudentPromotionScreen',
  // The import must stay dynamic: that screen imports `studentPromotion` from this module, and a
  // static import would close the cycle at load time.
  screen: () => import('./StudentPromotionScreen'),
  state: studentsArea,
});

export const classPromotion = defineFeature({
  screenName: 'ClassPromotionScreen',
  screen: () => import('./ClassPromotionScreen'),
  state: studentsArea,
});

export const promotionHistory = defineFeature({
  screenName: 'PromotionsListScreen',
  modules: ['promotions', 'student_promotions'],
  screen: () => import('./PromotionsListScreen'),
  state: studentsArea,
});

export default [
  studentDirectory,
  studentProfile,
  studentAdmission,
  studentPromotion,
  classPromotion,
  promotionHistory,
];
