import { type EntityHandlers, refuse, exists, classRow, insert, PROVISIONAL_ID_FLOOR } from './shared';

export const assignment: EntityHandlers = {
  create: {
    permission: 'can_manage_assignments',
    references: { teacher_id: 'teacher', class_id: 'class', subject_id: 'subject' },
    async apply(ctx, f) {
      const teacherId = f.int('teacher_id');
      if (!(await exists(ctx, 'teachers', teacherId)))
        return refuse(`Teacher ${teacherId ?? '?'} does not exist`);
      const classId = f.int('class_id');
      const cls = classId === null ? undefined : await classRow(ctx, classId);
      if (!cls) return refuse(`Class ${f.int('class_id') ?? '?'} does not exist`);
      const subjectId = f.int('subject_id');
      const subject =
        subjectId === null
          ? undefined
          : await ctx.school.db.get<{ subject_name: string }>(
              'SELECT subject_name FROM subjects WHERE id = ?',
              subjectId,
            );
      if (!subject) return refuse(`Subject ${f.int('subject_id') ?? '?'} does not exist`);
      // The device sends fixed session and term numbers; the assignment belongs to the active ones.
      const context = await ctx.school.academicContext();
      const same = await ctx.school.db.get<{ id: number }>(
        'SELECT id FROM teacher_assignments WHERE teacher_id = ? AND class_id = ? AND subject_id = ? AND session_id IS NOT DISTINCT FROM CAST(? AS BIGINT)',
        teacherId,
        cls.id,
        subjectId,
        context.sessionId,
      );
      if (same) return { ok: true, serverId: same.id, note: 'already assigned' };
      const id = await insert(ctx, 'teacher_assignments', {
        teacher_id: teacherId,
        class_id: cls.id,
        subject_id: subjectId,
        class_name: cls.class_name,
        subject_name: subject.subject_name,
        session_id: context.sessionId,
        term_id: context.termId,
      });
      return { ok: true, serverId: id };
    },
  },
  delete: {
    permission: 'can_manage_assignments',
    // The row's own id is not resolved: a row made offline is found by what it links.
    references: { teacher_id: 'teacher', class_id: 'class', subject_id: 'subject' },
    async apply(ctx, f) {
      const id = f.int('id');
      const db = ctx.school.db;
      let target =
        id !== null && id < PROVISIONAL_ID_FLOOR && (await exists(ctx, 'teacher_assignments', id))
          ? id
          : null;
      if (target === null) {
        // A row made offline is named by the teacher, class and subject; the session number the
        // device sends is a fixed value, so it does not narrow the match.
        const row = await db.get<{ id: number }>(
          `SELECT id FROM teacher_assignments WHERE teacher_id = ? AND class_id = ? AND subject_id = ?
             ORDER BY id DESC LIMIT 1`,
          f.int('teacher_id'),
          f.int('class_id'),
          f.int('subject_id'),
        );
        target = row?.id ?? null;
      }
      if (target === null) {
        // Its teacher, class and subject are the server's (references made offline resolved first);
        // removing what is already gone is done, not an error.
        return { ok: true };
      }
      await db.run('DELETE FROM teacher_assignments WHERE id = ?', target);
      return { ok: true, serverId: target };
    },
  },
};
