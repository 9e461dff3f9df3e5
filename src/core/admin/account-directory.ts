import type { AccountAction, ApiClient } from '../api/api-client';
import { UserModel } from '../models/user-model';
import { mayGrantRole, roleRank } from '../session/permission-policy';
import { ChangeNotifier } from '../util/change-notifier';
import { intOr, optionalText, textOr } from '../util/tolerant-conversions';
import { failureMessage } from '../util/user-message';
import { MANAGE_USERS_PERMISSION, type UserGrantingSession } from './user-management';

/** One account of the school, as the server lists it. */
export interface AccountEntry {
  readonly id: number;
  readonly username: string;
  /** The school's own number for the person (staff ID, admission number); none when it has none. */
  readonly userId: string | null;
  readonly fullName: string;
  readonly role: string;
  readonly phone: string | null;
  readonly email: string | null;
  readonly status: 'active' | 'suspended';
  /** A temporary password was set and has not yet been replaced. */
  readonly mustChangePassword: boolean;
}

export function accountEntryFrom(json: Record<string, unknown>): AccountEntry {
  return {
    id: intOr(json.id, 0),
    username: textOr(json.username, ''),
    userId: optionalText(json.user_id),
    fullName: textOr(json.full_name, 'User'),
    role: textOr(json.role, 'student'),
    phone: optionalText(json.phone),
    email: optionalText(json.email),
    // The list says "active" or "suspended"; cached administrators carry 1 or 0, officers nothing.
    status: json.status === 'suspended' || json.status === 0 || json.status === '0' ? 'suspended' : 'active',
    mustChangePassword: json.must_change_password === true,
  };
}

/** "Teacher • ada.obi • Suspended" */
export function accountSubtitle(entry: AccountEntry): string {
  const role = UserModel.fromJson({ role: entry.role }).roleDisplayName;
  return [role, entry.username, entry.status === 'suspended' ? 'Suspended' : null]
    .filter((part): part is string => part !== null && part !== '')
    .join(' • ');
}

/** Ids at and above this were made on a device: the account is not yet on the server. */
const LOCAL_ID_FLOOR = 1_000_000_000;

/** The roles an account may be given here (staff roles; student and parent accounts keep theirs). */
export const ASSIGNABLE_ROLES = [
  'admin',
  'principal',
  'head_master',
  'head_teacher',
  'branch_admin',
  'accountant',
  'bursar',
  'exam_officer',
  'teacher',
] as const;

const RECORD_ROLES = new Set(['student', 'parent']);

/**
 * Why the signed-in account may not change `entry`; null when it may. The server decides again;
 * this only keeps the screen from offering what it would refuse.
 */
export function whyOutOfReach(
  session: Omit<UserGrantingSession, 'user'> & {
    readonly user: { readonly id: number; readonly role: string } | null;
  },
  entry: AccountEntry,
): string | null {
  const me = session.user;
  if (me === null || !session.hasPermission(MANAGE_USERS_PERMISSION) || !mayGrantRole(me.role, me.role)) {
    return 'Only a school administrator manages accounts.';
  }
  if (entry.id <= 0 || entry.id >= LOCAL_ID_FLOOR)
    return 'This account is not on the school server yet. Sync first.';
  if (me.id === entry.id) return 'Your own account is changed from the dashboard (Change my password).';
  const own = me.role.toLowerCase();
  const target = entry.role.toLowerCase();
  if (own === 'super_admin' ? target === 'super_admin' : roleRank(target) >= roleRank(own)) {
    return 'This account ranks as high as yours or higher.';
  }
  return null;
}

/** The roles `entry` may be given by the signed-in account; empty when its role stays. */
export function roleChoicesFor(
  session: { readonly user: { readonly role: string } | null },
  entry: AccountEntry,
): readonly string[] {
  const own = session.user?.role ?? null;
  if (own === null || RECORD_ROLES.has(entry.role.toLowerCase())) return [];
  return ASSIGNABLE_ROLES.filter((role) => mayGrantRole(own, role));
}

export type AccountActionResult =
  | { readonly ok: true; readonly entry: AccountEntry; readonly temporaryPassword?: string }
  | { readonly ok: false; readonly message: string };

