// Who may do what: the answer every screen asks of the session, from the role and the current
// configuration alone.
import { AppConfig } from '../models/app-config';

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
