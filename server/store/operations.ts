import { createHash } from 'node:crypto';
import { passwordRecord } from './credentials';
import { CA_TOTAL_MAX, EXAM_MAX } from './datasets';
import { PERMISSION_KEYS } from './role-defaults';
import { localDate, localDateTime, type SchoolStore, type UserRow } from './school';

/** One element of the push request, as it arrives (nothing about it is trusted yet). */
export interface WireOperation {
  op_id?: unknown;
  entity?: unknown;
  action?: unknown;
  client_timestamp?: unknown;
  data?: unknown;
}

/** The server's answer for one operation. "rejected" will not succeed if pushed again; "failed" may. */
export interface PushVerdict {
  op_id: string;
  status: 'synced' | 'rejected' | 'failed';
  error?: string;
  server_id?: number;
}

type Outcome = { ok: true; serverId?: number; note?: string } | { ok: false; error: string };

/** Ids at and above this bound were made up on a device; the server never hands them out. */
export const PROVISIONAL_ID_FLOOR = 1_000_000_000;

const ATTENDANCE_STATUSES = ['present', 'late', 'absent'];
const SCHOOL_DAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
const ADMIN_ROLES_CREATABLE = [
  'admin',
  'principal',
  'head_master',
  'head_teacher',
  'branch_admin',
  'accountant',
  'bursar',
];

/** Typed reads from an operation's `data`, tolerant of numbers sent as text. */
class Fields {
  constructor(private readonly data: Record<string, unknown>) {}

  has(key: string): boolean {
    return this.data[key] !== undefined && this.data[key] !== null;
  }

  int(key: string): number | null {
    const v = this.data[key];
    if (typeof v === 'number' && Number.isInteger(v)) return v;
    if (typeof v === 'string' && /^-?\d+$/.test(v.trim())) return Number(v.trim());
    return null;
  }

  num(key: string): number | null {
    const v = this.data[key];
    if (typeof v === 'number' && Number.isFinite(v)) return v;
    if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
    return null;
  }

  /** Trimmed text; null when absent, null or blank. */
  text(key: string): string | null {
    const v = this.data[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') return null;
    const t = String(v).trim();
    return t === '' ? null : t;
  }

  bool(key: string): boolean | null {
    const v = this.data[key];
    if (typeof v === 'boolean') return v;
    if (v === 1 || v === '1' || v === 'true') return true;
    if (v === 0 || v === '0' || v === 'false') return false;
    return null;
  }
}

interface Context {
  school: SchoolStore;
  user: UserRow;
  stamp: number;
}

interface Handler {
  /** The permission that guards this change on the device. */
  permission: string;
  apply(ctx: Context, f: Fields): Outcome;
}

const refuse = (error: string): Outcome => ({ ok: false, error });

function exists(ctx: Context, table: string, id: number | null): boolean {
  if (id === null) return false;
  return ctx.school.db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).get(id) !== undefined;
}

