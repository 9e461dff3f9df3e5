/**
 * The records the device keeps in tables of their own, each declared once: its columns, indexes,
 * the pull's dataset and caching rule, what creates or names it on the device, who may see it.
 */
import type { SqlStatement, SqlValue } from '../../platform/ports';
import type { AttendanceRecord } from '../models/attendance-record';
import { ClassModel } from '../models/class-model';
import type { ExamResultRecord } from '../models/exam-result-record';
import type { StudentModel } from '../models/student-model';
import { SubjectModel } from '../models/subject-model';
import {
  asSent,
  asSentOrZero,
  intOr,
  optionalInt,
  optionalText,
  realOrZero,
  textOr,
  type ValueMap,
} from '../util/tolerant-conversions';
import { defineEntity, type EntityDeclaration } from './entity-declaration';
import {
  deleteWhereAny,
  insertAll,
  insertRowsStatements,
  PAIRS_IN_BUT_OWN,
  PROVISIONAL_ID_FLOOR,
  PROVISIONAL_WITH,
  type PulledKeys,
  settle,
  UNLESS_QUEUED,
  VALUES_IN,
} from './row-statements';

/** Results a student or parent may see: the school has approved or published them. */
export const RELEASED_RESULT_CONDITION = "lower(COALESCE(status, 'draft')) IN ('approved', 'published')";

/**
 * The server's change stamp of the record as last pulled: the version a change made on the device
 * names, so that the server can tell a stale change from a current one. In an unsent change's image
 * it is the version the change was made on. NULL: not known (rows pulled before versions).
 */
const SERVER_VERSION_COLUMN = ['server_version', 'INTEGER'] as const;

export const students = defineEntity({
  table: 'students',
  columns: [
    ['id', 'INTEGER PRIMARY KEY'],
    ['admission_no', 'TEXT NOT NULL'],
    ['registration_number', 'TEXT'],
    ['full_name', 'TEXT NOT NULL'],
    ['gender', 'TEXT'],
    ['class_id', 'INTEGER'],
    ['section_id', 'INTEGER'],
    ['student_status', 'TEXT'],
    ['profile_image', 'TEXT'],
    ['branch_id', 'INTEGER'],
    ['total_paid_amount', 'REAL'],
    ['total_balance_amount', 'REAL'],
    ['fee_status', 'TEXT'],
    ['parent_name', 'TEXT'],
    ['parent_phone', 'TEXT'],
    ['parent_email', 'TEXT'],
    SERVER_VERSION_COLUMN,
  ],
  indexes: [['idx_students_class', ['class_id']]],
  dataset: 'students',
  pullStatements: (rows, stored) => cacheStudentValues(rows.map(pulledStudentValues), stored),
  wireEntity: 'student',
  provisional: true,
  references: { class_id: 'class', section_id: 'section', branch_id: 'branch' },
  scope: { permission: 'can_view_students', student: 'id', class: 'class_id' },
});

export const classes = defineEntity({
  table: 'classes',
  columns: [
    ['id', 'INTEGER PRIMARY KEY'],
    ['class_name', 'TEXT NOT NULL'],
    ['branch_id', 'INTEGER'],
    ['section_id', 'INTEGER'],
  ],
  dataset: 'classes',
  pullStatements: (rows) => cacheClassesStatements(rows.map((row) => ClassModel.fromMap(row))),
  wireEntity: 'class',
  provisional: true,
  references: { section_id: 'section', branch_id: 'branch' },
  // Class names are what every screen shows beside a class id; nothing in them is private.
  scope: {},
});

export const subjects = defineEntity({
  table: 'subjects',
  columns: [
    ['id', 'INTEGER PRIMARY KEY'],
    ['subject_name', 'TEXT NOT NULL'],
    ['branch_id', 'INTEGER'],
    ['section_id', 'INTEGER'],
  ],
  dataset: 'subjects',
  pullStatements: (rows) => cacheSubjectsStatements(rows.map((row) => SubjectModel.fromMap(row))),
  wireEntity: 'subject',
  provisional: true,
  references: { section_id: 'section', branch_id: 'branch' },
  scope: {},
});

