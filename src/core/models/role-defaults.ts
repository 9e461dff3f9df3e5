/**
 * The built-in configuration per role group: which permissions each group holds, in which order,
 * and which dashboard modules it lists. It stands in whenever the server's configuration is not at
 * hand, so these tables are part of the product, not sample data.
 */

import type { DynamicMenuItemFields } from './app-config';

/** Every permission the system knows, in the order the built-in maps hold them. */
export const PERMISSION_KEYS = [
  'can_mark_attendance',
  'can_enter_scores',
  'can_approve_results',
  'can_view_students',
  'can_add_student',
  'can_edit_student',
  'can_delete_student',
  'can_promote_student',
  'can_view_teachers',
  'can_add_teacher',
  'can_edit_teacher',
  'can_delete_teacher',
  'can_manage_assignments',
  'can_manage_classes',
  'can_manage_subjects',
  'can_manage_parents',
  'can_view_finances',
  'can_record_payment',
  'can_manage_payroll',
  'can_view_timetable',
  'can_manage_timetable',
  'can_manage_notices',
  'can_manage_users',
  'can_manage_permissions',
  'can_manage_branches',
  'can_manage_sessions',
  'can_view_reports',
  'can_view_settings',
  'can_provision_offline',
  'can_view_sync',
] as const;

/**
 * Derived from the list through its as const, so a key added there becomes part of this type at
 * once, and a misspelt key in the tables below is a compile error.
 */
export type PermissionKey = (typeof PERMISSION_KEYS)[number];

/**
 * Adding a group here also needs an entry in MODULES_BY_GROUP, which the compiler demands, and a
 * case in the switch of defaultPermissions, which has no default branch.
 */
export type RoleGroup = 'administration' | 'finance' | 'teacher' | 'examinations' | 'everyone_else';

/**
 * Keys must be written in lower case, because roleGroupOf lowers the role before looking it up and
 * an entry with a capital letter would never match.
 */
const ROLE_GROUPS: Readonly<Record<string, RoleGroup>> = {
  super_admin: 'administration',
  admin: 'administration',
  principal: 'administration',
  head_master: 'administration',
  head_teacher: 'administration',
  branch_admin: 'administration',
  accountant: 'finance',
  bursar: 'finance',
  teacher: 'teacher',
  exam_officer: 'examinations',
};

/** The group a role belongs to, compared in lower case; unlisted roles (student, parent, guest) share one. */
export function roleGroupOf(role: string): RoleGroup {
  const key = role.toLowerCase();
  // The own-property test matters for role text that happens to name something inherited. For
  // constructor, a plain index would return the built-in Object function in place of a group.
  return Object.hasOwn(ROLE_GROUPS, key) ? ROLE_GROUPS[key] : 'everyone_else';
}

/**
 * A key and its grant. The pair has the shape Object.fromEntries takes, so a list of rows becomes
 * a map without further conversion. A row with false still puts its key into the map, which is
 * different from leaving the row out.
 */
type PermissionRow = readonly [PermissionKey, boolean];

/** Held by every administration role but granted only to the two top administrator roles. */
const TOP_ADMINISTRATOR_KEYS: ReadonlySet<PermissionKey> = new Set([
  'can_delete_student',
  'can_delete_teacher',
  'can_manage_payroll',
  'can_manage_users',
  'can_manage_permissions',
]);

/**
 * Expects the role already in lower case, since it compares with exact names; defaultPermissions
 * lowers it first. The result has all thirty keys in list order and only the values depend on the
 * role: super_admin gets thirty grants, admin twenty-nine, and the other four administration roles
 * twenty-four.
 */
function administrationPermissions(role: string): PermissionRow[] {
  return PERMISSION_KEYS.map((key): PermissionRow => {
    // Stricter than the set tested next: admin is refused here as well. The key is not a member of
    // TOP_ADMINISTRATOR_KEYS, so without this line it would reach the final return and be granted
    // to every administration role.
    if (key === 'can_manage_branches') return [key, role === 'super_admin'];
    if (TOP_ADMINISTRATOR_KEYS.has(key)) return [key, role === 'super_admin' || role === 'admin'];
    return [key, true];
  });
}

/**
 * Names only what is granted. The teacher map still holds all thirty keys, with the other
 * twenty-five set to false. The order inside this set has no effect, because the rows are built by
 * walking PERMISSION_KEYS.
 */
const TEACHER_GRANTS: ReadonlySet<PermissionKey> = new Set([
  'can_mark_attendance',
  'can_enter_scores',
  'can_view_students',
  'can_view_timetable',
  'can_view_sync',
]);

