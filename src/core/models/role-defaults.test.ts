/*
 * Compares the built-in role configuration with tables written out here as text. The table strings
 * are split into cells, then turned into expected permission pairs and module records, which the
 * tests hold against what AppConfig.defaultForRole returns. Key order counts as much as content,
 * so permission maps are compared as entry lists or as JSON text instead of as plain objects.
 * Tests that call defaultForRole without its sixth argument install a platform first, and the hook
 * after each test resets that shared binding. A change to a permission, module or role group
 * therefore has to be made both here and in the code's own tables.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node';
import { installPlatform, resetCoreForTests } from '../platform-binding';
import { AppConfig } from './app-config';
import { PERMISSION_KEYS, roleGroupOf, type RoleGroup } from './role-defaults';

// The tables below are the product's own: the key list, the permission matrix per group and the
// module lists, copied row by row as they are published for the school. The code's tables are
// checked against them, order included.

const KEY_TABLE = `
| "can_mark_attendance" | marking the attendance register |
| "can_enter_scores" | entering assessment and examination scores |
| "can_approve_results" | approving and publishing class results |
| "can_view_students" | the student directory |
| "can_add_student" | admitting students |
| "can_edit_student" | editing student records |
| "can_delete_student" | deleting students |
| "can_promote_student" | promotions |
| "can_view_teachers" | the staff directory |
| "can_add_teacher" | registering staff |
| "can_edit_teacher" | editing staff records |
| "can_delete_teacher" | deleting staff |
| "can_manage_assignments" | teacher-to-class-and-subject assignments |
| "can_manage_classes" | classes and sections |
| "can_manage_subjects" | the subject catalogue |
| "can_manage_parents" | parents and guardians |
| "can_view_finances" | fees, invoices and balances |
| "can_record_payment" | recording fee payments |
| "can_manage_payroll" | payroll |
| "can_view_timetable" | viewing the timetable |
| "can_manage_timetable" | editing the timetable |
| "can_manage_notices" | posting announcements |
| "can_manage_users" | user management |
| "can_manage_permissions" | the role permission matrix |
| "can_manage_branches" | school branches |
| "can_manage_sessions" | academic sessions and terms |
| "can_view_reports" | reports |
| "can_view_settings" | school settings |
| "can_provision_offline" | bulk offline provisioning |
| "can_view_sync" | the sync center |
`;

// Columns: Administration, Finance, Teacher, Examinations, Everyone else. Y granted, n held and not
// granted, - absent; SA only super_admin and admin, S only super_admin.
const PERMISSION_MATRIX = `
| "can_mark_attendance" | Y | n | Y | n | n |
| "can_enter_scores" | Y | n | Y | Y | n |
| "can_approve_results" | Y | n | n | Y | n |
| "can_view_students" | Y | Y | Y | Y | n |
| "can_add_student" | Y | n | n | n | n |
| "can_edit_student" | Y | n | n | - | - |
| "can_delete_student" | SA | n | n | - | - |
| "can_promote_student" | Y | n | n | - | - |
| "can_view_teachers" | Y | n | n | n | n |
| "can_add_teacher" | Y | n | n | - | - |
| "can_edit_teacher" | Y | - | n | - | - |
| "can_delete_teacher" | SA | - | n | - | - |
| "can_manage_assignments" | Y | - | n | - | - |
| "can_manage_classes" | Y | - | n | - | - |
| "can_manage_subjects" | Y | - | n | - | - |
| "can_manage_parents" | Y | - | n | - | - |
| "can_view_finances" | Y | Y | n | n | Y |
| "can_record_payment" | Y | Y | n | n | n |
| "can_manage_payroll" | SA | - | n | - | - |
| "can_view_timetable" | Y | n | Y | Y | Y |
| "can_manage_timetable" | Y | - | n | - | - |
| "can_manage_notices" | Y | - | n | - | - |
| "can_manage_users" | SA | - | n | - | - |
| "can_manage_permissions" | SA | - | n | - | - |
| "can_manage_branches" | S | - | n | - | - |
| "can_manage_sessions" | Y | - | n | - | - |
| "can_view_reports" | Y | Y | n | - | - |
| "can_view_settings" | Y | n | n | n | n |
| "can_provision_offline" | Y | - | n | - | - |
| "can_view_sync" | Y | Y | Y | Y | Y |
`;

/**
 * The sixteen keys a finance role holds. They follow the sequence of the full key list with
 * fourteen keys left out, and the position of each entry is part of the expectation.
 */
