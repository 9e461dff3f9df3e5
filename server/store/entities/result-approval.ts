/*
 * Builds the 'approved' and 'published' handlers from one template, each bound to its action name.
 * A call checks the class and the optional status, then one UPDATE marks that class's results for
 * the school's current session and term. The note reports how many rows were touched, and zero is
 * still a success.
 */
import {
  type Context,
  type EntityHandlers,
  type Fields,
  type Handler,
  type Outcome,
  refuse,
  exists,
} from './shared';

export const resultApproval: EntityHandlers = Object.fromEntries(
  ['approved', 'published'].map((action) => [
    action,
    {
      permission: 'can_approve_results',
      references: { class_id: 'class' },
      apply(ctx: Context, f: Fields): Outcome {
        const classId = f.int('class_id');
        if (!exists(ctx, 'classes', classId)) return refuse(`Class ${classId ?? '?'} does not exist`);
        // An omitted status means the action itself; 'published' sent to the approved action is
        // refused.
        const status = f.text('status') ?? action;
        if (status !== action) return refuse(`Status "${status}" does not match the action "${action}"`);
        const context = ctx.school.academicContext();
        const changed = ctx.school.db
          .prepare(
            'UPDATE results SET status = ?, changed_at = ? WHERE class_id = ? AND session_id = ? AND term_id = ?',
          )
          .run(action, ctx.stamp, classId, context.sessionId, context.termId).changes;
        return { ok: true, note: `${changed} results of class ${classId} ${action}` };
      },
    } satisfies Handler,
  ]),
);