/**
 * Sixteen rows, five of them granted. The fourteen remaining keys are left out on purpose of the
 * shape: adding them as false would grant nothing new but would change the map's contents and its
 * JSON text.
 */
const FINANCE_PERMISSIONS: readonly PermissionRow[] = [
  ['can_mark_attendance', false],
  ['can_enter_scores', false],
  ['can_approve_results', false],
  ['can_view_students', true],
  ['can_add_student', false],
  ['can_edit_student', false],
  ['can_delete_student', false],
  ['can_promote_student', false],
  ['can_view_teachers', false],
  ['can_add_teacher', false],
  ['can_view_finances', true],
  ['can_record_payment', true],
  ['can_view_timetable', false],
  ['can_view_reports', true],
  ['can_view_settings', false],
  ['can_view_sync', true],
];

/**
 * Eleven rows, five of them granted. Their sequence departs from PERMISSION_KEYS, with
 * can_view_teachers ahead of can_view_students, so this table cannot be replaced by a filter over
 * the key list without changing the stored order.
 */
const EXAMINATIONS_PERMISSIONS: readonly PermissionRow[] = [
  ['can_mark_attendance', false],
  ['can_enter_scores', true],
  ['can_approve_results', true],
  ['can_view_teachers', false],
  ['can_view_students', true],
  ['can_add_student', false],
  ['can_view_finances', false],
  ['can_record_payment', false],
  ['can_view_timetable', true],
  ['can_view_settings', false],
  ['can_view_sync', true],
];

/**
 * The same eleven keys in the same sequence as the examinations table, with three granted:
 * finances, timetable and sync. Because unlisted roles land here, a misspelt or unknown role name
 * receives these grants too.
 */
const EVERYONE_ELSE_PERMISSIONS: readonly PermissionRow[] = [
  ['can_mark_attendance', false],
  ['can_enter_scores', false],
  ['can_approve_results', false],
  ['can_view_teachers', false],
  ['can_view_students', false],
  ['can_add_student', false],
  ['can_view_finances', true],
  ['can_record_payment', false],
  ['can_view_timetable', true],
  ['can_view_settings', false],
  ['can_view_sync', true],
];

/**
 * A new permission map for the role, in the group's fixed insertion order. The order is relied upon:
 * the map enters the offline profile's integrity MAC as stored. Every key is non-numeric
 * ("can_..."), so JavaScript keeps insertion order here and through JSON.parse.
 */
export function defaultPermissions(role: string): Record<string, boolean> {
  // roleGroupOf lowers its argument itself, but administrationPermissions does not. Without this
  // step, Admin would land in the right group and still lose the grants reserved for admin.
  const lowerRole = role.toLowerCase();
  // Wrapped in a function that is called at once, so that each case can simply return its rows and
  // the result can be a constant.
  const rows = ((): readonly PermissionRow[] => {
    switch (roleGroupOf(lowerRole)) {
      case 'administration':
        return administrationPermissions(lowerRole);
      case 'finance':
        return FINANCE_PERMISSIONS;
      case 'teacher':
        // Walking the key list and asking the set for each value gives a full map in list order:
        // can_mark_attendance becomes true, can_approve_results becomes false.
        return PERMISSION_KEYS.map((key): PermissionRow => [key, TEACHER_GRANTS.has(key)]);
      case 'examinations':
        return EXAMINATIONS_PERMISSIONS;
      case 'everyone_else':
        return EVERYONE_ELSE_PERMISSIONS;
    }
  })();
  // Builds a fresh object by inserting the rows one after another, which is what fixes the key
  // order. The finance, examinations and everyone_else rows are shared constants, so the copy also
  // keeps a caller who edits the map from altering later results.
  return Object.fromEntries(rows);
}

/** id, title, subtitle, icon key, colour, offline_supported, is_data_entry. */
type ModuleRow = readonly [string, string, string, string, string, boolean, boolean];

/**
 * Twenty-three rows, the same for all six administration roles. The list is not narrowed by
 * permission here: a principal also receives the users, permissions and payroll rows, although the
 * matching keys are false in that role's map. record_payment is the only row marked as not
 * supported offline.
 */
