import type { PasswordRecord } from '../credentials';
import {
  identifierTakenRule,
  passwordRule,
  requiredTextRule,
  roleGrantRule,
  TEXT_LIMITS,
} from '../change-rules';
import { type EntityHandlers, refuse } from './shared';

export const adminUser: EntityHandlers = {
  create: {
    permission: 'can_manage_users',
    async prepare(f, school) {
      const password = f.text('password');
      return password && passwordRule(password) === null
        ? school.hasher.passwordRecord(password, school.bcryptCost)
        : null;
    },
    apply(ctx, f, prepared) {
      const name = f.text('full_name');
      const username = f.text('username');
      const password = f.text('password');
      const role = (f.text('role') ?? 'admin').toLowerCase();
      const refused =
        roleGrantRule(ctx.user.role, role) ??
        requiredTextRule('Full name', name, TEXT_LIMITS.name) ??
        requiredTextRule('Username', username, TEXT_LIMITS.name) ??
        passwordRule(password) ??
        identifierTakenRule('Username', username!, ctx.school.usersByIdentifier(username!).length > 0);
      if (refused || !name || !username) return refuse(refused ?? 'Full name is required');
      const id = ctx.school.insertUser({
        username,
        user_id: null,
        full_name: name,
        email: null,
        phone: null,
        role,
        branch_id: 1,
        class_id: null,
        section_id: null,
        avatar: null,
        ...(prepared as PasswordRecord),
        student_id: null,
        parent_id: null,
      });
      return { ok: true, serverId: id };
    },
  },
};
