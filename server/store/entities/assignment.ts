import { type EntityHandlers, refuse, exists, classRow, insert, PROVISIONAL_ID_FLOOR } from './shared';

export const assignment: EntityHandlers = {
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
};