const FINANCE_ORDER = [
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
  'can_view_finances',
  'can_record_payment',
  'can_view_timetable',
  'can_view_reports',
  'can_view_settings',
  'can_view_sync',
];
/**
 * Shared by the examinations and everyone_else groups. This is not a plain subset of the full key
 * list: can_view_teachers comes before can_view_students and can_add_student here, while the full
 * list puts it after both. Sorting it into the general order would make the entry comparison fail.
 */
const ELEVEN_KEY_ORDER = [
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
];

// Columns: id, title, subtitle, icon, color, offline_supported, is_data_entry.
const MODULE_TABLES: Record<RoleGroup, string> = {
  administration: `
| "students" | "Students Directory" | "Search, view, edit & manage students" | "people" | "#1976D2" | yes | no |
| "admissions" | "New Student Admission" | "Register & admit new students" | "person_add" | "#0D5C3A" | yes | yes |
| "promotions" | "Student Promotions" | "Promote students & view promotion history" | "trending_up" | "#2E7D32" | yes | yes |
| "teachers" | "Teachers & Staff" | "Teaching staff directory & profiles" | "badge" | "#00796B" | yes | no |
| "add_teacher" | "Register Staff / Teacher" | "Add new teacher or staff member" | "person_add" | "#00695C" | yes | yes |
| "teacher_assignments" | "Teacher Assignments" | "Assign teachers to classes & subjects" | "assignment_ind" | "#00897B" | yes | yes |
| "parents" | "Parents & Guardians" | "Parent directory & student links" | "family_restroom" | "#5D4037" | yes | no |
| "classes" | "Classes, Sections & Branches" | "Manage classes, sections & school branches" | "meeting_room" | "#5C6BC0" | yes | yes |
| "subjects" | "Subjects Catalog" | "Curriculum subjects by section" | "menu_book" | "#7B1FA2" | yes | yes |
| "attendance" | "Attendance Register" | "Daily student & staff roll call" | "checklist" | "#0D5C3A" | yes | yes |
| "results_entry" | "CA & Exam Scores Entry" | "Enter CA1 & Exam marks with auto-grade" | "assignment_turned_in" | "#3F51B5" | yes | yes |
| "approve_results" | "Results Review & Approval" | "Compute, approve & publish class results" | "fact_check" | "#283593" | yes | yes |
| "report_cards" | "Terminal Report Cards" | "View student terminal report cards" | "grade" | "#1565C0" | yes | no |
| "record_payment" | "Record Fee Payment" | "Record verified student fee payments & receipts" | "payments" | "#D84315" | no | yes |
| "fees" | "Fees, Invoices & Structures" | "Invoices, fee structures & unpaid balances" | "receipt_long" | "#E65100" | yes | no |
| "payroll" | "Staff Payroll & Salaries" | "Employee payroll records, allowances & net pay" | "account_balance_wallet" | "#4527A0" | yes | yes |
| "timetable" | "Master Timetable" | "Weekly class & period schedule" | "schedule" | "#00838F" | yes | yes |
| "notifications" | "Announcements & Notices" | "Broadcast school announcements & alerts" | "campaign" | "#C2185B" | yes | yes |
| "users" | "User Management" | "Manage admin users & exam officers" | "manage_accounts" | "#37474F" | yes | yes |
| "permissions" | "Roles & Permissions" | "Configure role permission matrix" | "admin_panel_settings" | "#455A64" | yes | yes |
| "reports" | "Reports & Activity Logs" | "Financial, academic & audit log reports" | "analytics" | "#1E88E5" | yes | no |
| "settings" | "School Settings & Sessions" | "School profile, active session & term settings" | "settings" | "#546E7A" | yes | yes |
| "sync_center" | "Sync & Offline Provisioning" | "Provision all users for offline login & sync queue" | "cloud_sync" | "#E5A93C" | yes | no |
`,
  finance: `
| "record_payment" | "Record Fee Payment" | "Record verified student fee payments & receipts" | "payments" | "#D84315" | no | yes |
| "fees" | "Fees, Invoices & Structures" | "Invoices, fee structures & unpaid balances" | "receipt_long" | "#E65100" | yes | no |
| "students" | "Students Directory" | "Check student fee statuses & profiles" | "people" | "#1976D2" | yes | no |
| "parents" | "Parents Directory" | "Parent & guardian contact information" | "family_restroom" | "#5D4037" | yes | no |
| "reports" | "Financial Reports" | "Fee collection & outstanding summaries" | "analytics" | "#1E88E5" | yes | no |
| "sync_center" | "Sync Center" | "Offline cache status" | "cloud_sync" | "#E5A93C" | yes | no |
`,
  teacher: `
| "attendance" | "Daily Attendance" | "Mark roll call for your assigned classes offline" | "checklist" | "#0D5C3A" | yes | yes |
| "results_entry" | "CA & Exam Scores" | "Enter CA & exam marks for assigned subjects" | "assignment_turned_in" | "#3F51B5" | yes | yes |
| "report_cards" | "Class Report Cards" | "View computed student results & grades" | "grade" | "#1565C0" | yes | no |
| "students" | "My Assigned Students" | "View student roster for your assigned classes" | "people" | "#1976D2" | yes | no |
| "timetable" | "My Teaching Timetable" | "Weekly subject & period slots" | "schedule" | "#00838F" | yes | no |
| "notifications" | "Announcements" | "Staff notices & circulars" | "campaign" | "#C2185B" | yes | no |
| "sync_center" | "Sync Center" | "Pending attendance/score queues" | "cloud_sync" | "#E5A93C" | yes | no |
`,
  examinations: `
| "results_entry" | "Examination Score Sheets" | "Audit, enter & review student marks" | "assignment_turned_in" | "#3F51B5" | yes | yes |
| "approve_results" | "Results Review & Approval" | "Review & approve submitted class results" | "fact_check" | "#283593" | yes | yes |
| "report_cards" | "Student Report Cards" | "Preview terminal report cards" | "grade" | "#1565C0" | yes | no |
| "students" | "Registered Candidates" | "Student list by class & stream" | "people" | "#1976D2" | yes | no |
| "subjects" | "Examination Subjects" | "Assigned curriculum subjects" | "menu_book" | "#7B1FA2" | yes | no |
| "sync_center" | "Sync Center" | "Offline scores queue status" | "cloud_sync" | "#E5A93C" | yes | no |
`,
  everyone_else: `
| "results_view" | "Academic Report Cards" | "Term results, grades & assessment" | "grade" | "#3F51B5" | yes | no |
| "attendance_view" | "Attendance Record" | "Daily attendance presence summary" | "event_available" | "#0D5C3A" | yes | no |
| "fees" | "School Fees & Invoices" | "Invoice statements & balances" | "receipt_long" | "#E65100" | yes | no |
| "timetable" | "Class Timetable" | "Daily lesson schedule" | "schedule" | "#00838F" | yes | no |
| "notifications" | "School Noticeboard" | "Latest announcements & circulars" | "campaign" | "#C2185B" | yes | no |
`,
};

