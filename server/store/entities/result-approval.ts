/*
 * Approves, publishes or reopens the results of a class for the active session and term. Approving
 * and publishing share one handler and cover the whole class, whereas reopening concerns a single
 * subject. In both cases the results are changed first, and recordDecision then notes the decision
 * for each subject concerned.
 */
import { localDateTime } from '../school';
import {
  type Context,
  type EntityHandlers,
  type Fields,
  type Handler,
  type Outcome,
  refuse,
  exists,
} from './shared';

/**
 * Who decided on a class's subject for the active term, and when: kept per subject so that a
 * teacher's device can say who approved the sheet it holds read-only, and who reopened it.
 */
async function recordDecision(
  ctx: Context,
  classId: number,
  subjectId: number,
  status: string,
): Promise<void> {
  const context = await ctx.school.academicContext();
  // Only the latest decision is kept for a class, subject, session and term: a sheet approved by
  // one user and then reopened by another leaves one row, with status reopened and the second
  // user's id and time. The conflict clause needs a unique index on those four columns.
  await ctx.school.db.run(
    `INSERT INTO result_approvals (class_id, subject_id, session_id, term_id, status, decided_by, decided_at, changed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (class_id, subject_id, session_id, term_id) DO UPDATE SET
         status = excluded.status, decided_by = excluded.decided_by, decided_at = excluded.decided_at,
         changed_at = excluded.changed_at`,
    classId,
    subjectId,
    context.sessionId,
    context.termId,
    status,
    ctx.user.id,
    localDateTime(ctx.school.clock.now()),
    ctx.stamp,
  );
}

/**
 * Makes the handler for one action; the same word is the status written to the results, the one
 * recorded and the one named in the note.
 */
const decide = (action: 'approved' | 'published'): Handler => ({
  permission: 'can_approve_results',
  references: { class_id: 'class' },
  async apply(ctx: Context, f: Fields): Promise<Outcome> {
    const classId = f.int('class_id');
    if (!(await exists(ctx, 'classes', classId))) return refuse(`Class ${classId ?? '?'} does not exist`);
    // The status may be left out, but one that is sent has to agree with the action, so an
    // approval cannot carry the status published.
    const status = f.text('status') ?? action;
    if (status !== action) return refuse(`Status "${status}" does not match the action "${action}"`);
    const context = await ctx.school.academicContext();
    // The subjects are taken from the results themselves, so a subject without results this term
    // gets no decision row.
    const subjects = await ctx.school.db.all<{ subject_id: number }>(
      'SELECT DISTINCT subject_id FROM results WHERE class_id = ? AND session_id = ? AND term_id = ?',
      classId,
      context.sessionId,
      context.termId,
    );
    // Rows that already have the status are matched too: with 30 results, 10 of them approved
    // before, approving reports 30 and gives all 30 the new stamp.
    const changed = (
      await ctx.school.db.run(
        'UPDATE results SET status = ?, changed_at = ? WHERE class_id = ? AND session_id = ? AND term_id = ?',
        action,
        ctx.stamp,
        classId,
        context.sessionId,
        context.termId,
      )
    ).changes;
    // With no results in the class this loop does nothing, and the operation still succeeds with a
    // note of 0 results.
    for (const { subject_id } of subjects) await recordDecision(ctx, classId!, subject_id, action);
    return { ok: true, note: `${changed} results of class ${classId} ${action}` };
  },
});

export const resultApproval: EntityHandlers = {
  approved: decide('approved'),
  published: decide('published'),
  // Opens one subject of a class to score entry again, for the active term: its results go back
  // to draft, and the teacher's sheet is editable at the next pull.
  reopen: {
    permission: 'can_approve_results',
    references: { class_id: 'class', subject_id: 'subject' },
    async apply(ctx, f) {
      const classId = f.int('class_id');
      const subjectId = f.int('subject_id');
      if (!(await exists(ctx, 'classes', classId))) return refuse(`Class ${classId ?? '?'} does not exist`);
      if (!(await exists(ctx, 'subjects', subjectId)))
        return refuse(`Subject ${subjectId ?? '?'} does not exist`);
      const context = await ctx.school.academicContext();
      // Drafts are left out, so their changed_at stays as it was and the count covers only results
      // that were really reopened.
      const changed = (
        await ctx.school.db.run(
          `UPDATE results SET status = 'draft', changed_at = ?
           WHERE class_id = ? AND subject_id = ? AND session_id = ? AND term_id = ? AND status <> 'draft'`,
          ctx.stamp,
          classId,
          subjectId,
          context.sessionId,
          context.termId,
        )
      ).changes;
      // The decision is stored as reopened while the results themselves say draft. It is recorded
      // even when no result had to change.
      await recordDecision(ctx, classId!, subjectId!, 'reopened');
      return { ok: true, note: `${changed} results of class ${classId} subject ${subjectId} reopened` };
    },
  },
};