export const attendance = defineEntity({
  table: 'attendance',
  columns: [
    ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
    ['student_id', 'INTEGER NOT NULL'],
    ['class_id', 'INTEGER NOT NULL'],
    ['session_id', 'INTEGER NOT NULL'],
    ['term_id', 'INTEGER NOT NULL'],
    ['attendance_date', 'TEXT NOT NULL'],
    ['status', 'TEXT NOT NULL'],
    ['sync_status', "TEXT DEFAULT 'synced'"],
    ['sync_op_id', 'TEXT'],
    SERVER_VERSION_COLUMN,
  ],
  indexes: [
    ['idx_attendance_student_date', ['student_id', 'attendance_date']],
    ['idx_attendance_class_date', ['class_id', 'attendance_date']],
  ],
  naturalKey: ['student_id', 'attendance_date'],
  dataset: 'attendance',
  pullStatements: (rows, stored) => cacheAttendanceValues(rows.map(pulledAttendanceValues), stored),
  wireEntity: 'attendance',
  references: { student_id: 'student', class_id: 'class' },
  scope: { permission: 'can_mark_attendance', student: 'student_id', class: 'class_id' },
});

export const results = defineEntity({
  table: 'results',
  columns: [
    ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'],
    ['student_id', 'INTEGER NOT NULL'],
    ['subject_id', 'INTEGER NOT NULL'],
    ['class_id', 'INTEGER NOT NULL'],
    ['session_id', 'INTEGER NOT NULL'],
    ['term_id', 'INTEGER NOT NULL'],
    ['ca1', 'REAL DEFAULT 0'],
    ['ca2', 'REAL DEFAULT 0'],
    ['exam', 'REAL DEFAULT 0'],
    ['total', 'REAL DEFAULT 0'],
    ['grade', "TEXT DEFAULT 'F'"],
    ['subject_name', 'TEXT'],
    ['status', "TEXT DEFAULT 'draft'"],
    ['sync_status', "TEXT DEFAULT 'synced'"],
    SERVER_VERSION_COLUMN,
  ],
  indexes: [
    ['idx_results_student_subject', ['student_id', 'subject_id']],
    ['idx_results_class_subject', ['class_id', 'subject_id']],
  ],
  naturalKey: ['student_id', 'subject_id'],
  dataset: 'results',
  pullStatements: (rows, stored) => cacheResultValues(rows.map(pulledResultValues), stored),
  wireEntity: 'results',
  references: { student_id: 'student', subject_id: 'subject', class_id: 'class' },
  scope: {
    permission: ['can_enter_scores', 'can_approve_results', 'can_view_reports'],
    student: 'student_id',
    class: 'class_id',
    // A draft is the teacher's working copy: a family sees a score once the school stands by it.
    familyCondition: RELEASED_RESULT_CONDITION,
  },
});

export const teachers = defineEntity({
  table: 'teachers',
  columns: [
    ['id', 'INTEGER PRIMARY KEY'],
    ['teacher_id', 'TEXT'],
    ['full_name', 'TEXT NOT NULL'],
    ['phone', 'TEXT'],
    ['email', 'TEXT'],
    ['department', 'TEXT'],
    ['position', 'TEXT'],
    ['branch_id', 'INTEGER'],
    ['status', 'INTEGER'],
  ],
  dataset: 'teachers',
  pullStatements: (rows) => cacheTeachersStatements(rows),
  wireEntity: 'teacher',
  provisional: true,
  references: { branch_id: 'branch' },
  scope: { permission: ['can_view_teachers', 'can_manage_assignments'] },
});

