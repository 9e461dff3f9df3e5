/*
 * Handles the creation of a notice: title and message are required and the audience must be one of
 * a fixed list. The author and the time come from the session and the server's clock, not from the
 * device.
 */
import { localDateTime } from '../school';
import { type EntityHandlers, refuse, insert } from './shared';

export const notification: EntityHandlers = {
  create: {
    permission: 'can_manage_notices',
    references: { branch_id: 'branch' },
    async apply(ctx, f) {
      const title = f.text('title');
      const message = f.text('message');
      // Lower-cased before the check, so "Teacher" passes and is stored as teacher. A notice
      // without an audience goes to all.
      const target = (f.text('target_role') ?? 'all').toLowerCase();
      if (!title) return refuse('Notice title is required');
      if (!message) return refuse('Message is required');
      if (!['all', 'teacher', 'student', 'parent'].includes(target))
        return refuse(`Unknown audience "${target}"`);
      return {
        ok: true,
        serverId: await insert(ctx, 'notifications', {
          title,
          message,
          target_role: target,
          branch_id: f.int('branch_id'),
          created_by: ctx.user.id,
          created_at: localDateTime(ctx.school.clock.now()).slice(0, 16),
        }),
      };
    },
  },
};
