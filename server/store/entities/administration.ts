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

/** A new account's role may be the creator's own rank or below, never above it. */
export function mayGiveRole(user: Pick<UserRow, 'role'>, role: string): boolean {
  return roleRank(role) <= roleRank(user.role);
}
