import {
  type EntityHandlers,
  refuse,
  exists,
  isDate,
  teacherMayTeach,
  insert,
  update,
  ATTENDANCE_STATUSES,
} from './shared';

export const attendance: EntityHandlers = {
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
};