export const invoices = defineEntity({
  table: 'invoices',
  columns: [
    ['id', 'INTEGER PRIMARY KEY'],
    ['invoice_no', 'TEXT'],
    ['student_id', 'INTEGER'],
    ['total_amount', 'REAL'],
    ['amount_paid', 'REAL'],
    ['balance', 'REAL'],
    ['status', 'TEXT'],
    ['created_at', 'TEXT'],
  ],
  dataset: 'invoices',
  pullStatements: (rows) => cacheInvoicesStatements(rows),
  // Invoices are raised on the server; no device changes them.
  provisional: true,
  references: { student_id: 'student' },
  scope: { permission: 'can_view_finances', student: 'student_id', familyPermission: 'can_view_finances' },
});

export const timetable = defineEntity({
  table: 'timetable',
  columns: [
    ['id', 'INTEGER PRIMARY KEY'],
    ['class_id', 'INTEGER'],
    ['subject_id', 'INTEGER'],
    ['teacher_id', 'INTEGER'],
    ['day_of_week', 'TEXT'],
    ['start_time', 'TEXT'],
    ['end_time', 'TEXT'],
    ['room_no', 'TEXT'],
  ],
  dataset: 'timetable',
  pullStatements: (rows) => cacheTimetableStatements(rows),
  wireEntity: 'timetable',
  provisional: true,
  references: { class_id: 'class', subject_id: 'subject', teacher_id: 'teacher' },
  // A teacher's periods are those she teaches; a family's those of the child's class.
  scope: {
    permission: ['can_view_timetable', 'can_manage_timetable'],
    teacher: 'teacher_id',
    class: 'class_id',
  },
});

export const notifications = defineEntity({
  table: 'notifications',
  columns: [
    ['id', 'INTEGER PRIMARY KEY'],
    ['title', 'TEXT'],
    ['message', 'TEXT'],
    ['target_role', 'TEXT'],
    ['branch_id', 'INTEGER'],
    ['created_at', 'TEXT'],
  ],
  dataset: 'notifications',
  pullStatements: (rows) => cacheNotificationsStatements(rows),
  wireEntity: 'notification',
  provisional: true,
  references: { branch_id: 'branch' },
  // A notice meant for staff is not a family's to read.
  scope: {
    familyCondition: "lower(COALESCE(target_role, 'all')) IN ('all', (SELECT role FROM temp.viewer))",
  },
});

export const teacherAssignments = defineEntity({
  table: 'teacher_assignments',
  columns: [
    ['id', 'INTEGER PRIMARY KEY'],
    ['teacher_id', 'INTEGER NOT NULL'],
    ['class_id', 'INTEGER NOT NULL'],
    ['subject_id', 'INTEGER NOT NULL'],
    ['class_name', 'TEXT'],
    ['subject_name', 'TEXT'],
    ['session_id', 'INTEGER'],
  ],
  dataset: 'teacher_assignments',
  pullStatements: (rows) => cacheTeacherAssignmentsStatements(rows),
  wireEntity: 'assignment',
  provisional: true,
  references: { teacher_id: 'teacher', class_id: 'class', subject_id: 'subject' },
  scope: { permission: 'can_manage_assignments', teacher: 'teacher_id' },
});

export const parents = defineEntity({
  table: 'parents',
  columns: [
    ['id', 'INTEGER PRIMARY KEY'],
    ['parent_id', 'TEXT'],
    ['full_name', 'TEXT NOT NULL'],
    ['email', 'TEXT'],
    ['phone', 'TEXT'],
    ['address', 'TEXT'],
    ['occupation', 'TEXT'],
    ['status', 'TEXT'],
  ],
  dataset: 'parents',
  pullStatements: (rows) => cacheParentsStatements(rows),
  wireEntity: 'parent',
  provisional: true,
  scope: { permission: ['can_manage_parents', 'can_record_payment'] },
});