/**
 * Position matters: the entries stand in the same sequence as the mark columns of
 * PERMISSION_MATRIX, and expectedPermissions turns an index in this list into a cell index. The
 * list also supplies the cases of the module test, so a group missing here would not have its
 * modules checked.
 */
const GROUP_COLUMNS: RoleGroup[] = ['administration', 'finance', 'teacher', 'examinations', 'everyone_else'];

/**
 * Splits one table row at its pipes. A row begins and ends with a pipe, so the split yields an
 * empty piece at either end, and slice(1, -1) drops both. For example, a matrix row with one key
 * and five marks gives eight pieces, of which six remain. Cell text must not contain a pipe
 * itself, or the later columns would shift.
 */
function cells(row: string): string[] {
  return row
    .split('|')
    .slice(1, -1)
    .map((cell) => cell.trim());
}

/**
 * The outer trim removes the line breaks just inside the backticks. Without it the first and last
 * rows would be empty, cells would return an empty list for them, and unquote would then fail on
 * an undefined cell.
 */
function tableRows(table: string): string[][] {
  return table
    .trim()
    .split('\n')
    .map((row) => cells(row));
}

/**
 * Quoted cells are valid JSON strings, so JSON.parse strips the quotes and resolves escapes. Use
 * it on quoted columns only: a bare mark such as Y is not JSON and would throw.
 */
