import { roleGroup } from '../role-defaults';
import { roleRank } from '../role-ranks';
import type { UserRow } from '../school';
import { refuse, type Context, type Outcome } from './shared';

/**
 * Users, the permission matrix and the school settings are changed by the school's administrators
 * only, whatever the matrix grants: a role given "can_manage_users" by mistake still cannot use it.
 */
export function administratorsOnly(ctx: Context, what: string): Outcome | null {
  return roleGroup(ctx.user.role) === 'administration'
    ? null
    : refuse(`Permission denied: only an administrator may ${what}`);
}

/**
 * The roles whose permissions a user may switch: those ranked below their own, so nobody widens
 * their own role or one above it. The super administrator manages every other role.
 */
export function mayManageRole(user: Pick<UserRow, 'role'>, role: string): boolean {
  const own = user.role.toLowerCase();
  if (role === 'super_admin') return false;
  return own === 'super_admin' || roleRank(role) < roleRank(own);
}

/** A new account's role may be the creator's own rank or below, never above it. */
export function mayGiveRole(user: Pick<UserRow, 'role'>, role: string): boolean {
  return roleRank(role) <= roleRank(user.role);
}