export interface AccountDirectoryOptions {
  readonly api: Pick<ApiClient, 'listAccounts' | 'manageAccount'>;
}

interface Indexed {
  readonly entry: AccountEntry;
  /** Name, username, number, phone digits, email and role, lower case, for the search. */
  readonly text: string;
}

function searchText(entry: AccountEntry): string {
  return [
    entry.fullName,
    entry.username,
    entry.userId,
    entry.phone,
    entry.phone?.replace(/\D/g, ''),
    entry.email,
    entry.role.replaceAll('_', ' '),
  ]
    .filter((part) => part !== null && part !== undefined && part !== '')
    .join('\n')
    .toLowerCase();
}

/**
 * Every account of the school, read from the server (an online list: the device keeps no copy of
 * other people's accounts), searched on the device as one types, and the administrator's changes
 * to one account. A change answers with the account as the server now holds it, which replaces the
 * listed one.
 */
export class AccountDirectoryState extends ChangeNotifier {
  status: 'idle' | 'loading' | 'ready' | 'failed' = 'idle';
  loadError: string | null = null;
  query = '';
  /** The accounts the search finds, in the server's order (by name). */
  visible: readonly AccountEntry[] = [];

  readonly #api: AccountDirectoryOptions['api'];
  #all: Indexed[] = [];
  #generation = 0;

  constructor(options: AccountDirectoryOptions) {
    super();
    this.#api = options.api;
  }

  get total(): number {
    return this.#all.length;
  }

  /** Reads the list from the server; true when it is shown. */
  async load(): Promise<boolean> {
    const generation = ++this.#generation;
    this.status = 'loading';
    this.loadError = null;
    this.notifyListeners();
    try {
      const users = await this.#api.listAccounts();
      if (generation !== this.#generation) return false;
      this.#all = users.map((json) => {
        const entry = accountEntryFrom(json);
        return { entry, text: searchText(entry) };
      });
      this.status = 'ready';
    } catch (error) {
      if (generation !== this.#generation) return false;
      this.loadError = failureMessage(error);
      this.status = 'failed';
    }
    this.#filter();
    this.notifyListeners();
    return this.status === 'ready';
  }

  /** Every word of the query must appear in the account's name, username, number, phone, email or role. */
  search(query: string): void {
    this.query = query;
    this.#filter();
    this.notifyListeners();
  }

  /** The listed account with this id, as last read or changed. */
  find(id: number): AccountEntry | undefined {
    return this.#all.find((item) => item.entry.id === id)?.entry;
  }

  suspend(entry: AccountEntry): Promise<AccountActionResult> {
    return this.#act('suspend', entry);
  }

  reactivate(entry: AccountEntry): Promise<AccountActionResult> {
    return this.#act('reactivate', entry);
  }

  resetPassword(entry: AccountEntry): Promise<AccountActionResult> {
    return this.#act('reset_password', entry);
  }

  setRole(entry: AccountEntry, role: string): Promise<AccountActionResult> {
    return this.#act('set_role', entry, role);
  }

  async #act(action: AccountAction, entry: AccountEntry, role?: string): Promise<AccountActionResult> {
    let answer: Record<string, unknown>;
    try {
      answer = await this.#api.manageAccount(action, entry.id, role);
    } catch (error) {
      return { ok: false, message: failureMessage(error) };
    }
    const user = answer.user;
    const changed =
      typeof user === 'object' && user !== null && !Array.isArray(user)
        ? accountEntryFrom(user as Record<string, unknown>)
        : entry;
    const index = this.#all.findIndex((item) => item.entry.id === changed.id);
    if (index >= 0) {
      this.#all[index] = { entry: changed, text: searchText(changed) };
      this.#filter();
      this.notifyListeners();
    }
    const temporary = typeof answer.temporary_password === 'string' ? answer.temporary_password : undefined;
    return temporary === undefined
      ? { ok: true, entry: changed }
      : { ok: true, entry: changed, temporaryPassword: temporary };
  }

  #filter(): void {
    const words = this.query
      .toLowerCase()
      .split(/\s+/)
      .filter((w) => w !== '');
    this.visible =
      words.length === 0
        ? this.#all.map((item) => item.entry)
        : this.#all.filter((item) => words.every((w) => item.text.includes(w))).map((item) => item.entry);
  }
}
