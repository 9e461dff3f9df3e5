/**
 * The school's built-in role groups, permission defaults and dashboard modules. The server keeps
 * its own copy as plain data: it seeds the role permission matrix from it and lists the modules of
 * each group in the configuration it sends.
 */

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
 * The union of the literal strings above, which exists only because the array is declared as
 * const; otherwise this would be plain string. It makes a misspelt key in a list passed to
 * elevenKeys a compile error.
 */
export type PermissionKey = (typeof PERMISSION_KEYS)[number];

/**
 * These names are both the keys of MODULES and the cases in defaultPermissions. A new group needs
 * a menu in MODULES, or that constant no longer compiles, and a case in the switch, which has no
 * default branch.
 */
export type RoleGroup = 'administration' | 'finance' | 'teacher' | 'examinations' | 'everyone';

/**
 * Entries must be in lower case, since roleGroup lowers the role's case before searching here. A
 * role added to this list also enters KNOWN_ROLES through the spread, gets the administration
 * menu, and is granted every permission that defaultPermissions does not hold back by name.
 */
const ADMINISTRATION_ROLES = [
  'super_admin',
  'admin',
  'principal',
  'head_master',
  'head_teacher',
  'branch_admin',
];

/** Every role the server seeds a matrix for; other roles fall into the "everyone" group. */
export const KNOWN_ROLES = [
  ...ADMINISTRATION_ROLES,
  'accountant',
  'bursar',
  'teacher',
  'exam_officer',
  'student',
  'parent',
];

/**
 * Picks the group that decides both a role's default permissions and its dashboard. Case is
 * ignored but spaces are not trimmed: "Head_Teacher" gives administration, while "teacher " with a
 * trailing space gives everyone. No input is refused; student, parent, an empty string and any
 * unknown role all end in everyone.
 */
export function roleGroup(role: string): RoleGroup {
  const r = role.toLowerCase();
  if (ADMINISTRATION_ROLES.includes(r)) return 'administration';
  if (r === 'accountant' || r === 'bursar') return 'finance';
  if (r === 'teacher') return 'teacher';
  if (r === 'exam_officer') return 'examinations';
  return 'everyone';
}

// Y granted, n present and not granted; keys a group does not hold are simply absent.
const FINANCE: Record<string, boolean> = {
  can_mark_attendance: false,
  can_enter_scores: false,
  can_approve_results: false,
  can_view_students: true,
  can_add_student: false,
  can_edit_student: false,
  can_delete_student: false,
  can_promote_student: false,
  can_view_teachers: false,
  can_add_teacher: false,
  can_view_finances: true,
  can_record_payment: true,
  can_view_timetable: false,
  can_view_reports: true,
  can_view_settings: false,
  can_view_sync: true,
};

/**
 * Builds a record that holds exactly the eleven keys below, true for those in grants and false for
 * the rest. It walks the keys and not the grants, so a grant outside the eleven, such as
 * can_manage_classes, would be dropped without an error.
 */
function elevenKeys(grants: PermissionKey[]): Record<string, boolean> {
  // The order matters, as Object.fromEntries keeps it in the result. It differs from
  // PERMISSION_KEYS: can_view_teachers comes before can_view_students here.
  const keys = [
    'can_mark_attendance',
    'can_enter_scores',
    'can_approve_results',
    'can_view_teachers',
    'can_view_students',
    'can_add_student',
    'can_view_finances',
    'can_record_payment',
    'can_view_timetable',
    'can_view_settings',
    'can_view_sync',
  ] as const;
  return Object.fromEntries(keys.map((k) => [k, grants.includes(k)]));
}

