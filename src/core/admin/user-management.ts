import type { OfflineDatabase } from '../database/offline-database';
import { mayGrantRole } from '../session/permission-policy';
import type { SyncService } from '../sync/sync-service';
import { textOr } from '../util/tolerant-conversions';
import { AccountDirectoryState, type AccountDirectoryOptions } from './account-directory';
import { AdminScreenState, LocalIds } from './admin-screen-state';

type JsonMap = Record<string, unknown>;

/** The roles an administrator may give a new user here, label then key; the first is the initial one. */
export const ADMIN_ROLE_CHOICES = [
  { label: 'School Admin', key: 'admin' },
  { label: 'Principal', key: 'principal' },
  { label: 'Head Teacher / Master', key: 'head_master' },
  { label: 'Branch Admin', key: 'branch_admin' },
  { label: 'Accountant / Bursar', key: 'accountant' },
] as const;

export type AdminRoleKey = (typeof ADMIN_ROLE_CHOICES)[number]['key'];

export type AdminRoleChoice = (typeof ADMIN_ROLE_CHOICES)[number];

export const MANAGE_USERS_PERMISSION = 'can_manage_users';

/** What the choice of roles asks of the session controller; `AuthProvider` fits. */
export interface UserGrantingSession {
  readonly user: { readonly role: string } | null;
  hasPermission(permission: string): boolean;
}

/**
 * The roles the signed-in account may give a new user, in the order offered; none when it may not
 * create users at all. A role the server would refuse is never offered.
 */
export function grantableRoleChoices(session: UserGrantingSession): readonly AdminRoleChoice[] {
  if (!session.hasPermission(MANAGE_USERS_PERMISSION)) return [];
  const role = session.user?.role ?? null;
  return ADMIN_ROLE_CHOICES.filter((choice) => mayGrantRole(role, choice.key));
}

/** A role key as shown: "branch_admin" reads "BRANCH ADMIN". */
export function roleDisplay(role: string): string {
  return role.replaceAll('_', ' ').toUpperCase();
}

/** "Username: ada • Role: BRANCH ADMIN" */
export function adminSubtitle(entry: JsonMap): string {
  return `Username: ${textOr(entry.username, '-')} • Role: ${roleDisplay(textOr(entry.role, 'admin'))}`;
}

/** "Officer ID: EXO-001 • 0803…" */
export function officerSubtitle(entry: JsonMap): string {
  return `Officer ID: ${textOr(entry.officer_id, '-')} • ${textOr(entry.phone, '')}`;
}

export interface NewAdminUser {
  readonly fullName: string;
  readonly username: string;
  readonly role: AdminRoleKey;
  readonly password: string;
}

export interface UserManagementOptions {
  readonly database: Pick<OfflineDatabase, 'getJsonCacheList' | 'setJsonCacheStatement'>;
  readonly sync: Pick<SyncService, 'saveLocally'>;
  readonly now: () => number;
  /** The school server, for the list of every account and the changes made to one (online only). */
  readonly api: AccountDirectoryOptions['api'];
}

/**
 * The school's administrative users and exam officers as last pulled, and the offline addition of
 * an administrative user. The initial password goes to the queue sealed: it never rests in the
 * database or in the cached list.
 */
export class UserManagementState extends AdminScreenState {
  admins: readonly JsonMap[] = [];
  officers: readonly JsonMap[] = [];
  /** Every account of the school, read from the server when asked for. */
  readonly directory: AccountDirectoryState;

  readonly #options: UserManagementOptions;
  readonly #ids: LocalIds;

  constructor(options: UserManagementOptions) {
    super();
    this.#options = options;
    this.#ids = new LocalIds(options.now);
    this.directory = new AccountDirectoryState({ api: options.api });
  }

  loadUsers(): Promise<boolean> {
    const db = this.#options.database;
    return this.runLoad(
      async () => ({
        admins: await db.getJsonCacheList('admin_users'),
        officers: await db.getJsonCacheList('exam_officers'),
      }),
      (loaded) => {
        this.admins = loaded.admins;
        this.officers = loaded.officers;
      },
    );
  }

  /**
   * Adds the user to the cached list and queues its creation in one transaction, then reads the
   * lists again. False, with nothing stored, when the name, username or password is blank.
   */
  async addAdmin(draft: NewAdminUser): Promise<boolean> {
    const fullName = draft.fullName.trim();
    const username = draft.username.trim();
    const password = draft.password.trim();
    if (fullName === '' || username === '' || password === '') return false;
    const id = this.#ids.next();
    const record = { id, full_name: fullName, username, role: draft.role, password, status: 1 };
    const { password: _left, ...cached } = record;
    // The list as stored now, not as last shown: a pull may have replaced it meanwhile.
    const admins = await this.#options.database.getJsonCacheList('admin_users');
    await this.#options.sync.saveLocally({
      rows: [this.#options.database.setJsonCacheStatement('admin_users', [...admins, cached])],
      operations: [
        {
          entity: 'admin_user',
          action: 'create',
          data: record,
          provisional: { cache: 'admin_users', id },
          sealed: ['password'],
        },
      ],
    });
    await this.loadUsers();
    return true;
  }
}
