/*
 * Records one student's attendance for one date, inserting the record or updating the one already
 * there. Student, class, term, date, status and the teacher's right to the class are settled
 * first, and only then is the stored record read. An existing record must also pass the
 * stale-change check before it is overwritten.
 */
import {
  academicTerm,
  ATTENDANCE_STATUSES,
  classOfStudent,
  dateInSession,
  type EntityHandlers,
  insertUnlessTaken,
  oneOf,
  refuse,
  staleChange,
  studentClass,
  teacherMayTeach,
  update,
  type VersionedRow,
} from './shared';

/**
 * `changed_at` is read under the name `version`, and the stale-change check gets the row in that
 * form.
 */
const CURRENT =
  'SELECT id, changed_at AS version, changed_by FROM attendance WHERE student_id = ? AND attendance_date = ?';
/**
 * Chosen when the dialect has a locking clause: PostgreSQL's " FOR UPDATE" selects this text,
 * SQLite's empty one the plain query.
 */
const CURRENT_LOCKED = `${CURRENT} FOR UPDATE`;

export const attendance: EntityHandlers = {
  upsert: {
    permission: 'can_mark_attendance',
    stampsLast: ['attendance'],
    references: { student_id: 'student', class_id: 'class' },
    async apply(ctx, f) {
      const studentId = f.int('student_id');
      const student = await studentClass(ctx, studentId);
      if (!student) return refuse(`Student ${f.text('student_id') ?? '?'} does not exist`);
      const classId = classOfStudent(f, student);
      // A string here is a refusal text, anything else the class id; the term below follows the
      // same convention.
      if (typeof classId === 'string') return refuse(classId);
      const term = await academicTerm(ctx, f);
      if (typeof term === 'string') return refuse(term);
      const date = f.text('attendance_date');
      const badDate = dateInSession(date, 'attendance_date', term);
      if (badDate) return refuse(badDate);
      // Lower-cased before the check, so "Present" is tested and stored as "present".
      const status = (f.text('status') ?? '').toLowerCase();
      const badStatus = oneOf(status, ATTENDANCE_STATUSES, 'Attendance status');
      if (badStatus) return refuse(badStatus);
      if (!(await teacherMayTeach(ctx, classId, undefined, term.sessionId))) {
        return refuse(`${student.class_name ?? `Class ${classId}`} is not assigned to you`);
      }
      const row = {
        student_id: student.id,
        class_id: classId,
        session_id: term.sessionId,
        term_id: term.termId,
        attendance_date: date,
        status,
        recorded_by: ctx.user.id,
        changed_by: ctx.user.id,
      };
      // Locked as it is read: a push beside this one that changes the record waits for this one's
      // commit, and then reads this version.
      const current = () =>
        ctx.school.db.get<VersionedRow>(
          ctx.school.db.dialect.forUpdate ? CURRENT_LOCKED : CURRENT,
          student.id,
          date,
        );
      let existing = await current();
      if (!existing) {
        // Undefined means the student and date are already taken. If two pushes both find nothing
        // for student 7 on one day, one inserts and the other goes on to update that record.
        const made = await insertUnlessTaken(ctx, 'attendance', row, 'student_id, attendance_date');
        if (made !== undefined) return { ok: true, serverId: made, version: ctx.stamp };
        // Made meanwhile by a push beside this one, now committed: this change meets it as it
        // would have had it come second.
        existing = await current();
        if (!existing) throw new Error('The attendance record was made and removed meanwhile');
      }
      // Must come before the update, which would otherwise overwrite the stored record unchecked.
      const stale = await staleChange(ctx, f, 'attendance', existing);
      if (stale) return stale;
      await update(ctx, 'attendance', existing.id, row);
      return { ok: true, serverId: existing.id, version: ctx.stamp };
    },
  },
};
