import type { OfflineDatabase } from '../database/offline-database';
import { permissionSwitchRule } from '../rules/change-rules';
import type { SyncService } from '../sync/sync-service';
import { textForm } from '../util/tolerant-conversions';
import { AdminScreenState } from './admin-screen-state';

type JsonMap = Record<string, unknown>;

/** The roles whose permissions the matrix screen shows, in the order offered. */
export const MATRIX_ROLES = [
  'admin',
  'branch_admin',
  'principal',
  'head_master',
  'accountant',
  'teacher',
  'exam_officer',
] as const;

/** The server sends 1 or 0, or a boolean; entries switched here hold a boolean. */
export function isAllowed(entry: JsonMap): boolean {
  const value = entry.is_allowed;
  return value === true || (value !== undefined && value !== null && textForm(value) === '1');
}

function sameRole(entry: JsonMap, role: string): boolean {
  return entry.role !== undefined && entry.role !== null && textForm(entry.role) === role;
}

export interface RolesPermissionsOptions {
  readonly database: Pick<OfflineDatabase, 'getJsonCacheList' | 'setJsonCacheStatement'>;
  readonly sync: Pick<SyncService, 'saveLocally'>;
  /** The signed-in person's role, read at every use; null when nobody is signed in. */
  readonly ownRole: () => string | null;
}

/** A switch the signed-in person may not make: nothing was written, and `reason` says why. */
export class PermissionSwitchRefused extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'PermissionSwitchRefused';
  }
}

/**
 * The role permission matrix as last pulled, one role at a time, and the switching of one entry.
 * What a signed-in user may do is decided by the configuration the server derives from the matrix,
 * never by this copy.
 */
export class RolesPermissionsState extends AdminScreenState {
  selectedRole: string = 'teacher';
  /** The whole list, entries of roles outside the choices included (saved back unchanged). */
  entries: readonly JsonMap[] = [];

  readonly #options: RolesPermissionsOptions;

  constructor(options: RolesPermissionsOptions) {
    super();
    this.#options = options;
  }

  loadPermissions(): Promise<boolean> {
    return this.runLoad(
      () => this.#options.database.getJsonCacheList('role_permissions'),
      (entries) => {
        this.entries = entries;
      },
    );
  }

  selectRole(role: string): void {
    this.selectedRole = role;
    this.notify();
  }

  /**
   * Why the signed-in person may not switch the selected role's permissions (the server's words),
   * or null when they may. The server refuses such a switch, so the screen shows it disabled.
   */
  get switchRefusal(): string | null {
    return permissionSwitchRule(this.#options.ownRole(), this.selectedRole);
  }

  /** The selected role's entries, in list order. */
  get visibleEntries(): readonly JsonMap[] {
    return this.entries.filter((entry) => sameRole(entry, this.selectedRole));
  }

  /**
   * Shows the switch's new value at once, then saves the whole list with the queued update in one
   * transaction. When the save fails the switch goes back to what is stored, and the failure is
   * rethrown for the screen to report.
   */
  async togglePermission(permissionKey: string, value: boolean): Promise<void> {
    const role = this.selectedRole;
    const refused = this.switchRefusal;
    if (refused !== null) throw new PermissionSwitchRefused(refused);
    const previous = this.entries;
    const index = previous.findIndex(
      (entry) => sameRole(entry, role) && textForm(entry.permission_key ?? '') === permissionKey,
    );
    const next =
      index < 0
        ? [...previous, { role, permission_key: permissionKey, is_allowed: value }]
        : previous.map((entry, i) => (i === index ? { ...entry, is_allowed: value } : entry));
    this.entries = next;
    this.notify();
    try {
      await this.#options.sync.saveLocally({
        rows: [this.#options.database.setJsonCacheStatement('role_permissions', next)],
        operations: [
          {
            entity: 'role_permission',
            action: 'update',
            data: { role, permission_key: permissionKey, is_allowed: value },
          },
        ],
      });
    } catch (error) {
      if (this.entries === next) {
        this.entries = previous;
        this.notify();
      }
      throw error;
    }
  }
}