function isDate(text: string | null): text is string {
  if (!text || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const d = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === text;
}

function gradeFor(total: number): string {
  if (total >= 70) return 'A';
  if (total >= 60) return 'B';
  if (total >= 50) return 'C';
  if (total >= 45) return 'D';
  if (total >= 40) return 'E';
  return 'F';
}

/** A teacher records only for classes (and subjects) assigned to them; other roles are not narrowed. */
function teacherMayTeach(ctx: Context, classId: number, subjectId?: number): boolean {
  if (ctx.user.role.toLowerCase() !== 'teacher') return true;
  const sql =
    subjectId === undefined
      ? 'SELECT 1 FROM teacher_assignments WHERE teacher_id = ? AND class_id = ?'
      : 'SELECT 1 FROM teacher_assignments WHERE teacher_id = ? AND class_id = ? AND subject_id = ?';
  const args = subjectId === undefined ? [ctx.user.id, classId] : [ctx.user.id, classId, subjectId];
  return ctx.school.db.prepare(sql).get(...args) !== undefined;
}

/** A student named by a server id, or (for a record admitted offline) by its admission number. */
function resolveStudentId(ctx: Context, f: Fields, key = 'id'): number | null {
  const id = f.int(key);
  if (id !== null && id > 0 && id < PROVISIONAL_ID_FLOOR && exists(ctx, 'students', id)) return id;
  const admission = f.text('admission_no');
  if (admission) {
    const row = ctx.school.db.prepare('SELECT id FROM students WHERE admission_no = ?').get(admission) as
      { id: number } | undefined;
    if (row) return row.id;
  }
  return null;
}

function classRow(ctx: Context, id: number) {
  return ctx.school.db
    .prepare('SELECT id, class_name, branch_id, section_id FROM classes WHERE id = ?')
    .get(id) as
    { id: number; class_name: string; branch_id: number | null; section_id: number | null } | undefined;
}

function insert(ctx: Context, table: string, row: Record<string, unknown>): number {
  const keys = Object.keys(row);
  const info = ctx.school.db
    .prepare(
      `INSERT INTO ${table} (${keys.join(', ')}, changed_at) VALUES (${keys.map(() => '?').join(', ')}, ?)`,
    )
    .run(...keys.map((k) => row[k]), ctx.stamp);
  return Number(info.lastInsertRowid);
}

function update(ctx: Context, table: string, id: number, row: Record<string, unknown>): void {
  const keys = Object.keys(row);
  ctx.school.db
    .prepare(`UPDATE ${table} SET ${keys.map((k) => `${k} = ?`).join(', ')}, changed_at = ? WHERE id = ?`)
    .run(...keys.map((k) => row[k]), ctx.stamp, id);
}

function studentFields(ctx: Context, f: Fields): Record<string, unknown> | string {
  const gender = f.text('gender') ?? 'Male';
  if (!['male', 'female'].includes(gender.toLowerCase())) return 'Gender must be Male or Female';
  const classId = f.int('class_id');
  let sectionId = f.int('section_id');
  let branchId = f.int('branch_id');
  if (classId !== null) {
    const cls = classRow(ctx, classId);
    if (!cls) return `Class ${classId} does not exist`;
    sectionId = cls.section_id ?? sectionId;
    branchId = cls.branch_id ?? branchId;
  }
  const status = f.text('student_status') ?? 'active';
  return {
    full_name: f.text('full_name'),
    gender: gender.toLowerCase() === 'female' ? 'Female' : 'Male',
    class_id: classId,
    section_id: sectionId ?? 1,
    branch_id: branchId ?? 1,
    parent_name: f.text('parent_name'),
    parent_phone: f.text('parent_phone'),
    parent_email: f.text('parent_email'),
    student_status: status,
  };
}

/** Recomputes a student's fee totals from their invoices. */
function refreshStudentFees(ctx: Context, studentId: number): void {
  const t = ctx.school.db
    .prepare(
      'SELECT COALESCE(SUM(amount_paid), 0) AS paid, COALESCE(SUM(balance), 0) AS due FROM invoices WHERE student_id = ?',
    )
    .get(studentId) as { paid: number; due: number };
  const status = t.due <= 0 && t.paid > 0 ? 'paid' : t.paid > 0 ? 'partial' : 'unpaid';
  update(ctx, 'students', studentId, {
    total_paid_amount: t.paid,
    total_balance_amount: t.due,
    fee_status: status,
  });
}

const HANDLERS: Record<string, Record<string, Handler>> = {
  attendance: {
    upsert: {
      permission: 'can_mark_attendance',
      apply(ctx, f) {
        const studentId = f.int('student_id');
        const classId = f.int('class_id');
        const date = f.text('attendance_date');
        const status = (f.text('status') ?? '').toLowerCase();
        if (!exists(ctx, 'students', studentId)) return refuse(`Student ${studentId ?? '?'} does not exist`);
        if (!exists(ctx, 'classes', classId)) return refuse(`Class ${classId ?? '?'} does not exist`);
        if (!isDate(date)) return refuse('attendance_date must be a date written yyyy-MM-dd');
        if (!ATTENDANCE_STATUSES.includes(status)) {
          return refuse(`Attendance status must be one of ${ATTENDANCE_STATUSES.join(', ')}`);
        }
        if (!teacherMayTeach(ctx, classId!)) return refuse(`Class ${classId} is not assigned to you`);
        const context = ctx.school.academicContext();
        const row = {
          student_id: studentId,
          class_id: classId,
          session_id: f.int('session_id') ?? context.sessionId,
          term_id: f.int('term_id') ?? context.termId,
          attendance_date: date,
          status,
          recorded_by: ctx.user.id,
        };
        const existing = ctx.school.db
          .prepare('SELECT id FROM attendance WHERE student_id = ? AND attendance_date = ?')
          .get(studentId, date) as { id: number } | undefined;
        if (existing) {
          update(ctx, 'attendance', existing.id, row);
          return { ok: true, serverId: existing.id };
        }
        return { ok: true, serverId: insert(ctx, 'attendance', row) };
      },
    },
  },
  results: {
    upsert: {
      permission: 'can_enter_scores',
      apply(ctx, f) {
        const studentId = f.int('student_id');
        const subjectId = f.int('subject_id');
        const classId = f.int('class_id');
        const [ca1, ca2, exam] = [f.num('ca1') ?? 0, f.num('ca2') ?? 0, f.num('exam') ?? 0];
        if (!exists(ctx, 'students', studentId)) return refuse(`Student ${studentId ?? '?'} does not exist`);
        if (!exists(ctx, 'subjects', subjectId)) return refuse(`Subject ${subjectId ?? '?'} does not exist`);
        if (!exists(ctx, 'classes', classId)) return refuse(`Class ${classId ?? '?'} does not exist`);
        if (ca1 < 0 || ca2 < 0 || exam < 0) return refuse('Scores cannot be negative');
        if (ca1 + ca2 > CA_TOTAL_MAX)
          return refuse(`Total CA score (CA1 + CA2) cannot exceed ${CA_TOTAL_MAX} marks`);
        if (exam > EXAM_MAX) return refuse(`Exam score cannot exceed ${EXAM_MAX} marks`);
        if (!teacherMayTeach(ctx, classId!, subjectId!)) {
          return refuse(`Subject ${subjectId} in class ${classId} is not assigned to you`);
        }
        const context = ctx.school.academicContext();
        const sessionId = f.int('session_id') ?? context.sessionId;
        const termId = f.int('term_id') ?? context.termId;
        const subject = ctx.school.db
          .prepare('SELECT subject_name FROM subjects WHERE id = ?')
          .get(subjectId) as {
          subject_name: string;
        };
        const total = Math.round((ca1 + ca2 + exam) * 100) / 100;
        const row = {
          student_id: studentId,
          subject_id: subjectId,
          class_id: classId,
          session_id: sessionId,
          term_id: termId,
          ca1,
          ca2,
          exam,
          total,
          grade: gradeFor(ca1 + ca2 + exam),
          subject_name: subject.subject_name,
          // New scores go back to review, even for a result approved before.
          status: 'draft',
          recorded_by: ctx.user.id,
        };
        const existing = ctx.school.db
          .prepare(
            'SELECT id FROM results WHERE student_id = ? AND subject_id = ? AND session_id = ? AND term_id = ?',
          )
          .get(studentId, subjectId, sessionId, termId) as { id: number } | undefined;
        if (existing) {
          update(ctx, 'results', existing.id, row);
          return { ok: true, serverId: existing.id };
        }
        return { ok: true, serverId: insert(ctx, 'results', row) };
      },
    },
  },
  result_approval: Object.fromEntries(
    ['approved', 'published'].map((action) => [
      action,
      {
        permission: 'can_approve_results',
        apply(ctx: Context, f: Fields): Outcome {
          const classId = f.int('class_id');
          if (!exists(ctx, 'classes', classId)) return refuse(`Class ${classId ?? '?'} does not exist`);
          const status = f.text('status') ?? action;
          if (status !== action) return refuse(`Status "${status}" does not match the action "${action}"`);
          const context = ctx.school.academicContext();
          const changed = ctx.school.db
            .prepare(
              'UPDATE results SET status = ?, changed_at = ? WHERE class_id = ? AND session_id = ? AND term_id = ?',
            )
            .run(action, ctx.stamp, classId, context.sessionId, context.termId).changes;
          return { ok: true, note: `${changed} results of class ${classId} ${action}` };
        },
      } satisfies Handler,
    ]),
  ),
  student: {
    create: {
      permission: 'can_add_student',
      apply(ctx, f) {
        const admission = f.text('admission_no');
        if (!f.text('full_name')) return refuse('Full name is required');
        if (!admission) return refuse('Admission number is required');
        if (ctx.school.db.prepare('SELECT 1 FROM students WHERE admission_no = ?').get(admission)) {
          return refuse(`Admission number ${admission} is already in use`);
        }
        const fields = studentFields(ctx, f);
        if (typeof fields === 'string') return refuse(fields);
        const id = insert(ctx, 'students', {
          ...fields,
          admission_no: admission,
          registration_number: f.text('registration_number') ?? admission,
          total_paid_amount: 0,
          total_balance_amount: 0,
          fee_status: 'unpaid',
        });
        return { ok: true, serverId: id };
      },
    },
    update: {
      permission: 'can_edit_student',
      apply(ctx, f) {
        const id = resolveStudentId(ctx, f);
        if (id === null) return refuse('Student does not exist on the server');
        if (!f.text('full_name')) return refuse('Full name is required');
        const fields = studentFields(ctx, f);
        if (typeof fields === 'string') return refuse(fields);
        update(ctx, 'students', id, fields);
        return { ok: true, serverId: id };
      },
    },
    delete: {
      permission: 'can_delete_student',
      apply(ctx, f) {
        const id = resolveStudentId(ctx, f);
        if (id === null) return refuse('Student does not exist on the server');
        // Deactivation keeps the record (invoices, results and attendance still point at it).
        update(ctx, 'students', id, { student_status: 'inactive' });
        return { ok: true, serverId: id };
      },
    },
  },
  promotion: {
    create: {
      permission: 'can_promote_student',
      apply(ctx, f) {
        const studentId = resolveStudentId(ctx, f, 'student_id');
        const toClass = f.int('to_class_id');
        if (studentId === null) return refuse('Student does not exist on the server');
        const target = toClass === null ? undefined : classRow(ctx, toClass);
        if (!target) return refuse(`Target class ${toClass ?? '?'} does not exist`);
        const type = f.text('promotion_type') ?? 'regular';
        if (!['regular', 'conditional', 'accelerated', 'repeat'].includes(type)) {
          return refuse(`Unknown promotion type "${type}"`);
        }
        const student = ctx.school.db
          .prepare('SELECT class_id, branch_id FROM students WHERE id = ?')
          .get(studentId) as {
          class_id: number | null;
          branch_id: number | null;
        };
        const id = insert(ctx, 'student_promotions', {
          branch_id: student.branch_id,
          student_id: studentId,
          from_class_id: student.class_id ?? f.int('from_class_id') ?? 0,
          to_class_id: target.id,
          from_session_id: f.int('from_session_id'),
          to_session_id: f.int('to_session_id'),
          promoted_by: ctx.user.id,
          promotion_date: f.text('promotion_date') ?? localDateTime(ctx.school.clock.now()),
          status: 'completed',
          promotion_type: type,
          remarks: f.text('remarks'),
        });
        update(ctx, 'students', studentId, {
          class_id: target.id,
          section_id: target.section_id,
          branch_id: target.branch_id,
        });
        return { ok: true, serverId: id };
      },
    },
  },
  parent: {
    create: {
      permission: 'can_manage_parents',
      apply(ctx, f) {
        const name = f.text('full_name');
        if (!name) return refuse('Full name is required');
        let reference = f.text('parent_id');
        if (!reference || ctx.school.db.prepare('SELECT 1 FROM parents WHERE parent_id = ?').get(reference)) {
          reference = `PAR-${new Date(ctx.school.clock.now()).getFullYear()}-S${ctx.stamp % 1_000_000}`;
        }
        const id = insert(ctx, 'parents', {
          parent_id: reference,
          full_name: name,
          email: f.text('email'),
          phone: f.text('phone'),
          address: f.text('address'),
          occupation: f.text('occupation'),
          status: f.text('status') ?? '1',
        });
        return { ok: true, serverId: id };
      },
    },
  },
  teacher: {
    create: {
      permission: 'can_add_teacher',
      apply(ctx, f) {
        const name = f.text('full_name');
        const staffId = f.text('teacher_id');
        if (!name) return refuse('Full name is required');
        if (!staffId) return refuse('Staff ID is required');
        if (ctx.school.db.prepare('SELECT 1 FROM teachers WHERE teacher_id = ?').get(staffId)) {
          return refuse(`Staff ID ${staffId} is already in use`);
        }
        if (ctx.school.userByUsername(staffId.toLowerCase()))
          return refuse(`User name ${staffId} is already in use`);
        // A staff record shares its id with the staff member's account, so that assignments
        // (keyed by that id) reach the teacher's own devices.
        const id = ctx.school.insertUser({
          username: staffId.toLowerCase(),
          user_id: staffId,
          full_name: name,
          email: f.text('email'),
          phone: f.text('phone'),
          role: 'teacher',
          branch_id: 1,
          class_id: null,
          section_id: null,
          avatar: null,
          password_hash: null,
          pbkdf2_salt: null,
          pbkdf2_verifier: null,
          pbkdf2_iterations: null,
          student_id: null,
          parent_id: null,
        });
        ctx.school.db
          .prepare(
            `INSERT INTO teachers (id, teacher_id, full_name, phone, email, department, position, branch_id, status, changed_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
          )
          .run(
            id,
            staffId,
            name,
            f.text('phone'),
            f.text('email'),
            f.text('department'),
            f.text('position'),
            f.int('status') ?? 1,
            ctx.stamp,
          );
        return { ok: true, serverId: id };
      },
    },
  },
  assignment: {
    create: {
      permission: 'can_manage_assignments',
      apply(ctx, f) {
        const teacherId = f.int('teacher_id');
        const classId = f.int('class_id');
        const subjectId = f.int('subject_id');
        if (!exists(ctx, 'teachers', teacherId)) return refuse(`Teacher ${teacherId ?? '?'} does not exist`);
        const cls = classId === null ? undefined : classRow(ctx, classId);
        if (!cls) return refuse(`Class ${classId ?? '?'} does not exist`);
        const subject = ctx.school.db
          .prepare('SELECT subject_name FROM subjects WHERE id = ?')
          .get(subjectId) as { subject_name: string } | undefined;
        if (!subject) return refuse(`Subject ${subjectId ?? '?'} does not exist`);
        const sessionId = f.int('session_id') ?? ctx.school.academicContext().sessionId;
        const same = ctx.school.db
          .prepare(
            'SELECT id FROM teacher_assignments WHERE teacher_id = ? AND class_id = ? AND subject_id = ? AND session_id IS ?',
          )
          .get(teacherId, classId, subjectId, sessionId) as { id: number } | undefined;
        if (same) return { ok: true, serverId: same.id, note: 'already assigned' };
        const id = insert(ctx, 'teacher_assignments', {
          teacher_id: teacherId,
          class_id: classId,
          subject_id: subjectId,
          class_name: cls.class_name,
          subject_name: subject.subject_name,
          session_id: sessionId,
          term_id: f.int('term_id'),
        });
        return { ok: true, serverId: id };
      },
    },
    delete: {
      permission: 'can_manage_assignments',
      apply(ctx, f) {
        const id = f.int('id');
        const db = ctx.school.db;
        let target =
          id !== null && id < PROVISIONAL_ID_FLOOR && exists(ctx, 'teacher_assignments', id) ? id : null;
        if (target === null) {
          const row = db
            .prepare(
              `SELECT id FROM teacher_assignments WHERE teacher_id = ? AND class_id = ? AND subject_id = ?
               AND (session_id IS ? OR ? IS NULL) ORDER BY id LIMIT 1`,
            )
            .get(
              f.int('teacher_id'),
              f.int('class_id'),
              f.int('subject_id'),
              f.int('session_id'),
              f.int('session_id'),
            ) as { id: number } | undefined;
          target = row?.id ?? null;
        }
        // Removing what is already gone is done, not an error.
        if (target !== null) db.prepare('DELETE FROM teacher_assignments WHERE id = ?').run(target);
        return { ok: true, serverId: target ?? undefined };
      },
    },
  },
  class: {
    create: {
      permission: 'can_manage_classes',
      apply(ctx, f) {
        const name = f.text('class_name');
        if (!name) return refuse('Class name is required');
        const sectionId = f.int('section_id') ?? 1;
        const branchId = f.int('branch_id') ?? 1;
        if (!exists(ctx, 'sections', sectionId)) return refuse(`Section ${sectionId} does not exist`);
        if (!exists(ctx, 'branches', branchId)) return refuse(`Branch ${branchId} does not exist`);
        if (
          ctx.school.db
            .prepare('SELECT 1 FROM classes WHERE lower(class_name) = lower(?) AND branch_id = ?')
            .get(name, branchId)
        ) {
          return refuse(`A class named ${name} already exists`);
        }
        return {
          ok: true,
          serverId: insert(ctx, 'classes', { class_name: name, branch_id: branchId, section_id: sectionId }),
        };
      },
    },
  },
  section: {
    create: {
      permission: 'can_manage_classes',
      apply(ctx, f) {
        const name = f.text('section_name');
        const type = (f.text('section_type') ?? 'primary').toLowerCase();
        if (!name) return refuse('Section name is required');
        if (!['nursery', 'primary', 'secondary'].includes(type))
          return refuse(`Unknown section type "${type}"`);
        return {
          ok: true,
          serverId: insert(ctx, 'sections', {
            section_name: name,
            section_type: type,
            section_code: f.text('section_code'),
            is_active: 1,
          }),
        };
      },
    },
  },
  branch: {
    create: {
      permission: 'can_manage_branches',
      apply(ctx, f) {
        const name = f.text('branch_name');
        if (!name) return refuse('Branch name is required');
        return {
          ok: true,
          serverId: insert(ctx, 'branches', {
            branch_name: name,
            branch_code: f.text('branch_code'),
            address: f.text('address'),
            is_active: 1,
          }),
        };
      },
    },
  },
  subject: {
    create: {
      permission: 'can_manage_subjects',
      apply(ctx, f) {
        const name = f.text('subject_name');
        if (!name) return refuse('Subject name is required');
        const sectionId = f.int('section_id');
        if (
          ctx.school.db
            .prepare('SELECT 1 FROM subjects WHERE lower(subject_name) = lower(?) AND section_id IS ?')
            .get(name, sectionId)
        ) {
          return refuse(`A subject named ${name} already exists`);
        }
        return {
          ok: true,
          serverId: insert(ctx, 'subjects', {
            subject_name: name,
            branch_id: f.int('branch_id'),
            section_id: sectionId,
          }),
        };
      },
    },
  },
  timetable: {
    create: {
      permission: 'can_manage_timetable',
      apply(ctx, f) {
        const classId = f.int('class_id');
        const subjectId = f.int('subject_id');
        const day = f.text('day_of_week') ?? 'Monday';
        if (!exists(ctx, 'classes', classId)) return refuse(`Class ${classId ?? '?'} does not exist`);
        if (!exists(ctx, 'subjects', subjectId)) return refuse(`Subject ${subjectId ?? '?'} does not exist`);
        if (!SCHOOL_DAYS.includes(day)) return refuse(`Unknown day of week "${day}"`);
        const teacherId = f.int('teacher_id');
        return {
          ok: true,
          serverId: insert(ctx, 'timetable', {
            class_id: classId,
            subject_id: subjectId,
            teacher_id: exists(ctx, 'teachers', teacherId) ? teacherId : null,
            day_of_week: day,
            start_time: f.text('start_time'),
            end_time: f.text('end_time'),
            room_no: f.text('room_no'),
          }),
        };
      },
    },
  },
  fee_structure: {
    create: {
      permission: 'can_record_payment',
      apply(ctx, f) {
        const name = f.text('fee_name');
        const amount = f.num('amount');
        if (!name) return refuse('Fee item name is required');
        if (amount === null || amount <= 0) return refuse('Amount must be greater than zero');
        const classId = f.int('class_id');
        const cls = classId === null ? undefined : classRow(ctx, classId);
        if (classId !== null && !cls) return refuse(`Class ${classId} does not exist`);
        const context = ctx.school.academicContext();
        return {
          ok: true,
          serverId: insert(ctx, 'fee_structures', {
            fee_name: name,
            amount,
            class_id: classId,
            class_name: cls?.class_name ?? null,
            section_id: cls?.section_id ?? f.int('section_id'),
            session_id: context.sessionId,
            term_id: context.termId,
          }),
        };
      },
    },
  },
  payment: {
    create: {
      permission: 'can_record_payment',
      apply(ctx, f) {
        const db = ctx.school.db;
        const studentId = f.int('student_id');
        const amount = f.num('amount_paid') ?? f.num('amount');
        if (!exists(ctx, 'students', studentId)) return refuse(`Student ${studentId ?? '?'} does not exist`);
        if (amount === null || amount <= 0) return refuse('Amount must be greater than zero');
        if (f.bool('online_verified') !== true) return refuse('Payments must be recorded online');
        const invoiceId = f.int('invoice_id');
        let invoice: { id: number; total_amount: number; amount_paid: number } | undefined;
        if (invoiceId !== null) {
          invoice = db
            .prepare('SELECT id, total_amount, amount_paid FROM invoices WHERE id = ? AND student_id = ?')
            .get(invoiceId, studentId) as typeof invoice | undefined;
          if (!invoice) return refuse(`Invoice ${invoiceId} does not belong to student ${studentId}`);
        }
        let reference = f.text('reference_no');
        if (reference && db.prepare('SELECT 1 FROM payments WHERE reference_no = ?').get(reference)) {
          return refuse(`Receipt number ${reference} is already recorded`);
        }
        reference ??= `RCP-S${ctx.stamp}`;
        const context = ctx.school.academicContext();
        const method = f.text('payment_method') ?? 'cash';
        if (!['cash', 'bank_transfer', 'pos', 'online'].includes(method))
          return refuse(`Unknown payment method "${method}"`);
        const date = f.text('payment_date');
        const id = insert(ctx, 'payments', {
          invoice_id: invoice?.id ?? null,
          student_id: studentId,
          amount_paid: amount,
          payment_method: method,
          reference_no: reference,
          payment_date: isDate(date) ? date : localDate(ctx.school.clock.now()),
          received_by: ctx.user.full_name,
          notes: f.text('notes'),
          session_id: f.int('session_id') ?? context.sessionId,
          term_id: f.int('term_id') ?? context.termId,
          created_at: localDateTime(ctx.school.clock.now()),
        });
        if (invoice) {
          const paid = invoice.amount_paid + amount;
          const balance = Math.max(0, invoice.total_amount - paid);
          update(ctx, 'invoices', invoice.id, {
            amount_paid: paid,
            balance,
            status: balance <= 0 ? 'paid' : 'partial',
          });
        }
        refreshStudentFees(ctx, studentId!);
        return { ok: true, serverId: id };
      },
    },
  },
  employee: {
    create: {
      permission: 'can_manage_payroll',
      apply(ctx, f) {
        const name = f.text('full_name');
        const salary = f.num('basic_salary') ?? 0;
        if (!name) return refuse('Full name is required');
        if (salary < 0) return refuse('Basic salary cannot be negative');
        let code = f.text('employee_code');
        if (!code || ctx.school.db.prepare('SELECT 1 FROM employees WHERE employee_code = ?').get(code)) {
          code = `EMP-${new Date(ctx.school.clock.now()).getFullYear()}-S${ctx.stamp % 1_000_000}`;
        }
        return {
          ok: true,
          serverId: insert(ctx, 'employees', {
            employee_code: code,
            full_name: name,
            department: f.text('department'),
            basic_salary: salary,
            status: f.text('status') ?? 'active',
          }),
        };
      },
    },
  },
  admin_user: {
    create: {
      permission: 'can_manage_users',
      apply(ctx, f) {
        const name = f.text('full_name');
        const username = f.text('username');
        const password = f.text('password');
        const role = (f.text('role') ?? 'admin').toLowerCase();
        if (!name) return refuse('Full name is required');
        if (!username) return refuse('Username is required');
        if (!password || password.length < 6)
          return refuse('The initial password must have at least 6 characters');
        const creatable =
          ctx.user.role === 'super_admin' ? [...ADMIN_ROLES_CREATABLE, 'super_admin'] : ADMIN_ROLES_CREATABLE;
        if (!creatable.includes(role)) return refuse(`Role ${role} cannot be given here`);
        if (ctx.school.usersByIdentifier(username).length > 0)
          return refuse(`Username ${username} is already in use`);
        const id = ctx.school.insertUser({
          username,
          user_id: null,
          full_name: name,
          email: null,
          phone: null,
          role,
          branch_id: 1,
          class_id: null,
          section_id: null,
          avatar: null,
          ...passwordRecord(password, ctx.school.bcryptCost),
          student_id: null,
          parent_id: null,
        });
        return { ok: true, serverId: id };
      },
    },
  },
  role_permission: {
    update: {
      permission: 'can_manage_permissions',
      apply(ctx, f) {
        const role = (f.text('role') ?? '').toLowerCase();
        const key = f.text('permission_key') ?? '';
        const allowed = f.bool('is_allowed');
        if (!/^[a-z][a-z_]{1,39}$/.test(role)) return refuse('A role key is required');
        if (role === 'super_admin') return refuse('The super administrator always holds every permission');
        if (!(PERMISSION_KEYS as readonly string[]).includes(key))
          return refuse(`Unknown permission key "${key}"`);
        if (allowed === null) return refuse('is_allowed must be true or false');
        ctx.school.setPermission(role, key, allowed);
        return { ok: true };
      },
    },
  },
  settings: {
    update: {
      permission: 'can_view_settings',
      apply(ctx, f) {
        const name = f.text('school_name');
        if (!name) return refuse('School name is required');
        const current = ctx.school.settings();
        const sessionId = f.int('current_session_id') ?? current.current_session_id;
        const termId = f.int('current_term_id') ?? current.current_term_id;
        if (!exists(ctx, 'sessions', sessionId)) return refuse(`Session ${sessionId} does not exist`);
        if (!exists(ctx, 'terms', termId)) return refuse(`Term ${termId} does not exist`);
        ctx.school.saveSettings({
          school_name: name,
          school_motto: f.text('school_motto') ?? '',
          school_address: f.text('school_address') ?? '',
          school_phone: f.text('school_phone') ?? '',
          school_email: f.text('school_email') ?? '',
          current_session_id: sessionId,
          current_term_id: termId,
        });
        return { ok: true };
      },
    },
  },
  notification: {
    create: {
      permission: 'can_manage_notices',
      apply(ctx, f) {
        const title = f.text('title');
        const message = f.text('message');
        const target = (f.text('target_role') ?? 'all').toLowerCase();
        if (!title) return refuse('Notice title is required');
        if (!message) return refuse('Message is required');
        if (!['all', 'teacher', 'student', 'parent'].includes(target))
          return refuse(`Unknown audience "${target}"`);
        return {
          ok: true,
          serverId: insert(ctx, 'notifications', {
            title,
            message,
            target_role: target,
            branch_id: f.int('branch_id'),
            created_by: ctx.user.id,
            created_at: localDateTime(ctx.school.clock.now()).slice(0, 16),
          }),
        };
      },
    },
  },
};

export const SUPPORTED_ENTITIES = Object.keys(HANDLERS);

function payloadHash(op: WireOperation): string {
  return createHash('sha256')
    .update(JSON.stringify([op.entity, op.action, op.data ?? null]))
    .digest('hex');
}

/**
 * Applies a push, one operation at a time, each in its own transaction. An operation already
 * applied (same op_id and the same content) is answered "synced" again and changes nothing: its
 * first reply may have been lost on the way back to the device.
 */
export function applyPush(school: SchoolStore, user: UserRow, operations: WireOperation[]): PushVerdict[] {
  return operations.map((op) => applyOne(school, user, op));
}

function applyOne(school: SchoolStore, user: UserRow, op: WireOperation): PushVerdict {
  const opId = typeof op.op_id === 'string' ? op.op_id : typeof op.op_id === 'number' ? String(op.op_id) : '';
  if (!opId) return { op_id: opId, status: 'rejected', error: 'An operation needs an op_id' };
  const entity = typeof op.entity === 'string' ? op.entity : '';
  const action = typeof op.action === 'string' ? op.action : '';
  const handlers = HANDLERS[entity];
  if (!handlers)
    return { op_id: opId, status: 'rejected', error: `Unsupported sync entity: ${entity || '(none)'}` };
  const handler = handlers[action];
  if (!handler)
    return { op_id: opId, status: 'rejected', error: `Unsupported action "${action}" for ${entity}` };
  if (!school.can(user, handler.permission)) {
    return {
      op_id: opId,
      status: 'rejected',
      error: `Permission denied: ${user.role} may not ${entity} ${action} (${handler.permission})`,
    };
  }
  if (typeof op.data !== 'object' || op.data === null || Array.isArray(op.data)) {
    return { op_id: opId, status: 'rejected', error: 'The operation carries no data object' };
  }
  const hash = payloadHash(op);
  const done = school.db
    .prepare('SELECT server_id FROM applied_operations WHERE op_id = ? AND payload_hash = ?')
    .get(opId, hash) as { server_id: number | null } | undefined;
  if (done) return verdict(opId, { ok: true, serverId: done.server_id ?? undefined });

  const fields = new Fields(op.data as Record<string, unknown>);
  try {
    const outcome = school.db.transaction((): Outcome => {
      const result = handler.apply({ school, user, stamp: school.clock.stamp() }, fields);
      if (result.ok) {
        school.db
          .prepare(
            'INSERT INTO applied_operations (op_id, payload_hash, entity, action, user_id, server_id, applied_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          )
          .run(opId, hash, entity, action, user.id, result.serverId ?? null, school.clock.now());
        school.logActivity(
          user,
          `${entity}_${action}`,
          `${user.full_name}: ${entity} ${action}${result.note ? ` (${result.note})` : ''}`,
        );
      }
      return result;
    })();
    return verdict(opId, outcome);
  } catch (error) {
    // A fault (not a refusal): the transaction rolled back, and the device may try again later.
    return {
      op_id: opId,
      status: 'failed',
      error: `Server error: ${error instanceof Error ? error.message : String(error)}`,
    };
  }
}

function verdict(opId: string, outcome: Outcome): PushVerdict {
  if (!outcome.ok) return { op_id: opId, status: 'rejected', error: outcome.error };
  return outcome.serverId === undefined
    ? { op_id: opId, status: 'synced' }
    : { op_id: opId, status: 'synced', server_id: outcome.serverId };
}