const ADMINISTRATION_MODULES: readonly ModuleRow[] = [
  [
    'students',
    'Students Directory',
    'Search, view, edit & manage students',
    'people',
    '#1976D2',
    true,
    false,
  ],
  [
    'admissions',
    'New Student Admission',
    'Register & admit new students',
    'person_add',
    '#0D5C3A',
    true,
    true,
  ],
  [
    'promotions',
    'Student Promotions',
    'Promote students & view promotion history',
    'trending_up',
    '#2E7D32',
    true,
    true,
  ],
  ['teachers', 'Teachers & Staff', 'Teaching staff directory & profiles', 'badge', '#00796B', true, false],
  [
    'add_teacher',
    'Register Staff / Teacher',
    'Add new teacher or staff member',
    'person_add',
    '#00695C',
    true,
    true,
  ],
  [
    'teacher_assignments',
    'Teacher Assignments',
    'Assign teachers to classes & subjects',
    'assignment_ind',
    '#00897B',
    true,
    true,
  ],
  [
    'parents',
    'Parents & Guardians',
    'Parent directory & student links',
    'family_restroom',
    '#5D4037',
    true,
    false,
  ],
  [
    'classes',
    'Classes, Sections & Branches',
    'Manage classes, sections & school branches',
    'meeting_room',
    '#5C6BC0',
    true,
    true,
  ],
  ['subjects', 'Subjects Catalog', 'Curriculum subjects by section', 'menu_book', '#7B1FA2', true, true],
  [
    'attendance',
    'Attendance Register',
    'Daily student & staff roll call',
    'checklist',
    '#0D5C3A',
    true,
    true,
  ],
  [
    'results_entry',
    'CA & Exam Scores Entry',
    'Enter CA1 & Exam marks with auto-grade',
    'assignment_turned_in',
    '#3F51B5',
    true,
    true,
  ],
  [
    'approve_results',
    'Results Review & Approval',
    'Compute, approve & publish class results',
    'fact_check',
    '#283593',
    true,
    true,
  ],
  [
    'report_cards',
    'Terminal Report Cards',
    'View student terminal report cards',
    'grade',
    '#1565C0',
    true,
    false,
  ],
  [
    'record_payment',
    'Record Fee Payment',
    'Record verified student fee payments & receipts',
    'payments',
    '#D84315',
    false,
    true,
  ],
  [
    'fees',
    'Fees, Invoices & Structures',
    'Invoices, fee structures & unpaid balances',
    'receipt_long',
    '#E65100',
    true,
    false,
  ],
  [
    'payroll',
    'Staff Payroll & Salaries',
    'Employee payroll records, allowances & net pay',
    'account_balance_wallet',
    '#4527A0',
    true,
    true,
  ],
  ['timetable', 'Master Timetable', 'Weekly class & period schedule', 'schedule', '#00838F', true, true],
  [
    'notifications',
    'Announcements & Notices',
    'Broadcast school announcements & alerts',
    'campaign',
    '#C2185B',
    true,
    true,
  ],
  [
    'users',
    'User Management',
    'Manage admin users & exam officers',
    'manage_accounts',
    '#37474F',
    true,
    true,
  ],
  [
    'permissions',
    'Roles & Permissions',
    'Configure role permission matrix',
    'admin_panel_settings',
    '#455A64',
    true,
    true,
  ],
  [
    'reports',
    'Reports & Activity Logs',
    'Financial, academic & audit log reports',
    'analytics',
    '#1E88E5',
    true,
    false,
  ],
  [
    'settings',
    'School Settings & Sessions',
    'School profile, active session & term settings',
    'settings',
    '#546E7A',
    true,
    true,
  ],
  [
    'sync_center',
    'Sync & Offline Provisioning',
    'Provision all users for offline login & sync queue',
    'cloud_sync',
    '#E5A93C',
    true,
    false,
  ],
];

/**
 * Six rows, starting with the payment entry, which is the only one that enters data and the only
 * one not supported offline. Ids shared with other groups may carry their own wording, as students
 * does here with a subtitle about fee statuses, so a text change in one table does not carry over
 * to the others.
 */
const FINANCE_MODULES: readonly ModuleRow[] = [
  [
    'record_payment',
    'Record Fee Payment',
    'Record verified student fee payments & receipts',
    'payments',
    '#D84315',
    false,
    true,
  ],
  [
    'fees',
    'Fees, Invoices & Structures',
    'Invoices, fee structures & unpaid balances',
    'receipt_long',
    '#E65100',
    true,
    false,
  ],
  [
    'students',
    'Students Directory',
    'Check student fee statuses & profiles',
    'people',
    '#1976D2',
    true,
    false,
  ],
  [
    'parents',
    'Parents Directory',
    'Parent & guardian contact information',
    'family_restroom',
    '#5D4037',
    true,
    false,
  ],
  [
    'reports',
    'Financial Reports',
    'Fee collection & outstanding summaries',
    'analytics',
    '#1E88E5',
    true,
    false,
  ],
  ['sync_center', 'Sync Center', 'Offline cache status', 'cloud_sync', '#E5A93C', true, false],
];

