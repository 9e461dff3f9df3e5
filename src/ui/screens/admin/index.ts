/*
 * Declares the three admin screens as features, each pairing a screen loaded by dynamic import
 * with a factory for its state object. Each factory picks out the services its state needs, and
 * the default export gathers the three features in one array.
 */
import { RolesPermissionsState } from '../../../core/admin/roles-permissions';
import { SystemReportsState } from '../../../core/admin/system-reports';
import { UserManagementState } from '../../../core/admin/user-management';
import { defineFeature } from '../../features/define-feature';

export const userManagement = defineFeature({
  screenName: 'UserManagementScreen',
  modules: ['users', 'user_management', 'admins'],
  screen: () => import('./UserManagementScreen'),
  // The clock is passed as a function, so the state gets the platform's time at the moment it
  // asks, not the time at which it was built.
  state: ({ platform, database, sync, api }) =>
    new UserManagementState({ database, sync, api, now: () => platform.now() }),
});

export const rolesPermissions = defineFeature({
  screenName: 'RolesPermissionsScreen',
  modules: ['permissions', 'roles'],
  screen: () => import('./RolesPermissionsScreen'),
  state: ({ database, sync }) => new RolesPermissionsState({ database, sync }),
});

export const systemReports = defineFeature({
  screenName: 'SystemReportsScreen',
  modules: ['reports', 'system_reports', 'activity_logs'],
  screen: () => import('./SystemReportsScreen'),
  state: ({ database }) => new SystemReportsState({ database }),
});

export default [userManagement, rolesPermissions, systemReports];