const unquote = (cell: string): string => JSON.parse(cell) as string;

/**
 * Builds the key and grant pairs a role should have, in map order. The matrix supplies the marks
 * and the order list supplies the sequence. The group itself is taken from roleGroupOf, the
 * function under test, so the mapping from role to group is pinned by its own table of cases
 * further down.
 */
function expectedPermissions(role: string): [string, boolean][] {
  const group = roleGroupOf(role);
  // Cell 0 of a matrix row is the key, so the marks start at cell 1. For finance the index is 1
  // and the column is 2, which reads n for can_mark_attendance and Y for can_view_students.
  const column = GROUP_COLUMNS.indexOf(group) + 1;
  // Maps each key to the raw mark of this one group, so a later lookup does not depend on the row
  // order of the matrix.
  const grants = new Map(
    tableRows(PERMISSION_MATRIX).map((row): [string, string] => [unquote(row[0]), row[column]]),
  );
  const keyList = tableRows(KEY_TABLE).map((row) => unquote(row[0]));
  // Administration and teacher roles hold all thirty keys and so use the full list. Finance has
  // its own sequence, and the two remaining groups share the eleven-key one.
  const order =
    group === 'finance'
      ? FINANCE_ORDER
      : group === 'administration' || group === 'teacher'
        ? keyList
        : ELEVEN_KEY_ORDER;
  // The matrix and the order lists describe the same maps: absent keys are exactly those not listed.
  expect(new Set(keyList.filter((key) => grants.get(key) !== '-'))).toEqual(new Set(order));
  // The check above guarantees that no key in this list carries the absent mark, so what arrives
  // here is Y, n, SA or S. The role is lowered because the cases include mixed case such as
  // Head_Master. Example: can_delete_student is marked SA, which gives true for admin and false
  // for principal, while can_manage_branches is marked S and gives false for both.
  return order.map((key) => {
    const mark = grants.get(key);
    const lower = role.toLowerCase();
    if (mark === 'SA') return [key, lower === 'super_admin' || lower === 'admin'];
    if (mark === 'S') return [key, lower === 'super_admin'];
    return [key, mark === 'Y'];
  });
}

/**
 * Turns the seven cells of each row into the record shape that a menu item's toJson is expected to
 * give. The flags are true only for the exact word yes, so a misspelt flag in a table reads as
 * false and shows up as a mismatch.
 */
function expectedModules(group: RoleGroup): unknown[] {
  return tableRows(MODULE_TABLES[group]).map((row) => ({
    id: unquote(row[0]),
    title: unquote(row[1]),
    subtitle: unquote(row[2]),
    icon: unquote(row[3]),
    color: unquote(row[4]),
    offline_supported: row[5] === 'yes',
    is_data_entry: row[6] === 'yes',
  }));
}

// Some tests install a platform with a server address of their own. Resetting after each one keeps
// that address from reaching the next test, whatever order they run in.
afterEach(() => resetCoreForTests());

