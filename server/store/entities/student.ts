/*
 * Turns the student admissions, edits and deletions a device pushes into writes on the students
 * table, answering each with a refusal's text, a conflict or the server's id. Admission and edit
 * read the data through studentFields, so both accept the same values and store the same defaults.
 * Edit and deletion first settle which row is meant, then whether this account may change it, then
 * whether the change is stale, and write last, so a refused change leaves the row as it was.
 */
import {
  type Context,
  type EntityHandlers,
  oneOf,
  STUDENT_STATUSES,
  type Fields,
  refuse,
  classRow,
  exists,
  insert,
  PROVISIONAL_ID_FLOOR,
  staleChange,
  teacherMayTeach,
  takenIdentifier,
  update,
  type VersionedRow,
} from './shared';
import { STUDENT_VERSION } from '../pulled-tables';
import { resolveProvisional } from './references';

export type StudentLookup = { ok: true; id: number } | { ok: false; error: string };

/**
 * The student an operation names in `key`: a server id that exists, or a device's provisional id
 * whose admission this same account had accepted. Never a guess by admission number: two devices
 * may have given one number to two different children.
 */
export async function studentNamed(ctx: Context, f: Fields, key = 'id'): Promise<StudentLookup> {
  const id = f.int(key);
  // The text "-5" or "1e1" reads as null, while the number -5 and a zero read as values below 1;
  // both kinds end here.
  if (id === null || id < 1) return { ok: false, error: 'The operation names no student' };
  if (id < PROVISIONAL_ID_FLOOR) {
    return (await exists(ctx, 'students', id))
      ? { ok: true, id }
      : { ok: false, error: `Student ${id} does not exist on the server` };
  }
  // The lookup is made for the signed-in user, and its answer must still name a row in students;
  // otherwise the refusal below points to the admission.
  const admitted = await resolveProvisional(ctx.school, ctx.user, 'student', id);
  if (admitted !== null && (await exists(ctx, 'students', admitted))) return { ok: true, id: admitted };
  return {
    ok: false,
    error:
      "This student's admission was not accepted by the server, so this change was not applied; see the admission's own error",
  };
}

/** A teacher changes only students of an assigned class, judged by the class the server holds. */
async function teacherMayChange(ctx: Context, studentId: number): Promise<boolean> {
  const row = await ctx.school.db.get<{ class_id: number | null }>(
    'SELECT class_id FROM students WHERE id = ?',
    studentId,
  );
  return row?.class_id != null && (await teacherMayTeach(ctx, row.class_id));
}

/**
 * Undefined when no row has the id, which staleChange takes as not stale. The version is computed
 * by an SQL expression and aliased to the name VersionedRow expects.
 */
async function studentVersion(ctx: Context, id: number): Promise<VersionedRow | undefined> {
  return await ctx.school.db.get<VersionedRow>(
    `SELECT id, ${STUDENT_VERSION} AS version, changed_by FROM students WHERE id = ?`,
    id,
  );
}

const NOT_YOUR_CLASS = 'This student is not in a class assigned to you';

/**
 * Answers the columns to write, or a refusal as a string, so callers test typeof before using it.
 * An edit writes this full set: a member left out is stored as its default or as null, not kept
 * from the old row.
 */
