import { branchOf } from './branch-scope';
import { PULLED_TABLES, selectFrom } from './pulled-tables';
import { classStandingsOf, reportRemarksOf } from './report-standings';
import { roleGroup } from './role-defaults';
import type { SchoolStore, UserRow } from './school';

/**
 * The pull: every dataset the user may see, table datasets limited to rows stamped after `since`,
 * the JSON caches whole (the client replaces each cache with what it receives). A dataset the
 * user may not see is left out, which leaves the client's copy untouched. Each role gets what its
 * screens use: a teacher the students, attendance and results of the assigned classes; finance
 * staff the students, fees and payments but no registers or scores. Attendance is the current
 * session's and results the active term's, never the whole history.
 */
export async function pullDatasets(
  school: SchoolStore,
  user: UserRow,
  since: number,
): Promise<Record<string, unknown>> {
  const db = school.db;
  const role = user.role.toLowerCase();
  // Read once for the pull.
  const permissions = await school.permissionsForRole(user.role);
  const can = (key: string) => role === 'super_admin' || permissions[key] === true;
  const context = await school.academicContext();
  const data: Record<string, unknown> = {};

  // Students and parents see their own records (a parent: the linked children) and nothing else.
  const ownStudents = await ownStudentIds(school, user);
  const scoped = ownStudents !== null;
  const studentFilter = (column: string) =>
    scoped ? ` AND ${column} IN (${ownStudents.length ? ownStudents.join(',') : 'NULL'})` : '';

  const rows = (sql: string, ...params: unknown[]) => db.all(sql, since, ...params);

  // A teacher's classes; rows of a class assigned since the last pull are sent whole, as on a
  // first pull, since the device has never held them.
  const taught = role === 'teacher' ? await teacherClasses(school, user.id, since) : null;
  const classFilter = (column: string) =>
    taught ? ` AND ${column} IN (${taught.all.length ? taught.all.join(',') : 'NULL'})` : '';
  const changedSince = (column: string) =>
    taught && taught.fresh.length
      ? `(changed_at > ? OR ${column} IN (${taught.fresh.join(',')}))`
      : 'changed_at > ?';
  const finance = roleGroup(role) === 'finance';

  // A branch role sees its branch's records only: its classes and what hangs on them, its students
  // and what hangs on them, its staff. The branch is a whole number from the account, inlined.
  const branch = branchOf(user);
  const ofBranch = (sql: string) => (branch === null ? '' : sql.replaceAll('$BRANCH', String(branch)));
  const branchClasses = (column: string) =>
    ofBranch(` AND ${column} IN (SELECT id FROM classes WHERE branch_id = $BRANCH)`);
  const branchStudents = (column: string) =>
    ofBranch(` AND ${column} IN (SELECT id FROM students WHERE branch_id = $BRANCH)`);
  const branchUsers = (column: string) =>
    ofBranch(` AND ${column} IN (SELECT id FROM users WHERE branch_id = $BRANCH)`);

  data.classes = await rows(
    `${selectFrom('classes')} WHERE changed_at > ?${ofBranch(' AND branch_id = $BRANCH')}
     ORDER BY id`,
  );
  data.subjects = await rows(
    `${selectFrom('subjects')} WHERE changed_at > ?${ofBranch(
      ' AND (branch_id IS NULL OR branch_id = $BRANCH)',
    )} ORDER BY id`,
  );

  if (scoped || can('can_view_students')) {
    data.students = await rows(
      `${selectFrom('students')} WHERE ${changedSince('class_id')}${studentFilter('id')}${classFilter('class_id')}
        ${ofBranch(' AND branch_id = $BRANCH')} ORDER BY id`,
    );
  }
  if (can('can_view_teachers') || can('can_manage_assignments')) {
    data.teachers = await rows(
      `${selectFrom('teachers')}
       WHERE changed_at > ?${ofBranch(' AND branch_id = $BRANCH')} ORDER BY id`,
    );
  }
  if (scoped || can('can_mark_attendance') || (can('can_view_students') && !finance)) {
    data.attendance = await rows(
      `${selectFrom('attendance')} WHERE ${changedSince('class_id')} AND session_id = ?${studentFilter('student_id')}
       ${classFilter('class_id')}${branchClasses('class_id')} ORDER BY attendance_date, id`,
      context.sessionId,
    );
  }
  // The device keeps one result per student and subject, so only the active term's are sent.
  if (
    scoped ||
    can('can_enter_scores') ||
    can('can_approve_results') ||
    (can('can_view_students') && !finance)
  ) {
    data.results = await rows(
      `${selectFrom('results')} WHERE ${changedSince('class_id')} AND session_id = ? AND term_id = ?
        ${studentFilter('student_id')}${classFilter('class_id')}${branchClasses('class_id')} ORDER BY id`,
      context.sessionId,
      context.termId,
    );
    // Whole each time (one row per class and subject decided on): who approved, published or
    // reopened each sheet of the active term, and when.
    data.result_approvals = await db.all(
      `SELECT a.class_id, a.subject_id, a.session_id, a.term_id, a.status, u.full_name AS decided_by_name,
           a.decided_at FROM result_approvals a LEFT JOIN users u ON u.id = a.decided_by
         WHERE a.session_id = ? AND a.term_id = ?${classFilter('a.class_id')} ORDER BY a.class_id, a.subject_id`,
      context.sessionId,
      context.termId,
    );
    data.report_remarks = await reportRemarksOf(school, since, context, {
      ownStudents,
      changed: changedSince('class_id'),
      narrowing: `${classFilter('class_id')}${branchClasses('class_id')}`,
    });
    // Staff work positions and class averages out on the device, from the results they hold.
    data.class_standings = ownStudents !== null ? await classStandingsOf(school, ownStudents, context) : [];
  }
  if (can('can_view_finances')) {
    data.invoices = await rows(
      `${selectFrom('invoices')}
       WHERE changed_at > ?${studentFilter('student_id')}${branchStudents('student_id')} ORDER BY id`,
    );
  }
  data.timetable = await rows(
    `${selectFrom('timetable')}
     WHERE changed_at > ?${branchClasses('class_id')} ORDER BY id`,
  );
  const audience = role === 'student' ? ['all', 'student'] : role === 'parent' ? ['all', 'parent'] : null;
  data.notifications = await rows(
    `${selectFrom('notifications')} WHERE changed_at > ?
     ${audience ? `AND target_role IN ('${audience.join("','")}')` : ''}${ofBranch(
       ' AND (branch_id IS NULL OR branch_id = $BRANCH)',
     )} ORDER BY id`,
  );
  data.teacher_assignments = can('can_manage_assignments')
    ? await rows(
        `${selectFrom('teacher_assignments')}
         WHERE changed_at > ?${branchClasses('class_id')} ORDER BY id`,
      )
    : await rows(
        `${selectFrom('teacher_assignments')} WHERE changed_at > ? AND teacher_id = ? ORDER BY id`,
        user.id,
      );
  if (can('can_manage_parents') || can('can_record_payment')) {
    data.parents = await rows(
      `${selectFrom('parents')} WHERE changed_at > ?${ofBranch(
        ' AND id IN (SELECT ps.parent_id FROM parent_students ps JOIN students s ON s.id = ps.student_id WHERE s.branch_id = $BRANCH)',
      )} ORDER BY id`,
    );
  }
  if (can('can_view_finances')) {
    data.payments = await rows(
      `${selectFrom('payments')} WHERE changed_at > ?${studentFilter('student_id')}${branchStudents(
        'student_id',
      )} ORDER BY id`,
    );
  }
  if (scoped || can('can_promote_student') || (can('can_view_students') && !finance)) {
    data.promotions = await rows(
      `${selectFrom('promotions')} WHERE changed_at > ?
        ${studentFilter('student_id')}${
          taught ? ` AND student_id IN (SELECT id FROM students WHERE 1 = 1${classFilter('class_id')})` : ''
        }${branchStudents('student_id')} ORDER BY id`,
    );
  }

  const all = (sql: string, ...params: unknown[]) => db.all(sql, ...params);
  data.sessions = (await all('SELECT id, session_name, start_date, end_date FROM sessions ORDER BY id')).map(
    (s) => ({
      ...(s as object),
      is_active: (s as { id: number }).id === context.sessionId ? 1 : 0,
    }),
  );
  data.terms = (
    await all('SELECT id, session_id, term_name, start_date, end_date FROM terms ORDER BY id')
  ).map((t) => ({
    ...(t as object),
    is_active: (t as { id: number }).id === context.termId ? 1 : 0,
  }));
  data.sections = await all(
    'SELECT id, section_name, section_type, section_code, is_active FROM sections ORDER BY id',
  );
  data.branches = await all(
    `SELECT id, branch_name, branch_code, address, is_active FROM branches WHERE 1 = 1${ofBranch(' AND id = $BRANCH')}
     ORDER BY id`,
  );
  if (can('can_view_finances')) {
    data.fee_structures = await all(
      `SELECT id, fee_name, amount, class_id, class_name, section_id, session_id, term_id FROM fee_structures
       WHERE 1 = 1${ofBranch(' AND (class_id IS NULL OR class_id IN (SELECT id FROM classes WHERE branch_id = $BRANCH))')}
       ORDER BY id`,
    );
  }
  if (can('can_manage_payroll')) {
    data.employees = await all(
      `SELECT id, employee_code, full_name, department, basic_salary, status FROM employees WHERE 1 = 1${branchUsers(
        'user_id',
      )} ORDER BY id`,
    );
    data.payroll_records = await all(
      `SELECT id, employee_id, full_name, month, year, basic_salary, allowances, deductions, net_pay, status
       FROM payroll_records WHERE 1 = 1${ofBranch(
         ' AND employee_id IN (SELECT e.id FROM employees e JOIN users u ON u.id = e.user_id WHERE u.branch_id = $BRANCH)',
       )} ORDER BY year DESC, month DESC, id`,
    );
  } else {
    // Salaries are for payroll managers only. Empty lists, not absent ones: the device replaces these
    // caches whole, so on a shared tablet a payroll manager's earlier pull is wiped, not left behind.
    data.employees = [];
    data.payroll_records = [];
  }
  if (can('can_manage_users')) {
    data.admin_users = await all(
      `SELECT id, full_name, username, role, CASE status WHEN 'active' THEN 1 ELSE 0 END AS status FROM users
       WHERE role IN ('super_admin','admin','principal','head_master','head_teacher','branch_admin','accountant','bursar')
       ${ofBranch(' AND branch_id = $BRANCH')} ORDER BY id`,
    );
    data.exam_officers = await all(
      `SELECT id, full_name, user_id AS officer_id, phone, username FROM users WHERE role = 'exam_officer'
       ${ofBranch(' AND branch_id = $BRANCH')} ORDER BY id`,
    );
  }
  if (can('can_manage_permissions')) {
    data.role_permissions = await all(
      'SELECT role, permission_key, is_allowed FROM role_permissions ORDER BY role, position, permission_key',
    );
  }
  // The audit log names who signed in and when: administrators only, whatever the matrix grants.
  // An empty list for everyone else, so a shared tablet's earlier administrator pull is wiped.
  data.activity_logs =
    can('can_view_reports') && roleGroup(role) === 'administration'
      ? await all(
          `SELECT id, description, user_role, action, created_at FROM activity_logs WHERE 1 = 1${branchUsers('user_id')}
           ORDER BY id DESC LIMIT 100`,
        )
      : [];
  const settings = await school.settings();
  data.school_settings = settings;
  data.active_context = {
    session_id: context.sessionId,
    term_id: context.termId,
    session_name: context.sessionName,
    term_name: context.termName,
  };
  data.assessment_limits = [
    { component: 'ca_total', label: 'CA1 + CA2', max_score: CA_TOTAL_MAX },
    { component: 'exam', label: 'Exam', max_score: EXAM_MAX },
  ];
  return data;
}

