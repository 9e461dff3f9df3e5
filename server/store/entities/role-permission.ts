/*
 * Switches one permission of one role on or off, once the user's right to do so, the role key, the
 * permission key and the value have been checked.
 */
import { PERMISSION_KEYS } from '../role-defaults';
import { permissionSwitchRule } from '../change-rules';
import { type EntityHandlers, refuse } from './shared';

export const rolePermission: EntityHandlers = {
  update: {
    permission: 'can_manage_permissions',
    async apply(ctx, f) {
      const role = (f.text('role') ?? '').toLowerCase();
      const key = f.text('permission_key') ?? '';
      const allowed = f.bool('is_allowed');
      const denied = permissionSwitchRule(ctx.user.role, role);
      // The rule is answered in two steps: this kind of refusal comes before the check of the role
      // key, any other after it.
      if (denied?.startsWith('Permission denied: only')) return refuse(denied);
      if (!/^[a-z][a-z_]{1,39}$/.test(role)) return refuse('A role key is required');
      if (denied) return refuse(denied);
      if (!(PERMISSION_KEYS as readonly string[]).includes(key))
        return refuse(`Unknown permission key "${key}"`);
      // Tested against null because false is a valid value.
      if (allowed === null) return refuse('is_allowed must be true or false');
      await ctx.school.setPermission(role, key, allowed);
      return { ok: true };
    },
  },
};
