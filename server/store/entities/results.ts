import { CA_TOTAL_MAX, EXAM_MAX } from '../datasets';
import { type EntityHandlers, refuse, exists, gradeFor, teacherMayTeach, insert, update } from './shared';

export const results: EntityHandlers = {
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
};
