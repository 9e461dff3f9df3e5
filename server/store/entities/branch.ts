/*
 * Creates a branch, marked active, from the sent fields; only the name is required, while code and
 * address are stored as they come.
 */
import { type EntityHandlers, refuse, insert } from './shared';

export const branch: EntityHandlers = {
  create: {
    permission: 'can_manage_branches',
    async apply(ctx, f) {
      const name = f.text('branch_name');
      if (!name) return refuse('Branch name is required');
      return {
        ok: true,
        serverId: await insert(ctx, 'branches', {
          branch_name: name,
          branch_code: f.text('branch_code'),
          address: f.text('address'),
          is_active: 1,
        }),
      };
    },
  },
};