export const payments = defineEntity({
  table: 'payments',
  columns: [
    ['id', 'INTEGER PRIMARY KEY'],
    ['invoice_id', 'INTEGER'],
    ['student_id', 'INTEGER NOT NULL'],
    ['amount_paid', 'REAL NOT NULL'],
    ['payment_method', 'TEXT'],
    ['reference_no', 'TEXT'],
    ['payment_date', 'TEXT'],
    ['received_by', 'TEXT'],
    ['notes', 'TEXT'],
    ['session_id', 'INTEGER'],
    ['term_id', 'INTEGER'],
    ['created_at', 'TEXT'],
  ],
  dataset: 'payments',
  pullStatements: (rows) => cachePaymentsStatements(rows),
  wireEntity: 'payment',
  provisional: true,
  references: { student_id: 'student' },
  scope: { permission: 'can_view_finances', student: 'student_id', familyPermission: 'can_view_finances' },
});

export const studentPromotions = defineEntity({
  table: 'student_promotions',
  columns: [
    ['id', 'INTEGER PRIMARY KEY'],
    ['branch_id', 'INTEGER'],
    ['student_id', 'INTEGER NOT NULL'],
    ['from_class_id', 'INTEGER NOT NULL'],
    ['to_class_id', 'INTEGER NOT NULL'],
    ['from_session_id', 'INTEGER'],
    ['to_session_id', 'INTEGER'],
    ['promoted_by', 'INTEGER'],
    ['promotion_date', 'TEXT'],
    ['status', 'TEXT'],
    ['promotion_type', 'TEXT'],
    ['remarks', 'TEXT'],
  ],
  dataset: 'promotions',
  pullStatements: (rows) => cachePromotionsStatements(rows),
  wireEntity: 'promotion',
  provisional: true,
  references: { student_id: 'student', from_class_id: 'class', to_class_id: 'class', branch_id: 'branch' },
  scope: { permission: ['can_promote_student', 'can_view_students'], student: 'student_id' },
});

/** The two remarks a report card carries, each written by its own author. */
export const REMARK_KINDS = ['class_teacher', 'principal'] as const;
export type RemarkKind = (typeof REMARK_KINDS)[number];

/** A remark reaches a family with the term's results: once the school has approved or published one. */
const REMARK_RELEASED_CONDITION = `(student_id, session_id, term_id) IN (SELECT r.student_id, r.session_id, r.term_id
  FROM results AS r WHERE lower(COALESCE(r.status, 'draft')) IN ('approved', 'published'))`;

export const reportRemarks = defineEntity({
  table: 'report_remarks',
  columns: [
    ['id', 'INTEGER PRIMARY KEY'],
    ['student_id', 'INTEGER NOT NULL'],
    ['class_id', 'INTEGER NOT NULL'],
    ['session_id', 'INTEGER NOT NULL'],
    ['term_id', 'INTEGER NOT NULL'],
    // 'class_teacher' or 'principal'.
    ['remark_kind', 'TEXT NOT NULL'],
    ['remark', 'TEXT'],
    ['written_by_name', 'TEXT'],
    // "yyyy-MM-dd HH:mm:ss", the server's local time.
    ['written_at', 'TEXT'],
    SERVER_VERSION_COLUMN,
  ],
  indexes: [['idx_report_remarks_student', ['student_id', 'session_id', 'term_id']]],
  // One remark of each kind per student and term: the class teacher's and the principal's are kept
  // apart, so that neither author's change is made stale by the other's.
  naturalKey: ['student_id', 'session_id', 'term_id', 'remark_kind'],
  dataset: 'report_remarks',
  pullStatements: (rows) => cacheReportRemarksStatements(rows),
  wireEntity: 'report_remark',
  references: { student_id: 'student', class_id: 'class' },
  scope: {
    permission: ['can_enter_scores', 'can_approve_results', 'can_view_reports'],
    student: 'student_id',
    class: 'class_id',
    familyCondition: REMARK_RELEASED_CONDITION,
  },
  describe: {
    upsert: (data, names) =>
      `${data.remark_kind === 'principal' ? "Principal's remark" : "Class teacher's remark"} · ${names.student(data)}`,
  },
});

/**
 * A family's view of the class: its child's position among the class's released results and the
 * class's average per subject, worked out by the server (the device holds no other child's scores).
 * Staff work both out on the device from the results they hold.
 */
