import AdminPanelSettingsOutlined from '@mui/icons-material/AdminPanelSettingsOutlined';
import AnalyticsOutlined from '@mui/icons-material/AnalyticsOutlined';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import EditNoteRounded from '@mui/icons-material/EditNoteRounded';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import ManageAccountsOutlined from '@mui/icons-material/ManageAccountsOutlined';
import MeetingRoomOutlined from '@mui/icons-material/MeetingRoomOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import PeopleOutlineOutlined from '@mui/icons-material/PeopleOutlineOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import TrendingUpRounded from '@mui/icons-material/TrendingUpRounded';
import VerifiedOutlined from '@mui/icons-material/VerifiedOutlined';
import * as areas from '../screens/features';
import type { Feature, IconRow } from './define-feature';
import { FeatureRegistry, type PlannedScreen } from './feature-registry';

export const PAYMENT_NEEDS_CONNECTION_MESSAGE =
  'Financial payment transactions require an active internet connection for server verification.';

/**
 * Module ids of the screens still to come, and the screen each will be. Until its area declares it,
 * such a module opens the sync center; once declared, the area's own ids win over these rows.
 */
const PLANNED_SCREENS: readonly PlannedScreen[] = [
  { screenName: 'ResultsEntryScreen', modules: ['results', 'results_entry', 'exams'] },
  { screenName: 'ApproveResultsScreen', modules: ['approve_results', 'results_approval'] },
  { screenName: 'ReportCardScreen', modules: ['report_cards', 'report_card', 'results_view'] },
  { screenName: 'StudentListScreen', modules: ['students', 'student_directory'] },
  { screenName: 'AddStudentScreen', modules: ['admissions', 'add_student'] },
  { screenName: 'PromotionsListScreen', modules: ['promotions', 'student_promotions'] },
  { screenName: 'TeacherListScreen', modules: ['teachers', 'teacher_directory', 'staff'] },
  { screenName: 'AddTeacherScreen', modules: ['add_teacher'] },
  { screenName: 'TeacherAssignmentsScreen', modules: ['assignments', 'teacher_assignments'] },
  { screenName: 'ClassesScreen', modules: ['classes'] },
  { screenName: 'SubjectsScreen', modules: ['subjects'] },
  { screenName: 'ParentsListScreen', modules: ['parents', 'guardians'] },
  { screenName: 'FeesInvoicesScreen', modules: ['fees', 'accountant', 'invoices'] },
  {
    screenName: 'RecordPaymentScreen',
    modules: ['record_payment', 'payment'],
    // Payments are checked by the server as they are recorded.
    needsConnection: true,
    connectionMessage: PAYMENT_NEEDS_CONNECTION_MESSAGE,
  },
  { screenName: 'PayrollScreen', modules: ['payroll'] },
  { screenName: 'TimetableScreen', modules: ['timetable'] },
  { screenName: 'NotificationsScreen', modules: ['notifications', 'announcements'] },
  { screenName: 'UserManagementScreen', modules: ['users', 'user_management', 'admins'] },
  { screenName: 'RolesPermissionsScreen', modules: ['permissions', 'roles'] },
  { screenName: 'SystemReportsScreen', modules: ['reports', 'system_reports', 'activity_logs'] },
  { screenName: 'SchoolSettingsScreen', modules: ['settings', 'school_settings'] },
];

/** Icon keys no built area claims yet, lower case; a feature's own rows come first. */
const SHARED_ICONS: readonly IconRow[] = [
  { keys: ['results', 'grade', 'edit_note'], icon: EditNoteRounded },
  { keys: ['people', 'students', 'group', 'person_add'], icon: PeopleOutlineOutlined },
  { keys: ['trending_up', 'promotions'], icon: TrendingUpRounded },
  { keys: ['teacher', 'teachers', 'badge'], icon: BadgeOutlined },
  { keys: ['class', 'classes', 'meeting_room'], icon: MeetingRoomOutlined },
  { keys: ['menu_book', 'subjects'], icon: MenuBookOutlined },
  {
    keys: ['receipt', 'fees', 'payments', 'account_balance', 'account_balance_wallet'],
    icon: ReceiptLongOutlined,
  },
  { keys: ['verified', 'approve_results'], icon: VerifiedOutlined },
  { keys: ['calendar', 'timetable', 'schedule'], icon: CalendarMonthOutlined },
  { keys: ['notifications', 'campaign', 'announcements'], icon: CampaignOutlined },
  { keys: ['manage_accounts', 'users'], icon: ManageAccountsOutlined },
  { keys: ['admin_panel_settings', 'permissions'], icon: AdminPanelSettingsOutlined },
  { keys: ['analytics', 'reports'], icon: AnalyticsOutlined },
  { keys: ['settings'], icon: SettingsOutlined },
];

const declared: readonly Feature<unknown>[] = Object.values(areas).flatMap(
  (area: readonly Feature<unknown>[]) => area,
);

/** Every screen of the app, as its areas declare it. */
export const appFeatures = new FeatureRegistry({
  features: declared,
  planned: PLANNED_SCREENS,
  fallbackScreen: 'SyncCenterScreen',
  icons: SHARED_ICONS,
  fallbackIcon: FolderOutlined,
});
