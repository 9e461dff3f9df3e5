// Who may do what: the answer every screen asks of the session, from the role and the current
// configuration alone.
import { AppConfig } from '../models/app-config';
import { roleGroupOf } from '../models/role-defaults';

/**
 * Permissions a teacher holds only when the current configuration grants them with the boolean
 * true: no nested "db_permissions", no role default.
 */
export const TEACHER_EXPLICIT_GRANT_PERMISSIONS: ReadonlySet<string> = new Set([
  'can_add_student',
  'can_edit_student',
  'can_delete_student',
  'can_promote_student',
  'can_record_payment',
  'can_add_teacher',
  'can_edit_teacher',
  'can_delete_teacher',
  'can_manage_assignments',
  'can_manage_classes',
  'can_manage_subjects',
  'can_manage_payroll',
  'can_manage_users',
  'can_manage_permissions',
  'can_manage_branches',
  'can_manage_sessions',
  'can_view_settings',
]);

/** `role` is the signed-in user's role, null when nobody is signed in (a guest). */
export function hasPermission(role: string | null, config: AppConfig | null, permission: string): boolean {
  const normalized = role === null ? 'guest' : role.toLowerCase();
  if (normalized === 'super_admin') return true;
  if (normalized === 'teacher' && TEACHER_EXPLICIT_GRANT_PERMISSIONS.has(permission)) {
    return (
      config !== null &&
      Object.hasOwn(config.permissions, permission) &&
      config.permissions[permission] === true
    );
  }
  if (config !== null && Object.hasOwn(config.permissions, permission)) return config.can(permission);
  return AppConfig.defaultForRole(normalized).can(permission);
}

/**
 * How far each built-in role reaches, as the server ranks them: a new account's role may be its
 * creator's own rank or below. Roles of the school's own making rank with students and parents.
 */
const ROLE_RANKS: Readonly<Record<string, number>> = {
  super_admin: 100,
  admin: 90,
  principal: 80,
  head_master: 80,
  head_teacher: 70,
  branch_admin: 60,
  accountant: 50,
  bursar: 50,
  exam_officer: 50,
  teacher: 40,
  student: 10,
  parent: 10,
};

export function roleRank(role: string): number {
  const key = role.toLowerCase();
  return Object.hasOwn(ROLE_RANKS, key) ? ROLE_RANKS[key] : 10;
}

/**
 * Whether an account of `granterRole` may create a user of `role`: only the school's administrators
 * create users, a super administrator only by another one, and never with a rank above their own.
 * The server refuses anything else, so nothing else is offered.
 */
export function mayGrantRole(granterRole: string | null, role: string): boolean {
  if (granterRole === null || roleGroupOf(granterRole) !== 'administration') return false;
  if (role.toLowerCase() === 'super_admin' && granterRole.toLowerCase() !== 'super_admin') return false;
  return roleRank(role) <= roleRank(granterRole);
}