describe('role defaults', () => {
  it('knows the thirty permission keys in their order', () => {
    // Array equality covers length and sequence, so a key that is added, removed or moved on one
    // side only fails here. The spread makes a plain array of the readonly tuple.
    expect([...PERMISSION_KEYS]).toEqual(tableRows(KEY_TABLE).map((row) => unquote(row[0])));
  });

  // Covers each listed role, spellings in other cases, and names that must fall through to
  // everyone_else. The last case, constructor, is a property that ordinary objects inherit, so it
  // would find a function instead of a group if the lookup did not ask for own properties only.
  it.each([
    ['super_admin', 'administration'],
    ['admin', 'administration'],
    ['principal', 'administration'],
    ['PRINCIPAL', 'administration'],
    ['head_master', 'administration'],
    ['head_teacher', 'administration'],
    ['Branch_Admin', 'administration'],
    ['accountant', 'finance'],
    ['bursar', 'finance'],
    ['teacher', 'teacher'],
    ['TEACHER', 'teacher'],
    ['exam_officer', 'examinations'],
    ['student', 'everyone_else'],
    ['parent', 'everyone_else'],
    ['guest', 'everyone_else'],
    ['lab_technician', 'everyone_else'],
    ['', 'everyone_else'],
    ['constructor', 'everyone_else'],
  ] as const)('role %j belongs to %s', (role, group) => {
    // Checks the mapping on its own, which matters because expectedPermissions relies on
    // roleGroupOf and would follow a wrong answer instead of exposing it.
    expect(roleGroupOf(role)).toBe(group);
  });

  it.each([
    'super_admin',
    'admin',
    'principal',
    'Head_Master',
    'head_teacher',
    'branch_admin',
    'accountant',
    'bursar',
    'teacher',
    'exam_officer',
    'student',
    'parent',
    'guest',
    'lab_technician',
  ])('gives %s the permission map of its group, in order', (role) => {
    const config = AppConfig.defaultForRole(role, undefined, undefined, undefined, undefined, '');
    // Object.entries makes the order visible: toEqual ignores key order when it compares two
    // objects, but not when it compares two arrays of pairs.
    expect(Object.entries(config.permissions)).toEqual(expectedPermissions(role));
    // The order survives the trip through JSON text that the offline profile makes.
    const text = JSON.stringify(config.toJson());
    // Comparing text instead of objects means that a field lost, added or moved between fromJson
    // and toJson changes the string and fails the test.
    expect(JSON.stringify(AppConfig.fromJson(JSON.parse(text)).toJson())).toBe(text);
  });

  it.each(GROUP_COLUMNS)('lists the modules of the %s group exactly', (group) => {
    // Picks one representative role per group. One is enough, since the cases above already tie
    // the other roles to their groups and modules are chosen by group alone.
    const role = {
      administration: 'admin',
      finance: 'bursar',
      teacher: 'teacher',
      examinations: 'exam_officer',
      everyone_else: 'parent',
    }[group];
    const config = AppConfig.defaultForRole(role, undefined, undefined, undefined, undefined, '');
    // Compares the whole list, so the sequence of the modules and each of their seven fields must
    // match the table.
    expect(config.dynamic_menus.map((item) => item.toJson())).toEqual(expectedModules(group));
  });

  // Individual grants written out by hand, independent of the matrix parsing above. They
  // concentrate on the boundaries: admin may manage users but not branches, principal neither, and
  // super_admin may manage branches. The case of bursar with can_manage_timetable asks for a key
  // missing from the finance map, where can must still answer false and not undefined.
  it.each([
    ['principal', 'can_manage_users', false],
    ['PRINCIPAL', 'can_manage_users', false],
    ['admin', 'can_manage_users', true],
    ['admin', 'can_manage_branches', false],
    ['branch_admin', 'can_manage_branches', false],
    ['super_admin', 'can_manage_branches', true],
    ['bursar', 'can_manage_timetable', false],
    ['bursar', 'can_record_payment', true],
    ['teacher', 'can_approve_results', false],
    ['exam_officer', 'can_approve_results', true],
    ['guest', 'can_view_finances', true],
    ['guest', 'can_view_students', false],
  ] as const)('%s: can(%s) is %s', (role, key, granted) => {
    expect(AppConfig.defaultForRole(role, undefined, undefined, undefined, undefined, '').can(key)).toBe(
      granted,
    );
  });

  it('leaves keys a group does not hold out of its map', () => {
    const finance = AppConfig.defaultForRole('accountant', undefined, undefined, undefined, undefined, '');
    // can answers false both for a key held as false and for a key not held, so only an
    // own-property check tells the two apart. The distinction is kept because an extra false entry
    // would change the serialised map.
    expect(Object.hasOwn(finance.permissions, 'can_manage_timetable')).toBe(false);
  });

  it('grants every group the sync center and lists modules for every role', () => {
    // One role for each of the five groups, with guest standing for the roles that are not listed.
    // The module check only asks for a list that is not empty, since the exact contents are
    // compared above.
    for (const role of ['admin', 'bursar', 'teacher', 'exam_officer', 'guest']) {
      const config = AppConfig.defaultForRole(role, undefined, undefined, undefined, undefined, '');
      expect(config.permissions['can_view_sync']).toBe(true);
      expect(config.dynamic_menus.length).toBeGreaterThan(0);
    }
  });

  it('fills the branding, the academic context and the version information', () => {
    // The address has a port and a trailing slash after the api segment. The expected download
    // link keeps the scheme, host and port 8443, and replaces the path.
    installPlatform(createNodePlatform({ apiBaseUrl: 'https://school.example.ng:8443/api/' }));
    const config = AppConfig.defaultForRole('Teacher');
    // toMatchObject looks only at the fields named here, so permissions and dynamic_menus may be
    // present without being listed. The role is expected back as it was passed, with its capital
    // letter, although group lookup ignores case.
    expect(config.toJson()).toMatchObject({
      version_authority: {
        api_version: '1.3.0',
        min_supported_apk_version: '1.0.0',
        latest_apk_version: '1.0.3',
        update_url: 'https://school.example.ng:8443/downloads/app-release.apk',
        maintenance_mode: false,
      },
      school_branding: { school_name: 'PELORA GROUP OF SCHOOLS', school_motto: 'Learning Lights Every Path' },
      academic_context: {
        active_session_id: 2,
        active_term_id: 1,
        active_session_name: '2026/2027',
        active_term_name: 'First Term',
      },
      role: 'Teacher',
    });
    // The previous check ignores key order. This one and the next pin it, because the
    // configuration is also written out as JSON text, where a different order gives a different
    // string.
    expect(Object.keys(config.toJson())).toEqual([
      'version_authority',
      'school_branding',
      'academic_context',
      'role',
      'permissions',
      'dynamic_menus',
    ]);
    expect(Object.keys(config.academic_context)).toEqual([
      'active_session_id',
      'active_term_id',
      'active_session_name',
      'active_term_name',
    ]);
    // The optional arguments are positional: school name, motto, session name, term name. Each one
    // given here must replace its built-in value.
    const named = AppConfig.defaultForRole('teacher', 'Hillside College', 'Truth', '2025/2026', 'Third Term');
    expect(named.school_branding).toEqual({ school_name: 'Hillside College', school_motto: 'Truth' });
    expect(named.academic_context['active_session_name']).toBe('2025/2026');
    expect(named.academic_context['active_term_name']).toBe('Third Term');
  });

  // Three forms of server address: a host without a port, an IP address with one, and a bare path.
  // In the last case there is no origin to keep, so the link has to stay relative.
  it.each([
    ['https://school.example.ng/api', 'https://school.example.ng/downloads/app-release.apk'],
    ['http://127.0.0.1:8080/api', 'http://127.0.0.1:8080/downloads/app-release.apk'],
    ['/api', '/downloads/app-release.apk'],
  ])('links the download for a server at %s', (apiBaseUrl, link) => {
    installPlatform(createNodePlatform({ apiBaseUrl }));
    expect(AppConfig.defaultForRole('admin').version_authority.update_url).toBe(link);
  });

  // Alters a permission, the module list and the branding of one result, then asks for a second.
  // If the built-in tables or any nested object were shared between calls, the second result would
  // show false, six modules instead of the teacher group's seven, and the changed name.
  it('builds new maps and lists on every call', () => {
    const first = AppConfig.defaultForRole('teacher', undefined, undefined, undefined, undefined, '');
    first.permissions['can_view_sync'] = false;
    first.dynamic_menus.pop();
    first.school_branding['school_name'] = 'Changed';
    const second = AppConfig.defaultForRole('teacher', undefined, undefined, undefined, undefined, '');
    expect(second.permissions['can_view_sync']).toBe(true);
    expect(second.dynamic_menus).toHaveLength(7);
    expect(second.school_branding['school_name']).toBe('PELORA GROUP OF SCHOOLS');
  });
});