/** Together the two continuous assessments may reach this; a single one has no own limit. */
export const CA_TOTAL_MAX = 40;
export const EXAM_MAX = 60;

/** The classes a teacher is assigned to, and those among them assigned after `since`. */
async function teacherClasses(
  school: SchoolStore,
  teacherId: number,
  since: number,
): Promise<{ all: number[]; fresh: number[] }> {
  const assigned = await school.db.all<{ class_id: number; changed: number }>(
    'SELECT class_id, MAX(changed_at) AS changed FROM teacher_assignments WHERE teacher_id = ? GROUP BY class_id',
    teacherId,
  );
  return {
    all: assigned.map((a) => Number(a.class_id)),
    fresh: assigned.filter((a) => a.changed > since).map((a) => Number(a.class_id)),
  };
}

/** The student ids a student or parent account may see; null for staff, who see by permission. */
export function ownStudentIds(school: SchoolStore, user: UserRow): Promise<number[] | null> {
  return school.ownStudentIds(user);
}

/** Ids by dataset, beside the pull's `data`: what a device is to drop from its copy. */
export type RemovedIds = Record<string, number[]>;

/**
 * What left the person's copy since `since`, beside the pull's datasets: `removed`, the records the
 * server removed (of the datasets this pull carries; a record made again under its id is not
 * removed), and `left_scope`, records that still exist but are no longer the person's to hold: a
 * teacher's students who moved out of her classes, or whose class was taken from her. A first pull
 * (since 0) carries neither: the device holds nothing of the person's yet.
 */
