/*
 * Writes one remark on a student for a term, either the class teacher's or the principal's. The
 * permission is the same for both kinds, so apply itself decides from the role and the class
 * assignment who may write which. Once the checks pass, the row for the same student, session,
 * term and kind is updated if there is one, and inserted if not. A stale change is turned back
 * before either write.
 */
import { textRule, TEXT_LIMITS } from '../change-rules';
import { localDateTime } from '../school';
import {
  academicTerm,
  classOfStudent,
  type EntityHandlers,
  insert,
  refuse,
  staleChange,
  studentClass,
  teacherMayTeach,
  update,
  type VersionedRow,
} from './shared';

/** The heads of a school, who write the principal's remark; a super administrator may do anything. */
export const PRINCIPAL_ROLES = ['principal', 'head_master', 'head_teacher', 'super_admin'];

/**
 * Serves both as the list of accepted kinds and as the wording of refusals. A kind added here
 * would fall under the principal's check in apply unless it is given a branch of its own.
 */
const KIND_WORDS: Record<string, string> = {
  class_teacher: "the class teacher's remark",
  principal: "the principal's remark",
};

export const reportRemark: EntityHandlers = {
  // Both authors hold score entry; who may write which remark is decided below, from the records.
  upsert: {
    permission: 'can_enter_scores',
    references: { student_id: 'student', class_id: 'class' },
    async apply(ctx, f) {
      const kind = f.text('remark_kind') ?? '';
      // Object.hasOwn keeps inherited names such as "toString" from passing as a kind.
      const words = Object.hasOwn(KIND_WORDS, kind) ? KIND_WORDS[kind] : undefined;
      if (words === undefined) return refuse('remark_kind must be one of class_teacher, principal');
      const student = await studentClass(ctx, f.int('student_id'));
      if (!student) return refuse(`Student ${f.text('student_id') ?? '?'} does not exist`);
      const classId = classOfStudent(f, student);
      if (typeof classId === 'string') return refuse(classId);
      const term = await academicTerm(ctx, f);
      if (typeof term === 'string') return refuse(term);
      // Read raw so that a number or a missing member is refused instead of being converted. An
      // empty text is still a text and goes on to textRule.
      const remark = typeof f.raw('remark') === 'string' ? (f.raw('remark') as string).trim() : null;
      if (remark === null) return refuse('remark must be a text');
      const broken = textRule('Remark', remark, TEXT_LIMITS.note);
      if (broken) return refuse(broken);
      const role = ctx.user.role.toLowerCase();
      const className = student.class_name ?? `class ${classId}`;
      // The role is tested as well as the assignment, so the roles in PRINCIPAL_ROLES, super_admin
      // included, cannot write this kind.
      if (kind === 'class_teacher') {
        // The teachers of the class for the session; the principal writes the principal's remark.
        if (role !== 'teacher' || !(await teacherMayTeach(ctx, classId, undefined, term.sessionId))) {
          return refuse(`Only a teacher of ${className} may write ${words}`);
        }
      } else if (!PRINCIPAL_ROLES.includes(role)) {
        return refuse(`Only the principal or head teacher may write ${words}`);
      }
      // The class is not part of the match: if the student changes class during the term, the same
      // remark is found again and its class_id is brought up to date.
      const existing = await ctx.school.db.get<VersionedRow>(
        `SELECT id, changed_at AS version, changed_by FROM report_remarks
           WHERE student_id = ? AND session_id = ? AND term_id = ? AND remark_kind = ?`,
        student.id,
        term.sessionId,
        term.termId,
        kind,
      );
      // Has to run before the write, since an update replaces the earlier text and its author.
      const stale = await staleChange(ctx, f, 'report_remarks', existing);
      if (stale) return stale;
      const row = {
        student_id: student.id,
        class_id: classId,
        session_id: term.sessionId,
        term_id: term.termId,
        remark_kind: kind,
        remark,
        written_by: ctx.user.id,
        written_at: localDateTime(ctx.school.clock.now()),
        changed_by: ctx.user.id,
      };
      if (existing) {
        await update(ctx, 'report_remarks', existing.id, row);
        return { ok: true, serverId: existing.id, version: ctx.stamp };
      }
      return { ok: true, serverId: await insert(ctx, 'report_remarks', row), version: ctx.stamp };
    },
  },
};
