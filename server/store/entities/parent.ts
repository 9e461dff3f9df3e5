/*
 * Registers a parent or guardian; just the name is required, and status defaults to the text "1".
 */
import { type EntityHandlers, refuse, insert } from './shared';

export const parent: EntityHandlers = {
  create: {
    permission: 'can_manage_parents',
    apply(ctx, f) {
      const name = f.text('full_name');
      if (!name) return refuse('Full name is required');
      let reference = f.text('parent_id');
      // A reference that is missing or taken is replaced by a generated one, so the stored
      // `parent_id` may differ from what the device sent.
      if (!reference || ctx.school.db.prepare('SELECT 1 FROM parents WHERE parent_id = ?').get(reference)) {
        reference = `PAR-${new Date(ctx.school.clock.now()).getFullYear()}-S${ctx.stamp % 1_000_000}`;
      }
      const id = insert(ctx, 'parents', {
        parent_id: reference,
        full_name: name,
        email: f.text('email'),
        phone: f.text('phone'),
        address: f.text('address'),
        occupation: f.text('occupation'),
        status: f.text('status') ?? '1',
      });
      return { ok: true, serverId: id };
    },
  },
};
