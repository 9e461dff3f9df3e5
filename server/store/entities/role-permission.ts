/*
 * Switches one permission on or off for one role. The caller must pass administratorsOnly and
 * mayManageRole, and the role, key and value must be well formed, before setPermission stores the
 * change. Role text is lower-cased first, so the later checks compare one spelling.
 */
import { PERMISSION_KEYS } from '../role-defaults';
import { administratorsOnly, mayManageRole } from './administration';
import { type EntityHandlers, refuse } from './shared';

export const rolePermission: EntityHandlers = {
  update: {
    permission: 'can_manage_permissions',
    apply(ctx, f) {
      const denied = administratorsOnly(ctx, 'change the role permission matrix');
      if (denied) return denied;
      const role = (f.text('role') ?? '').toLowerCase();
      const key = f.text('permission_key') ?? '';
      const allowed = f.bool('is_allowed');
      if (!/^[a-z][a-z_]{1,39}$/.test(role)) return refuse('A role key is required');
      if (role === 'super_admin') return refuse('The super administrator always holds every permission');
      if (!mayManageRole(ctx.user, role))
        return refuse(`Permission denied: ${ctx.user.role} may not change the permissions of ${role}`);
      if (!(PERMISSION_KEYS as readonly string[]).includes(key))
        return refuse(`Unknown permission key "${key}"`);
      // bool gives null for a missing or unreadable value, so neither is taken as false.
      if (allowed === null) return refuse('is_allowed must be true or false');
      ctx.school.setPermission(role, key, allowed);
      return { ok: true };
    },
  },
};
