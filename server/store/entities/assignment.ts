import {
  type Context,
  type EntityHandlers,
  type Fields,
  refuse,
  exists,
  classRow,
  insert,
  PROVISIONAL_ID_FLOOR,
} from './shared';

/**
 * The server id of a class or subject the device named. A device that made the class (or subject)
 * offline names it by its provisional id, which only the device knows; the assignment then carries
 * the name too, and the record is found by that name. Of several records with the name, the one this
 * user's own pushes created wins, the newest first.
 */
function resolveByName(
  ctx: Context,
  f: Fields,
  table: 'classes' | 'subjects',
  idKey: 'class_id' | 'subject_id',
  nameKey: 'class_name' | 'subject_name',
  entity: 'class' | 'subject',
): number | null {
  const id = f.int(idKey);
  if (id !== null && id < PROVISIONAL_ID_FLOOR) return exists(ctx, table, id) ? id : null;
  const name = f.text(nameKey);
  if (id === null || name === null) return null;
  const row = ctx.school.db
    .prepare(
      `SELECT id FROM ${table} WHERE lower(${nameKey}) = lower(?)
       ORDER BY id IN (SELECT server_id FROM applied_operations WHERE entity = ? AND user_id = ?) DESC, id DESC
       LIMIT 1`,
    )
    .get(name, entity, ctx.user.id) as { id: number } | undefined;
  return row?.id ?? null;
}

export const assignment: EntityHandlers = {
  create: {
    permission: 'can_manage_assignments',
    apply(ctx, f) {
      const teacherId = f.int('teacher_id');
      if (!exists(ctx, 'teachers', teacherId)) return refuse(`Teacher ${teacherId ?? '?'} does not exist`);
      const classId = resolveByName(ctx, f, 'classes', 'class_id', 'class_name', 'class');
      const cls = classId === null ? undefined : classRow(ctx, classId);
      if (!cls) return refuse(`Class ${f.int('class_id') ?? '?'} does not exist`);
      const subjectId = resolveByName(ctx, f, 'subjects', 'subject_id', 'subject_name', 'subject');
      const subject =
        subjectId === null
          ? undefined
          : (ctx.school.db.prepare('SELECT subject_name FROM subjects WHERE id = ?').get(subjectId) as
              { subject_name: string } | undefined);
      if (!subject) return refuse(`Subject ${f.int('subject_id') ?? '?'} does not exist`);
      // The device sends fixed session and term numbers; the assignment belongs to the active ones.
      const context = ctx.school.academicContext();
      const same = ctx.school.db
        .prepare(
          'SELECT id FROM teacher_assignments WHERE teacher_id = ? AND class_id = ? AND subject_id = ? AND session_id IS ?',
        )
        .get(teacherId, cls.id, subjectId, context.sessionId) as { id: number } | undefined;
      if (same) return { ok: true, serverId: same.id, note: 'already assigned' };
      const id = insert(ctx, 'teacher_assignments', {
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
    apply(ctx, f) {
      const id = f.int('id');
      const db = ctx.school.db;
      let target =
        id !== null && id < PROVISIONAL_ID_FLOOR && exists(ctx, 'teacher_assignments', id) ? id : null;
      if (target === null) {
        // A row made offline is named by the teacher, class and subject; the session number the
        // device sends is a fixed value, so it does not narrow the match.
        const row = db
          .prepare(
            `SELECT id FROM teacher_assignments WHERE teacher_id = ? AND class_id = ? AND subject_id = ?
             ORDER BY id DESC LIMIT 1`,
          )
          .get(f.int('teacher_id'), f.int('class_id'), f.int('subject_id')) as { id: number } | undefined;
        target = row?.id ?? null;
      }
      if (target === null) {
        // A class, subject or teacher known only by the device's own id cannot be matched here; saying
        // "done" would leave the server's row in place while the device believes it removed.
        const provisional = ['teacher_id', 'class_id', 'subject_id'].find(
          (key) => (f.int(key) ?? 0) >= PROVISIONAL_ID_FLOOR,
        );
        if (provisional !== undefined) {
          return refuse(
            `The assignment names ${provisional} ${f.int(provisional)}, made on the device and unknown here; remove it again once it has synced`,
          );
        }
        // Removing what is already gone is done, not an error.
        return { ok: true };
      }
      db.prepare('DELETE FROM teacher_assignments WHERE id = ?').run(target);
      return { ok: true, serverId: target };
    },
  },
};
