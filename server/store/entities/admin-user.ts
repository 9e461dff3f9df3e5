/*
 * Creates user accounts that hold one of the administrative roles. `prepare` hashes the password,
 * and `apply` then decides in order on the creator, the role, the texts and the username's owner
 * before inserting the user with that hash. Both steps judge the password by the same rule.
 */
import { branchOf } from '../branch-scope';
import type { PasswordRecord } from '../credentials';
import { administratorsOnly, mayGiveRole } from './administration';
import { type EntityHandlers, identifierTaken, refuse, ADMIN_ROLES_CREATABLE } from './shared';
import { passwordRule, requiredTextRule, roleGrantRule, TEXT_LIMITS } from '../change-rules';

export const adminUser: EntityHandlers = {
  create: {
    permission: 'can_manage_users',
    // Gives null for a missing or unacceptable password, so no hashing is spent on it; the refusal
    // itself comes from `apply`.
    async prepare(f, school) {
      const password = f.text('password');
      return password && passwordRule(password) === null
        ? school.hasher.passwordRecord(password, school.bcryptCost)
        : null;
    },
    async apply(ctx, f, prepared) {
      const denied = administratorsOnly(ctx, 'create users');
      if (denied) return denied;
      const name = f.text('full_name');
      const username = f.text('username');
      const password = f.text('password');
      // A role is named, as text: a missing one or a list is refused, never read as "admin".
      const role = f.text('role')?.toLowerCase() ?? null;
      if (role === null) return refuse('A role is required');
      // The role was lower-cased above, so "Super_Admin" is matched as "super_admin", which only a
      // super administrator finds in the list.
      const creatable =
        ctx.user.role === 'super_admin' ? [...ADMIN_ROLES_CREATABLE, 'super_admin'] : ADMIN_ROLES_CREATABLE;
      if (!creatable.includes(role)) return refuse(`Role ${role} cannot be given here`);
      if (!mayGiveRole(ctx.user, role))
        return refuse(
          `Permission denied: ${ctx.user.role} may not create a user with the higher role ${role}`,
        );
      // The `??` chain stops at the first refusal text, so its order decides which message the
      // user sees when several fields are wrong.
      const refused =
        roleGrantRule(ctx.user.role, role) ??
        requiredTextRule('Full name', name, TEXT_LIMITS.name) ??
        requiredTextRule('Username', username, TEXT_LIMITS.name) ??
        passwordRule(password);
      if (refused || !name || !username) return refuse(refused ?? 'Full name is required');
      // Looked up before the insert, so a taken username is answered with a refusal that can name
      // its owner.
      const owner = await ctx.school.identifierOwner(username);
      if (owner) return refuse(identifierTaken('Username', username, owner));
      const id = await ctx.school.insertUser({
        username,
        user_id: null,
        full_name: name,
        email: null,
        phone: null,
        role,
        // A branch administrator's accounts belong to that branch; anyone else's to the first.
        branch_id: branchOf(ctx.user) ?? 1,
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
