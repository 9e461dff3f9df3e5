/*
 * Stores one student's scores in one subject for a term, adding a row or replacing the one already
 * there. Student, subject, class and term are settled first, because the checks on the teacher's
 * assignment and on closed results depend on them. The total and the grade are worked out here
 * from the scores, never taken from the device. A stale change is turned back just before the
 * write.
 */
import { scoreRule } from '../change-rules';
import {
  academicTerm,
  classOfStudent,
  type EntityHandlers,
  gradeFor,
  insert,
  refuse,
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
    async apply(ctx, f) {
      const db = ctx.school.db;
      const student = await studentClass(ctx, f.int('student_id'));
      if (!student) return refuse(`Student ${f.text('student_id') ?? '?'} does not exist`);
      const subjectId = f.int('subject_id');
      const subject = await db.get<{ subject_name: string }>(
        'SELECT subject_name FROM subjects WHERE id = ?',
        subjectId,
      );
      // The null test also narrows subjectId to a number for the rest of the method.
      if (subjectId === null || !subject)
        return refuse(`Subject ${f.text('subject_id') ?? '?'} does not exist`);
      const classId = classOfStudent(f, student);
      if (typeof classId === 'string') return refuse(classId);
      const term = await academicTerm(ctx, f);
      if (typeof term === 'string') return refuse(term);
      // A score that is sent must be a number; CA2 is optional in the scheme and may be left out.
      const broken = scoreRule(f.raw('ca1'), f.has('ca2') ? f.raw('ca2') : undefined, f.raw('exam'));
      if (broken) return refuse(broken.message);
      // The assertions count on scoreRule having refused unusable scores, so this must stay below
      // that check. A CA2 left out counts as 0.
      const [ca1, ca2, exam] = [f.num('ca1')!, f.has('ca2') ? f.num('ca2')! : 0, f.num('exam')!];
      const className = student.class_name ?? `class ${classId}`;
      if (!(await teacherMayTeach(ctx, classId, subjectId, term.sessionId))) {
        return refuse(`${subject.subject_name} in ${className} is not assigned to you`);
      }
      // Approved or published results are closed to score entry; only the approving roles may
      // still change them (a score typed offline before the approval must not undo it).
      if (!(await ctx.school.can(ctx.user, 'can_approve_results'))) {
        // The search covers the whole class and subject, not just this student: one approved
        // result closes the sheet for every pupil, even one who has no score yet. Published sorts
        // first, so the message names that status when both occur.
        const locked = await db.get<{ status: string }>(
          `SELECT status FROM results WHERE class_id = ? AND subject_id = ? AND session_id = ? AND term_id = ?
             AND status IN ('approved', 'published') ORDER BY status = 'published' DESC LIMIT 1`,
          classId,
          subjectId,
          term.sessionId,
          term.termId,
        );
        if (locked) {
          return refuse(
            `Results of ${className} ${subject.subject_name} are ${locked.status}; ask the examination officer to reopen them`,
          );
        }
      }
      // Rounding to two decimals removes floating-point residue: 0.1 + 0.2 + 0 comes to
      // 0.30000000000000004 and is stored as 0.3. The grade is read from the rounded total.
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
      // The class is left out of the match, so a student who changes class during the term keeps
      // one result per subject, and the update moves it to the new class.
      const existing = await db.get<VersionedRow>(
        `SELECT id, changed_at AS version, changed_by FROM results
           WHERE student_id = ? AND subject_id = ? AND session_id = ? AND term_id = ?`,
        student.id,
        subjectId,
        term.sessionId,
        term.termId,
      );
      // Compared only after the lock check, so a closed sheet is reported as closed even when the
      // change is stale as well.
      const stale = await staleChange(ctx, f, 'results', existing);
      if (stale) return stale;
      if (existing) {
        await update(ctx, 'results', existing.id, row);
        return { ok: true, serverId: existing.id, version: ctx.stamp };
      }
      return { ok: true, serverId: await insert(ctx, 'results', row), version: ctx.stamp };
    },
  },
};