/**
 * Seven rows, of which only attendance and results_entry are marked as data entry. timetable and
 * notifications have that flag set for administration but not here, so the flag belongs to the
 * pairing of group and module and cannot be derived from the id.
 */
const TEACHER_MODULES: readonly ModuleRow[] = [
  [
    'attendance',
    'Daily Attendance',
    'Mark roll call for your assigned classes offline',
    'checklist',
    '#0D5C3A',
    true,
    true,
  ],
  [
    'results_entry',
    'CA & Exam Scores',
    'Enter CA & exam marks for assigned subjects',
    'assignment_turned_in',
    '#3F51B5',
    true,
    true,
  ],
  [
    'report_cards',
    'Class Report Cards',
    'View computed student results & grades',
    'grade',
    '#1565C0',
    true,
    false,
  ],
  [
    'students',
    'My Assigned Students',
    'View student roster for your assigned classes',
    'people',
    '#1976D2',
    true,
    false,
  ],
  ['timetable', 'My Teaching Timetable', 'Weekly subject & period slots', 'schedule', '#00838F', true, false],
  ['notifications', 'Announcements', 'Staff notices & circulars', 'campaign', '#C2185B', true, false],
  ['sync_center', 'Sync Center', 'Pending attendance/score queues', 'cloud_sync', '#E5A93C', true, false],
];

/**
 * Six rows, the first two for data entry. subjects is listed without the data entry flag, unlike
 * the administration row with the same id.
 */
const EXAMINATIONS_MODULES: readonly ModuleRow[] = [
  [
    'results_entry',
    'Examination Score Sheets',
    'Audit, enter & review student marks',
    'assignment_turned_in',
    '#3F51B5',
    true,
    true,
  ],
  [
    'approve_results',
    'Results Review & Approval',
    'Review & approve submitted class results',
    'fact_check',
    '#283593',
    true,
    true,
  ],
  ['report_cards', 'Student Report Cards', 'Preview terminal report cards', 'grade', '#1565C0', true, false],
  ['students', 'Registered Candidates', 'Student list by class & stream', 'people', '#1976D2', true, false],
  ['subjects', 'Examination Subjects', 'Assigned curriculum subjects', 'menu_book', '#7B1FA2', true, false],
  ['sync_center', 'Sync Center', 'Offline scores queue status', 'cloud_sync', '#E5A93C', true, false],
];

/**
 * Five rows, none of them for data entry. The ids results_view and attendance_view occur in this
 * group only, while the other groups use report_cards, results_entry or attendance. There is no
 * sync_center row, even though can_view_sync is granted to these roles.
 */
const EVERYONE_ELSE_MODULES: readonly ModuleRow[] = [
  [
    'results_view',
    'Academic Report Cards',
    'Term results, grades & assessment',
    'grade',
    '#3F51B5',
    true,
    false,
  ],
  [
    'attendance_view',
    'Attendance Record',
    'Daily attendance presence summary',
    'event_available',
    '#0D5C3A',
    true,
    false,
  ],
  ['fees', 'School Fees & Invoices', 'Invoice statements & balances', 'receipt_long', '#E65100', true, false],
  ['timetable', 'Class Timetable', 'Daily lesson schedule', 'schedule', '#00838F', true, false],
  [
    'notifications',
    'School Noticeboard',
    'Latest announcements & circulars',
    'campaign',
    '#C2185B',
    true,
    false,
  ],
];

/**
 * The record type requires an entry for each group, so the lookup in defaultModules finds a list
 * for every value roleGroupOf can return.
 */
const MODULES_BY_GROUP: Readonly<Record<RoleGroup, readonly ModuleRow[]>> = {
  administration: ADMINISTRATION_MODULES,
  finance: FINANCE_MODULES,
  teacher: TEACHER_MODULES,
  examinations: EXAMINATIONS_MODULES,
  everyone_else: EVERYONE_ELSE_MODULES,
};

/** New module records for the role's group, in display order. */
export function defaultModules(role: string): DynamicMenuItemFields[] {
  // Cells are matched to fields by position. The first five are all plain strings, so two of them
  // swapped in a row would still compile and show up only as wrong text. Each call makes new
  // objects holding only strings and booleans, so callers may change the result without touching
  // the tables. An unlisted role gets the five rows of everyone_else.
  return MODULES_BY_GROUP[roleGroupOf(role)].map(
    ([id, title, subtitle, icon, color, offline_supported, is_data_entry]) => ({
      id,
      title,
      subtitle,
      icon,
      color,
      offline_supported,
      is_data_entry,
    }),
  );
}
