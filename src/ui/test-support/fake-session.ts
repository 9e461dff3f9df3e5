/*
 * Stands in for the session controller in screen tests, with no server or storage behind it. A
 * test puts state in through the constructor or `set`, and `set` notifies listeners so that
 * subscribed screens render again. The login, password and account-removal calls record what they
 * were given, and those with a result answer from fields the test fills beforehand. The builders
 * at the end make users and remembered accounts to feed into it.
 */
import type { RememberedAccountSummary } from '../../core/auth/offline-user-profile';
import { AppConfig, type DynamicMenuItem } from '../../core/models/app-config';
import { UserModel } from '../../core/models/user-model';
import { SCHOOL_FALLBACKS } from '../../core/school-fallbacks';
import { ChangeNotifier } from '../../core/util/change-notifier';
import type { SessionController } from '../state/app-services';

/**
 * `isAuthenticated` is left out because it is derived: it has a getter and no setter, so assigning
 * it would throw.
 */
export interface FakeSessionState {
  user: UserModel | null;
  token: string | null;
  isLoading: boolean;
  isOfflineSession: boolean;
  errorMessage: string | null;
  schoolName: string;
  schoolMotto: string;
  rememberedAccounts: RememberedAccountSummary[];
  activeSession: string;
  activeTerm: string;
  activeSessionId: number;
  activeTermId: number;
  dynamicMenus: DynamicMenuItem[];
  /** The keys the user holds; by default those of the user's role. */
  permissions: ReadonlySet<string> | null;
  passwordChangeFor: string | null;
}

/**
 * A session controller whose state a screen test sets directly. `login` records its arguments and
 * answers with `loginAnswer`, keeping `isLoading` true until `finishLogin` when `holdLogin` is set.
 */
export class FakeSession extends ChangeNotifier implements SessionController {
  user: UserModel | null = null;
  token: string | null = null;
  isLoading = false;
  isOfflineSession = false;
  errorMessage: string | null = null;
  schoolName: string = SCHOOL_FALLBACKS.schoolName;
  schoolMotto: string = SCHOOL_FALLBACKS.schoolMotto;
  rememberedAccounts: RememberedAccountSummary[] = [];
  activeSession: string = SCHOOL_FALLBACKS.sessionName;
  activeTerm: string = SCHOOL_FALLBACKS.termName;
  activeSessionId: number = SCHOOL_FALLBACKS.sessionId;
  activeTermId: number = SCHOOL_FALLBACKS.termId;
  dynamicMenus: DynamicMenuItem[] = [];
  permissions: ReadonlySet<string> | null = null;
  passwordChangeFor: string | null = null;

  /** What the password calls were asked, in order; their answers come from the fields below. */
  readonly passwordCalls: string[][] = [];
  changePasswordAnswer: string | null = null;
  logoutEverywhereAnswer: string | null = null;

  readonly logins: Array<[string, string]> = [];
  readonly removed: string[] = [];
  loginAnswer = false;
  holdLogin = false;
  /**
   * Resolves the wait of a held `login`; null until one has reached that wait.
   */
  #release: (() => void) | null = null;

  constructor(state: Partial<FakeSessionState> = {}) {
    super();
    // Runs after the field initialisers, so the values passed in win over the defaults and omitted
    // keys keep theirs.
    Object.assign(this, state);
  }

  get isAuthenticated(): boolean {
    // An offline session counts without a token, but a token without a user does not.
    return this.user !== null && (this.token !== null || this.isOfflineSession);
  }

  /**
   * Assigning a field directly changes the state silently; going through here is what makes
   * mounted screens notice.
   */
  set(state: Partial<FakeSessionState>): void {
    Object.assign(this, state);
    this.notifyListeners();
  }

  async login(loginId: string, password: string): Promise<boolean> {
    this.logins.push([loginId, password]);
    this.set({ isLoading: true });
    // Listeners have already seen `isLoading` true here, so a test can inspect the busy screen.
    // Even a true answer sets no user or token; a test that needs them calls `set`.
    if (this.holdLogin) await new Promise<void>((resolve) => (this.#release = resolve));
    this.set({ isLoading: false });
    return this.loginAnswer;
  }

  finishLogin(): void {
    this.#release?.();
  }

  async logout(): Promise<void> {
    this.set({ user: null, token: null, isOfflineSession: false });
    return Promise.resolve();
  }

  async completePasswordChange(newPassword: string): Promise<boolean> {
    this.passwordCalls.push(['complete', newPassword]);
    this.set({ passwordChangeFor: null });
    // Shares `loginAnswer` with `login`; the pending change is cleared whichever answer is given.
    return Promise.resolve(this.loginAnswer);
  }

  cancelPasswordChange(): void {
    this.set({ passwordChangeFor: null });
  }

  async changeOwnPassword(currentPassword: string, newPassword: string): Promise<string | null> {
    this.passwordCalls.push(['change', currentPassword, newPassword]);
    return Promise.resolve(this.changePasswordAnswer);
  }

  async logoutEverywhere(): Promise<string | null> {
    this.passwordCalls.push(['everywhere']);
    // Null means success, so only then does the session end; with an error text the user stays
    // signed in.
    if (this.logoutEverywhereAnswer === null) await this.logout();
    return this.logoutEverywhereAnswer;
  }

  async removeRememberedAccount(accountKey: string): Promise<void> {
    this.removed.push(accountKey);
    this.set({ rememberedAccounts: this.rememberedAccounts.filter((a) => a.accountKey !== accountKey) });
    return Promise.resolve();
  }

  hasPermission(permission: string): boolean {
    // An empty set denies everything, while null falls back to the defaults of the user's role, or
    // of 'guest' when there is no user.
    if (this.permissions !== null) return this.permissions.has(permission);
    return AppConfig.defaultForRole(this.user?.role ?? 'guest').can(permission);
  }

  dispose(): void {}
}

export function demoUser(role: string, id = 7, username = role): UserModel {
  return UserModel.fromJson({ id, username, full_name: `Demo ${role}`, role });
}

export function rememberedAccount(
  username: string,
  fullName: string,
  role = 'Teacher',
): RememberedAccountSummary {
  // The key comes from the length of the username: 'ada' gives 'teacher:3' whatever the role.
  // Accounts used together need usernames of different lengths, or removing one drops both.
  return {
    accountKey: `teacher:${username.length}`,
    username,
    fullName,
    roleDisplayName: role,
    lastOnlineAuthEpoch: 1_790_000_000,
  };
}
