/*
 * Moves a student into another class and keeps a record of the move. The student and the target
 * class are settled first, then the user's right to both classes is checked, and only then is the
 * promotion inserted and the student's row changed. The class stored for the student, not the one
 * the device sends, decides the right to move them.
 */
import { localDateTime } from '../school';
import { type EntityHandlers, refuse, classRow, insert, teacherMayTeach, update } from './shared';
import { studentNamed } from './student';

export const promotion: EntityHandlers = {
  create: {
    permission: 'can_promote_student',
    references: { student_id: 'student', from_class_id: 'class', to_class_id: 'class' },
    async apply(ctx, f) {
      const named = await studentNamed(ctx, f, 'student_id');
      if (!named.ok) return refuse(named.error);
      const studentId = named.id;
      const toClass = f.int('to_class_id');
      const target = toClass === null ? undefined : await classRow(ctx, toClass);
      if (!target) return refuse(`Target class ${toClass ?? '?'} does not exist`);
      const type = f.text('promotion_type') ?? 'regular';
      if (!['regular', 'conditional', 'accelerated', 'repeat'].includes(type)) {
        return refuse(`Unknown promotion type "${type}"`);
      }
      // Read before the student is updated, because the old class and branch go into the promotion
      // record.
      const student = (await ctx.school.db.get(
        'SELECT class_id, branch_id FROM students WHERE id = ?',
        studentId,
      )) as {
        class_id: number | null;
        branch_id: number | null;
      };
      // A teacher moves only a pupil of an assigned class, and only into another assigned class.
      const fromAllowed =
        student.class_id === null
          ? ctx.user.role.toLowerCase() !== 'teacher'
          : await teacherMayTeach(ctx, student.class_id);
      // For a student without a class there is no assignment to check, so a teacher is refused
      // outright, while other roles go on to the check of the target class.
      if (!fromAllowed || !(await teacherMayTeach(ctx, target.id))) {
        return refuse('Students may be promoted only between classes assigned to you');
      }
      // The class sent by the device is recorded as the origin only when the student has none
      // stored; with neither, 0 is written.
      const id = await insert(ctx, 'student_promotions', {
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
      // Section and branch are taken from the target class along with its id, so the three stay
      // consistent on the student's row.
      await update(ctx, 'students', studentId, {
        class_id: target.id,
        section_id: target.section_id,
        branch_id: target.branch_id,
        edited_at: ctx.stamp,
        changed_by: ctx.user.id,
      });
      return { ok: true, serverId: id };
    },
  },
};