export const classStandings = defineEntity({
  table: 'class_standings',
  columns: [
    // One row per student: the device holds the active term's only.
    ['student_id', 'INTEGER PRIMARY KEY'],
    ['class_id', 'INTEGER'],
    ['session_id', 'INTEGER'],
    ['term_id', 'INTEGER'],
    // 1 for the best average; students with equal averages share a position. NULL: not ranked.
    ['position', 'INTEGER'],
    // How many students of the class are ranked.
    ['out_of', 'INTEGER'],
    // How many students hold this same position, this one included.
    ['sharing', 'INTEGER'],
    // JSON list of {"subject_id", "average", "students"} over the class's released scores.
    ['subject_averages', 'TEXT'],
  ],
  dataset: 'class_standings',
  pullStatements: (rows) => cacheClassStandingsStatements(rows),
  scope: {
    permission: ['can_enter_scores', 'can_approve_results', 'can_view_reports'],
    student: 'student_id',
    class: 'class_id',
  },
});

/** Every table entity of the school, in the order its tables are created and its datasets stored. */
export const SCHOOL_ENTITIES: readonly EntityDeclaration[] = [
  students,
  classes,
  subjects,
  attendance,
  results,
  teachers,
  invoices,
  timetable,
  notifications,
  teacherAssignments,
  parents,
  payments,
  studentPromotions,
  reportRemarks,
  classStandings,
];

// The caching rules of the entities whose pulled rows can meet rows of their own on the device.

export function cacheClassesStatements(list: readonly ClassModel[]): SqlStatement[] {
  return insertAll(classes, list, (c) => ({
    id: c.id,
    class_name: c.class_name,
    branch_id: c.branch_id,
    section_id: c.section_id,
  }));
}

export function cacheSubjectsStatements(list: readonly SubjectModel[]): SqlStatement[] {
  return insertAll(subjects, list, (s) => ({
    id: s.id,
    subject_name: s.subject_name,
    branch_id: s.branch_id,
    section_id: s.section_id,
  }));
}

/**
 * A pulled student's row in table order, read as `StudentModel.fromMap` reads it. The first sync
 * stores 10,000 of these straight from the parsed rows: a model and a field object per student cost.
 */
function pulledStudentValues(m: ValueMap): SqlValue[] {
  return [
    intOr(m.id, 0),
    textOr(m.admission_no, ''),
    optionalText(m.registration_number),
    textOr(m.full_name, ''),
    textOr(m.gender, 'Male'),
    optionalInt(m.class_id),
    optionalInt(m.section_id),
    textOr(m.student_status, 'active'),
    optionalText(m.profile_image),
    optionalInt(m.branch_id),
    realOrZero(m.total_paid_amount),
    realOrZero(m.total_balance_amount),
    textOr(m.fee_status, 'Pending'),
    optionalText(m.parent_name),
    optionalText(m.parent_phone),
    optionalText(m.parent_email),
    optionalInt(m.server_version),
  ];
}

export function cacheStudentsStatements(list: readonly StudentModel[]): SqlStatement[] {
  return cacheStudentValues(
    list.map((s) => [
      s.id,
      s.admission_no,
      s.registration_number,
      s.full_name,
      s.gender,
      s.class_id,
      s.section_id,
      s.student_status,
      s.profile_image,
      s.branch_id,
      s.total_paid_amount,
      s.total_balance_amount,
      s.fee_status,
      s.parent_name,
      s.parent_phone,
      s.parent_email,
      s.server_version,
    ]),
  );
}

/**
 * A server student (id below the provisional floor) replaces the provisional rows (made on the device)
 * with its admission number; another server row that shares the number is a record of its own.
 * Each item is the row in table order: id first, admission number second.
 */