async function studentFields(ctx: Context, f: Fields): Promise<Record<string, unknown> | string> {
  const gender = f.text('gender') ?? 'Male';
  if (!['male', 'female'].includes(gender.toLowerCase())) return 'Gender must be Male or Female';
  const classId = f.int('class_id');
  let sectionId = f.int('section_id');
  let branchId = f.int('branch_id');
  if (classId !== null) {
    const cls = await classRow(ctx, classId);
    if (!cls) return `Class ${classId} does not exist`;
    // The class's own section and branch win over those sent. With a class in section 3 and 5
    // sent, 3 is stored; if the class has no section, 5 is; with neither, the fallback below
    // stores 1.
    sectionId = cls.section_id ?? sectionId;
    branchId = cls.branch_id ?? branchId;
  }
  const status = (f.text('student_status') ?? 'active').toLowerCase();
  const badStatus = oneOf(status, STUDENT_STATUSES, 'Student status');
  if (badStatus) return badStatus;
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

export const student: EntityHandlers = {
  create: {
    permission: 'can_add_student',
    references: { class_id: 'class', section_id: 'section', branch_id: 'branch' },
    async apply(ctx, f) {
      const admission = f.text('admission_no');
      if (!f.text('full_name')) return refuse('Full name is required');
      if (!admission) return refuse('Admission number is required');
      if (await ctx.school.db.get('SELECT 1 FROM students WHERE admission_no = ?', admission)) {
        // Nothing is merged: the other student keeps the number, and this admission waits for a new one.
        return refuse(
          `Admission number ${admission} is already in use by another student; this admission was not saved. Admit the student again with another admission number.`,
        );
      }
      // A student's account signs in under the admission number: it may not be someone else's already.
      const taken = await takenIdentifier(ctx, [['Admission number', admission]]);
      if (taken) return refuse(taken);
      const fields = await studentFields(ctx, f);
      if (typeof fields === 'string') return refuse(fields);
      const classId = fields.class_id as number | null;
      // teacherMayTeach needs a class id, so an admission into no class is judged by role alone: a
      // teacher is refused, other roles go on.
      if (
        classId === null ? ctx.user.role.toLowerCase() === 'teacher' : !(await teacherMayTeach(ctx, classId))
      ) {
        return refuse('Students may be admitted only into a class assigned to you');
      }
      // The insert helper adds changed_at itself, with the same stamp as edited_at; naming it here
      // would list the column twice.
      const id = await insert(ctx, 'students', {
        ...fields,
        edited_at: ctx.stamp,
        changed_by: ctx.user.id,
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
    references: { id: 'student', class_id: 'class', section_id: 'section', branch_id: 'branch' },
    async apply(ctx, f) {
      const named = await studentNamed(ctx, f);
      if (!named.ok) return refuse(named.error);
      const id = named.id;
      if (!(await teacherMayChange(ctx, id))) return refuse(NOT_YOUR_CLASS);
      if (!f.text('full_name')) return refuse('Full name is required');
      const fields = await studentFields(ctx, f);
      if (typeof fields === 'string') return refuse(fields);
      const classId = fields.class_id as number | null;
      // The class the edit puts the student in is checked as well as the present one: a teacher
      // assigned only class 4 cannot move a student from 4 to 7.
      if (classId !== null && !(await teacherMayTeach(ctx, classId))) return refuse(NOT_YOUR_CLASS);
      // A conflict carries the server's copy of the record, so this comes after the class checks:
      // an account refused there is not shown it.
      const stale = await staleChange(ctx, f, 'students', await studentVersion(ctx, id));
      if (stale) return stale;
      await update(ctx, 'students', id, { ...fields, edited_at: ctx.stamp, changed_by: ctx.user.id });
      return { ok: true, serverId: id, version: ctx.stamp };
    },
  },
  delete: {
    permission: 'can_delete_student',
    references: { id: 'student' },
    async apply(ctx, f) {
      const named = await studentNamed(ctx, f);
      if (!named.ok) return refuse(named.error);
      const id = named.id;
      if (!(await teacherMayChange(ctx, id))) return refuse(NOT_YOUR_CLASS);
      const stale = await staleChange(ctx, f, 'students', await studentVersion(ctx, id));
      if (stale) return stale;
      // Deactivation keeps the record (invoices, results and attendance still point at it).
      await update(ctx, 'students', id, {
        student_status: 'inactive',
        edited_at: ctx.stamp,
        changed_by: ctx.user.id,
      });
      return { ok: true, serverId: id, version: ctx.stamp };
    },
  },
};