export async function pullRemovals(
  school: SchoolStore,
  user: UserRow,
  since: number,
  data: Record<string, unknown>,
): Promise<{ removed: RemovedIds; left_scope: RemovedIds }> {
  const removed: RemovedIds = {};
  const leftScope: RemovedIds = {};
  if (since <= 0) return { removed, left_scope: leftScope };
  const db = school.db;
  for (const [dataset, table] of PULLED_TABLES) {
    if (!Array.isArray(data[dataset]) || table.computed) continue;
    const ids = (
      await db.all<{ id: number }>(
        `SELECT DISTINCT row_id AS id FROM removed_records WHERE table_name = ? AND changed_at > ?
         AND row_id NOT IN (SELECT id FROM ${table.table}) ORDER BY row_id`,
        table.table,
        since,
      )
    ).map((row) => Number(row.id));
    if (ids.length > 0) removed[dataset] = ids;
  }
  if (user.role.toLowerCase() === 'teacher' && Array.isArray(data.students)) {
    const current = `(SELECT class_id FROM teacher_assignments WHERE teacher_id = ?)`;
    // Classes taken from her since the last pull (and not given back).
    const jsonInteger = (column: string, key: string) => db.dialect.jsonInteger(column, key);
    const lost = `(SELECT ${jsonInteger('detail', 'class_id')} FROM removed_records
      WHERE table_name = 'teacher_assignments' AND changed_at > ? AND ${jsonInteger('detail', 'teacher_id')} = ?)`;
    const ids = (
      await db.all<{ id: number }>(
        `SELECT id FROM students WHERE (class_id IS NULL OR class_id NOT IN ${current}) AND (
           id IN (SELECT student_id FROM class_departures WHERE changed_at > ?
                  AND (class_id IN ${current} OR class_id IN ${lost}))
           OR class_id IN ${lost})
         ORDER BY id`,
        user.id,
        since,
        user.id,
        since,
        user.id,
        since,
        user.id,
      )
    ).map((row) => Number(row.id));
    if (ids.length > 0) leftScope.students = ids;
  }
  return { removed, left_scope: leftScope };
}