function cacheStudentValues(list: readonly SqlValue[][], stored?: PulledKeys): SqlStatement[] {
  const { kept, droppedIds, ruleValues } = settle(
    list,
    {
      id: (values) => values[0] as number,
      ruleKey: (values) =>
        values[1] !== '' && (values[0] as number) < PROVISIONAL_ID_FLOOR ? (values[1] as string) : null,
      ownKey: (values) => ((values[0] as number) >= PROVISIONAL_ID_FLOOR ? (values[1] as string) : null),
      ruleValue: (values) => values[1],
    },
    stored,
  );
  return [
    ...deleteWhereAny('students', [
      [UNLESS_QUEUED('students', PROVISIONAL_WITH(VALUES_IN('admission_no'))), ruleValues],
      [VALUES_IN('id'), droppedIds],
    ]),
    ...insertRowsStatements(students, kept),
  ];
}

/**
 * A teacher with a server id (1 to 999,999,999) replaces the provisional rows with its staff number
 * (and rows the table numbered itself, which take the next id above the provisional ones).
 */
export function cacheTeachersStatements(list: readonly ValueMap[]): SqlStatement[] {
  const { kept, droppedIds, ruleValues } = settle(list, {
    id: (teacher) => optionalInt(teacher.id),
    ruleKey: (teacher) => {
      const staffNumber = textOr(teacher.teacher_id, '');
      const serverId = intOr(teacher.id, 0);
      return staffNumber !== '' && serverId > 0 && serverId < PROVISIONAL_ID_FLOOR ? staffNumber : null;
    },
    ownKey: (teacher) => {
      const id = optionalInt(teacher.id);
      return id === null || id >= PROVISIONAL_ID_FLOOR ? optionalText(teacher.teacher_id) : null;
    },
    ruleValue: (teacher) => textOr(teacher.teacher_id, ''),
  });
  return [
    ...deleteWhereAny('teachers', [
      [PROVISIONAL_WITH(VALUES_IN('teacher_id')), ruleValues],
      [VALUES_IN('id'), droppedIds],
    ]),
    ...insertAll(teachers, kept, (t) => ({
      id: asSent(t.id),
      teacher_id: optionalText(t.teacher_id),
      full_name: textOr(t.full_name, ''),
      phone: optionalText(t.phone),
      email: optionalText(t.email),
      department: optionalText(t.department),
      position: optionalText(t.position),
      branch_id: asSent(t.branch_id),
      // Servers send 1/0 as numbers or as texts ("0"); both count, so an inactive teacher stays
      // inactive. A missing or unreadable status means an active teacher.
      status: optionalInt(t.status) ?? 1,
    })),
  ];
}

/** A pulled mark's row in table order, read as `AttendanceRecord.fromMap` reads it. */
function pulledAttendanceValues(m: ValueMap): SqlValue[] {
  return [
    optionalInt(m.id),
    intOr(m.student_id, 0),
    intOr(m.class_id, 0),
    intOr(m.session_id, 1),
    intOr(m.term_id, 1),
    textOr(m.attendance_date, ''),
    textOr(m.status, 'present'),
    textOr(m.sync_status, 'synced'),
    optionalText(m.sync_op_id),
    optionalInt(m.server_version),
  ];
}

export function cacheAttendanceStatements(list: readonly AttendanceRecord[]): SqlStatement[] {
  return cacheAttendanceValues(
    list.map((r) => [
      r.id,
      r.student_id,
      r.class_id,
      r.session_id,
      r.term_id,
      r.attendance_date,
      r.status,
      r.sync_status,
      r.sync_op_id,
      r.server_version,
    ]),
  );
}

/** At most one row per student and date: a cached record replaces whatever is stored. */
function cacheAttendanceValues(list: readonly SqlValue[][], stored?: PulledKeys): SqlStatement[] {
  return cacheByPair(
    attendance,
    list,
    5,
    PAIRS_IN_BUT_OWN('attendance', 'student_id', 'attendance_date'),
    stored,
  );
}

/** A pulled score's row in table order, read as `ExamResultRecord.fromMap` reads it. */
function pulledResultValues(m: ValueMap): SqlValue[] {
  return [
    optionalInt(m.id),
    intOr(m.student_id, 0),
    intOr(m.subject_id, 0),
    intOr(m.class_id, 0),
    intOr(m.session_id, 1),
    intOr(m.term_id, 1),
    realOrZero(m.ca1),
    realOrZero(m.ca2),
    realOrZero(m.exam),
    realOrZero(m.total),
    textOr(m.grade, 'F'),
    textOr(m.subject_name, ''),
    textOr(m.status, 'draft'),
    textOr(m.sync_status, 'synced'),
    optionalInt(m.server_version),
  ];
}

