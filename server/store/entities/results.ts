import { CA_TOTAL_MAX, EXAM_MAX } from '../datasets';
import {
  academicTerm,
  classOfStudent,
  type EntityHandlers,
  gradeFor,
  insert,
  refuse,
  requiredNumber,
  staleChange,
  studentClass,
  teacherMayTeach,
  update,
  type VersionedRow,
} from './shared';

export const results: EntityHandlers = {
  upsert: {
    permission: 'can_enter_scores',
    references: { student_id: 'student', subject_id: 'subject', class_id: 'class' },
    apply(ctx, f) {
      const db = ctx.school.db;
      const student = studentClass(ctx, f.int('student_id'));
      if (!student) return refuse(`Student ${f.text('student_id') ?? '?'} does not exist`);
      const subjectId = f.int('subject_id');
      const subject = db.prepare('SELECT subject_name FROM subjects WHERE id = ?').get(subjectId) as
        { subject_name: string } | undefined;
      if (subjectId === null || !subject)
        return refuse(`Subject ${f.text('subject_id') ?? '?'} does not exist`);
      const classId = classOfStudent(f, student);
      if (typeof classId === 'string') return refuse(classId);
      const term = academicTerm(ctx, f);
      if (typeof term === 'string') return refuse(term);
      // A score that is sent must be a number; CA2 is optional in the scheme and may be left out.
      const read = (key: string, label: string, optional = false): number | string =>
        optional && !f.has(key) ? 0 : requiredNumber(f, key, label);
      const scores = [read('ca1', 'CA1 score'), read('ca2', 'CA2 score', true), read('exam', 'Exam score')];
      if (scores.some((s) => typeof s === 'number' && s < 0)) return refuse('Scores cannot be negative');
      const unreadable = scores.find((s): s is string => typeof s === 'string');
      if (unreadable) return refuse(unreadable);
      const [ca1, ca2, exam] = scores as number[];
      if (ca1 + ca2 > CA_TOTAL_MAX)
        return refuse(`Total CA score (CA1 + CA2) cannot exceed ${CA_TOTAL_MAX} marks`);
      if (exam > EXAM_MAX) return refuse(`Exam score cannot exceed ${EXAM_MAX} marks`);
      const className = student.class_name ?? `class ${classId}`;
      if (!teacherMayTeach(ctx, classId, subjectId, term.sessionId)) {
        return refuse(`${subject.subject_name} in ${className} is not assigned to you`);
      }
      // Approved or published results are closed to score entry; only the approving roles may
      // still change them (a score typed offline before the approval must not undo it).
      if (!ctx.school.can(ctx.user, 'can_approve_results')) {
        const locked = db
          .prepare(
            `SELECT status FROM results WHERE class_id = ? AND subject_id = ? AND session_id = ? AND term_id = ?
             AND status IN ('approved', 'published') ORDER BY status = 'published' DESC LIMIT 1`,
          )
          .get(classId, subjectId, term.sessionId, term.termId) as { status: string } | undefined;
        if (locked) {
          return refuse(
            `Results of ${className} ${subject.subject_name} are ${locked.status}; ask the examination officer to reopen them`,
          );
        }
      }
      const total = Math.round((ca1 + ca2 + exam) * 100) / 100;
      const row = {
        student_id: student.id,
        subject_id: subjectId,
        class_id: classId,
        session_id: term.sessionId,
        term_id: term.termId,
        ca1,
        ca2,
        exam,
        total,
        grade: gradeFor(total),
        subject_name: subject.subject_name,
        // New scores go back to review, even when an approving role changes an approved result.
        status: 'draft',
        recorded_by: ctx.user.id,
        changed_by: ctx.user.id,
      };
      const existing = db
        .prepare(
          `SELECT id, changed_at AS version, changed_by FROM results
           WHERE student_id = ? AND subject_id = ? AND session_id = ? AND term_id = ?`,
        )
        .get(student.id, subjectId, term.sessionId, term.termId) as VersionedRow | undefined;
      const stale = staleChange(ctx, f, 'results', existing);
      if (stale) return stale;
      if (existing) {
        update(ctx, 'results', existing.id, row);
        return { ok: true, serverId: existing.id, version: ctx.stamp };
      }
      return { ok: true, serverId: insert(ctx, 'results', row), version: ctx.stamp };
    },
  },
};
