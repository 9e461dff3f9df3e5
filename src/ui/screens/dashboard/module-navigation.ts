import type { ComponentType, LazyExoticComponent } from 'react';
import { lazyScreen } from '../../navigation/lazy-screen';

/** Every screen a dashboard module can open. */
export type ModuleScreen =
  | 'AttendanceScreen'
  | 'ResultsEntryScreen'
  | 'ApproveResultsScreen'
  | 'ReportCardScreen'
  | 'StudentListScreen'
  | 'AddStudentScreen'
  | 'PromotionsListScreen'
  | 'TeacherListScreen'
  | 'AddTeacherScreen'
  | 'TeacherAssignmentsScreen'
  | 'ClassesScreen'
  | 'SubjectsScreen'
  | 'ParentsListScreen'
  | 'FeesInvoicesScreen'
  | 'RecordPaymentScreen'
  | 'PayrollScreen'
  | 'TimetableScreen'
  | 'NotificationsScreen'
  | 'UserManagementScreen'
  | 'RolesPermissionsScreen'
  | 'SystemReportsScreen'
  | 'SchoolSettingsScreen'
  | 'SyncCenterScreen';

/** Module ids, lower case, and the screen each opens; the first matching row wins. */
const MODULE_ROWS: ReadonlyArray<readonly [readonly string[], ModuleScreen]> = [
  [['attendance', 'attendance_view'], 'AttendanceScreen'],
  [['results', 'results_entry', 'exams'], 'ResultsEntryScreen'],
  [['approve_results', 'results_approval'], 'ApproveResultsScreen'],
  [['report_cards', 'report_card', 'results_view'], 'ReportCardScreen'],
  [['students', 'student_directory'], 'StudentListScreen'],
  [['admissions', 'add_student'], 'AddStudentScreen'],
  [['promotions', 'student_promotions'], 'PromotionsListScreen'],
  [['teachers', 'teacher_directory', 'staff'], 'TeacherListScreen'],
  [['add_teacher'], 'AddTeacherScreen'],
  [['assignments', 'teacher_assignments'], 'TeacherAssignmentsScreen'],
  [['classes'], 'ClassesScreen'],
  [['subjects'], 'SubjectsScreen'],
  [['parents', 'guardians'], 'ParentsListScreen'],
  [['fees', 'accountant', 'invoices'], 'FeesInvoicesScreen'],
  [['record_payment', 'payment'], 'RecordPaymentScreen'],
  [['payroll'], 'PayrollScreen'],
  [['timetable'], 'TimetableScreen'],
  [['notifications', 'announcements'], 'NotificationsScreen'],
  [['users', 'user_management', 'admins'], 'UserManagementScreen'],
  [['permissions', 'roles'], 'RolesPermissionsScreen'],
  [['reports', 'system_reports', 'activity_logs'], 'SystemReportsScreen'],
  [['settings', 'school_settings'], 'SchoolSettingsScreen'],
  [['sync', 'sync_center'], 'SyncCenterScreen'],
];

const SCREEN_OF_MODULE: ReadonlyMap<string, ModuleScreen> = new Map(
  MODULE_ROWS.flatMap(([ids, screen]) => ids.map((id) => [id, screen] as const)),
);

/** The screen a module id opens, in any case; an id the table does not know opens the sync center. */
export function moduleScreenFor(moduleId: string): ModuleScreen {
  return SCREEN_OF_MODULE.get(moduleId.toLowerCase()) ?? 'SyncCenterScreen';
}

/** Payments are checked by the server as they are recorded, so these modules need a connection. */
const ONLINE_ONLY_MODULES: ReadonlySet<string> = new Set(['record_payment', 'payment']);

export const PAYMENT_NEEDS_CONNECTION_MESSAGE =
  'Financial payment transactions require an active internet connection for server verification.';

export function moduleNeedsConnection(moduleId: string): boolean {
  return ONLINE_ONLY_MODULES.has(moduleId.toLowerCase());
}

type ScreenComponent = LazyExoticComponent<ComponentType<object>>;

const SyncCenterScreen: ScreenComponent = lazyScreen(
  () => import('../sync/SyncCenterScreen'),
  'SyncCenterScreen',
);

const AttendanceScreen: ScreenComponent = lazyScreen(
  () => import('../attendance/AttendanceScreen'),
  'AttendanceScreen',
);

/** The screens of the app so far; a module whose screen is not among them opens the sync center. */
const BUILT_SCREENS: Partial<Record<ModuleScreen, ScreenComponent>> = {
  SyncCenterScreen,
  AttendanceScreen,
};

/** The component to open for a screen, and whether it stands in for a screen not built yet. */
export function componentFor(screen: ModuleScreen): { component: ScreenComponent; fallback: boolean } {
  const built = BUILT_SCREENS[screen];
  return built === undefined
    ? { component: SyncCenterScreen, fallback: true }
    : { component: built, fallback: false };
}