export function cacheResultsStatements(list: readonly ExamResultRecord[]): SqlStatement[] {
  return cacheResultValues(
    list.map((r) => [
      r.id,
      r.student_id,
      r.subject_id,
      r.class_id,
      r.session_id,
      r.term_id,
      r.ca1,
      r.ca2,
      r.exam,
      r.total,
      r.grade,
      r.subject_name,
      r.status,
      r.sync_status,
      r.server_version,
    ]),
  );
}

/** At most one row per student and subject, whatever the class, session or term. */
function cacheResultValues(list: readonly SqlValue[][], stored?: PulledKeys): SqlStatement[] {
  return cacheByPair(results, list, 2, PAIRS_IN_BUT_OWN('results', 'student_id', 'subject_id'), stored);
}

/**
 * The caching rule of a table holding at most one row per (student, second column): the student id
 * at index 1 of each row in table order, the second column at `second`; the row's id at index 0
 * (null: the table numbers it).
 */
function cacheByPair(
  entity: EntityDeclaration,
  list: readonly SqlValue[][],
  second: number,
  pairCondition: string,
  stored?: PulledKeys,
): SqlStatement[] {
  // Numbers and texts, as the row reads them.
  const key = (values: readonly SqlValue[]) => `${String(values[1])}|${String(values[second])}`;
  const { kept, droppedIds, ruleValues } = settle(
    list,
    {
      id: (values) => values[0] as number | null,
      ruleKey: key,
      ownKey: key,
      ruleValue: (values) => [values[1], values[second], values[0]],
    },
    stored,
  );
  return [
    ...deleteWhereAny(entity.table, [
      [pairCondition, ruleValues],
      [VALUES_IN('id'), droppedIds],
    ]),
    ...insertRowsStatements(entity, kept),
  ];
}

export function cacheInvoicesStatements(list: readonly ValueMap[]): SqlStatement[] {
  return insertAll(invoices, list, (i) => ({
    id: asSent(i.id),
    invoice_no: optionalText(i.invoice_no),
    student_id: asSent(i.student_id),
    total_amount: realOrZero(i.total_amount),
    amount_paid: realOrZero(i.amount_paid),
    balance: realOrZero(i.balance),
    status: optionalText(i.status),
    created_at: optionalText(i.created_at),
  }));
}

export function cacheTimetableStatements(list: readonly ValueMap[]): SqlStatement[] {
  return insertAll(timetable, list, (s) => ({
    id: asSent(s.id),
    class_id: asSent(s.class_id),
    subject_id: asSent(s.subject_id),
    teacher_id: asSent(s.teacher_id),
    day_of_week: optionalText(s.day_of_week),
    start_time: optionalText(s.start_time),
    end_time: optionalText(s.end_time),
    room_no: optionalText(s.room_no),
  }));
}

export function cacheNotificationsStatements(list: readonly ValueMap[]): SqlStatement[] {
  return insertAll(notifications, list, (n) => ({
    id: asSent(n.id),
    title: optionalText(n.title),
    message: optionalText(n.message),
    target_role: optionalText(n.target_role),
    branch_id: asSent(n.branch_id),
    created_at: optionalText(n.created_at),
  }));
}

export function cacheTeacherAssignmentsStatements(list: readonly ValueMap[]): SqlStatement[] {
  return insertAll(teacherAssignments, list, (a) => ({
    id: asSent(a.id),
    teacher_id: intOr(a.teacher_id, 0),
    class_id: intOr(a.class_id, 0),
    subject_id: intOr(a.subject_id, 0),
    class_name: textOr(a.class_name, ''),
    subject_name: textOr(a.subject_name, ''),
    session_id: optionalInt(a.session_id),
  }));
}