/** The built-in permissions of a role, in the order the client's own defaults hold them. */
export function defaultPermissions(role: string): Record<string, boolean> {
  // roleGroup lowers the case for itself, but r is also compared with 'super_admin' and 'admin'
  // below. Without this line "Admin" would land in the administration group and still miss the
  // grants meant for admin.
  const r = role.toLowerCase();
  switch (roleGroup(r)) {
    case 'administration': {
      // Five keys that only super_admin and admin receive; principal, head_master, head_teacher
      // and branch_admin get false. The set holds plain strings, so the compiler does not catch a
      // misspelling, and the real key would then be granted to all six administration roles.
      const saOnly = new Set<string>([
        'can_delete_student',
        'can_delete_teacher',
        'can_manage_payroll',
        'can_manage_users',
        'can_manage_permissions',
      ]);
      return Object.fromEntries(
        PERMISSION_KEYS.map((k) => {
          // Narrower than saOnly, since admin is left out as well. Of the 30 keys super_admin
          // therefore holds 30, admin 29 and principal 24.
          if (k === 'can_manage_branches') return [k, r === 'super_admin'];
          if (saOnly.has(k)) return [k, r === 'super_admin' || r === 'admin'];
          // Whatever is not named above is granted, so a key newly added to PERMISSION_KEYS goes
          // to all six administration roles unless it is also put in saOnly.
          return [k, true];
        }),
      );
    }
    case 'finance':
      // A copy, because FINANCE is one object shared by all calls. If it were returned itself, a
      // caller that changed its result would change the defaults of accountant and bursar for the
      // rest of the process.
      return { ...FINANCE };
    case 'teacher': {
      // Here a misspelt key fails the other way from saOnly: the real key stays false and the
      // teacher lacks it.
      const granted = new Set<string>([
        'can_mark_attendance',
        'can_enter_scores',
        'can_view_students',
        'can_view_timetable',
        'can_view_sync',
      ]);
      // The record names all 30 keys, 5 true and 25 false. A key added to PERMISSION_KEYS thus
      // starts as false for teachers, the opposite of the administration case.
      return Object.fromEntries(PERMISSION_KEYS.map((k) => [k, granted.has(k)]));
    }
    case 'examinations':
      // Five of the eleven keys are true. Others, such as can_view_reports, are absent from the
      // record rather than false, so a reader has to treat a missing key as its own case.
      return elevenKeys([
        'can_enter_scores',
        'can_approve_results',
        'can_view_students',
        'can_view_timetable',
        'can_view_sync',
      ]);
    case 'everyone':
      // Unknown roles get these three grants too, so a key added here reaches every role name that
      // roleGroup does not recognise, not just students and parents.
      return elevenKeys(['can_view_finances', 'can_view_timetable', 'can_view_sync']);
  }
}

/**
 * One dashboard entry. The same id can appear in several groups with different wording and flags:
 * timetable is data entry for administration but not for teachers. The flags describe the entry
 * only; whether a pushed change is accepted is decided by the permission check in applyOne.
 */
export interface MenuItem {
  id: string;
  title: string;
  subtitle: string;
  icon: string;
  color: string;
  offline_supported: boolean;
  is_data_entry: boolean;
}

/**
 * The positions follow the fields of MenuItem: id, title, subtitle, icon, color,
 * offline_supported, is_data_entry. Only position tells them apart, so swapping the title and
 * subtitle, or the two booleans, still compiles.
 */
type Row = [string, string, string, string, string, boolean, boolean];

/**
 * Gives the positions of each row their field names and keeps the row order. A row ending in true,
 * false becomes offline_supported true and is_data_entry false. New objects are built on each
 * call, so a caller can change them without altering MODULES.
 */
function menus(rows: Row[]): MenuItem[] {
  return rows.map(([id, title, subtitle, icon, color, offline, entry]) => ({
    id,
    title,
    subtitle,
    icon,
    color,
    offline_supported: offline,
    is_data_entry: entry,
  }));
}

/**
 * Row order within a group is the order of the resulting menu. The sixth value is false only in
 * the two record_payment rows, under administration and finance, so a change to that entry has to
 * be made in both places.
 */
const MODULES: Record<RoleGroup, Row[]> = {
  administration: [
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
  ],
  finance: [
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
  ],
  teacher: [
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
    [
      'timetable',
      'My Teaching Timetable',
      'Weekly subject & period slots',
      'schedule',
      '#00838F',
      true,
      false,
    ],
    ['notifications', 'Announcements', 'Staff notices & circulars', 'campaign', '#C2185B', true, false],
    ['sync_center', 'Sync Center', 'Pending attendance/score queues', 'cloud_sync', '#E5A93C', true, false],
  ],
  examinations: [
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
    [
      'report_cards',
      'Student Report Cards',
      'Preview terminal report cards',
      'grade',
      '#1565C0',
      true,
      false,
    ],
    ['students', 'Registered Candidates', 'Student list by class & stream', 'people', '#1976D2', true, false],
    ['subjects', 'Examination Subjects', 'Assigned curriculum subjects', 'menu_book', '#7B1FA2', true, false],
    ['sync_center', 'Sync Center', 'Offline scores queue status', 'cloud_sync', '#E5A93C', true, false],
  ],
  everyone: [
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
    [
      'fees',
      'School Fees & Invoices',
      'Invoice statements & balances',
      'receipt_long',
      '#E65100',
      true,
      false,
    ],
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
  ],
};

/**
 * The menu depends on the group alone and not on permissions. A principal gets the payroll entry
 * although defaultPermissions sets can_manage_payroll to false for that role. An unknown role gets
 * the everyone menu, never an empty list.
 */
export function modulesForRole(role: string): MenuItem[] {
  return menus(MODULES[roleGroup(role)]);
}
