import { appFeatures } from './app-features';
import type { ScreenComponent } from './define-feature';

export { PAYMENT_NEEDS_CONNECTION_MESSAGE } from './app-features';

/** Every screen a dashboard module can open, built or still to come. */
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

/** The screen a module id opens, in any case; an id the table does not know opens the sync center. */
export function moduleScreenFor(moduleId: string): string {
  return appFeatures.screenForModule(moduleId);
}

export function moduleNeedsConnection(moduleId: string): boolean {
  return appFeatures.needsConnection(moduleId);
}

/** The component to open for a screen, and whether it stands in for a screen not built yet. */
export function componentFor(screen: string): { component: ScreenComponent; fallback: boolean } {
  return appFeatures.component(screen);
}