export function cacheParentsStatements(list: readonly ValueMap[]): SqlStatement[] {
  return insertAll(parents, list, (p) => ({
    id: asSent(p.id),
    parent_id: optionalText(p.parent_id),
    full_name: textOr(p.full_name, ''),
    email: optionalText(p.email),
    phone: optionalText(p.phone),
    address: optionalText(p.address),
    occupation: optionalText(p.occupation),
    status: optionalText(p.status),
  }));
}

export function cachePaymentsStatements(list: readonly ValueMap[]): SqlStatement[] {
  return insertAll(payments, list, (p) => ({
    id: asSent(p.id),
    invoice_id: asSent(p.invoice_id),
    student_id: asSentOrZero(p.student_id),
    amount_paid: realOrZero(p.amount_paid),
    payment_method: optionalText(p.payment_method),
    reference_no: optionalText(p.reference_no),
    payment_date: optionalText(p.payment_date),
    received_by: optionalText(p.received_by),
    notes: optionalText(p.notes),
    session_id: asSent(p.session_id),
    term_id: asSent(p.term_id),
    created_at: optionalText(p.created_at),
  }));
}

export function cachePromotionsStatements(list: readonly ValueMap[]): SqlStatement[] {
  return insertAll(studentPromotions, list, (p) => ({
    id: asSent(p.id),
    branch_id: asSent(p.branch_id),
    student_id: asSentOrZero(p.student_id),
    from_class_id: asSentOrZero(p.from_class_id),
    to_class_id: asSentOrZero(p.to_class_id),
    from_session_id: asSent(p.from_session_id),
    to_session_id: asSent(p.to_session_id),
    promoted_by: asSent(p.promoted_by),
    promotion_date: optionalText(p.promotion_date),
    status: optionalText(p.status),
    promotion_type: optionalText(p.promotion_type),
    remarks: optionalText(p.remarks),
  }));
}

/** At most one remark per student, session, term and kind: a pulled remark replaces the one stored. */
export function cacheReportRemarksStatements(list: readonly ValueMap[]): SqlStatement[] {
  const natural = (r: ValueMap) => [
    asSent(r.student_id),
    asSent(r.session_id),
    asSent(r.term_id),
    textOr(r.remark_kind, ''),
  ];
  const { kept, droppedIds, ruleValues } = settle(list, {
    id: (r) => optionalInt(r.id),
    ruleKey: (r) => JSON.stringify(natural(r)),
    ownKey: (r) => JSON.stringify(natural(r)),
    ruleValue: natural,
  });
  return [
    ...deleteWhereAny('report_remarks', [
      [
        `(student_id, session_id, term_id, remark_kind) IN (SELECT json_extract(value, '$[0]'),
          json_extract(value, '$[1]'), json_extract(value, '$[2]'), json_extract(value, '$[3]') FROM json_each(?))`,
        ruleValues,
      ],
      [VALUES_IN('id'), droppedIds],
    ]),
    ...insertAll(reportRemarks, kept, (r) => ({
      id: asSent(r.id),
      student_id: asSent(r.student_id),
      class_id: asSent(r.class_id),
      session_id: asSent(r.session_id),
      term_id: asSent(r.term_id),
      remark_kind: textOr(r.remark_kind, ''),
      remark: optionalText(r.remark),
      written_by_name: optionalText(r.written_by_name),
      written_at: optionalText(r.written_at),
      server_version: optionalInt(r.server_version),
    })),
  ];
}

export function cacheClassStandingsStatements(list: readonly ValueMap[]): SqlStatement[] {
  return insertAll(classStandings, list, (row) => ({
    student_id: asSent(row.student_id),
    class_id: asSent(row.class_id),
    session_id: asSent(row.session_id),
    term_id: asSent(row.term_id),
    position: optionalInt(row.position),
    out_of: optionalInt(row.out_of),
    sharing: optionalInt(row.sharing),
    subject_averages: optionalText(row.subject_averages),
  }));
}
