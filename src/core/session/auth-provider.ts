// Who is signed in: online sign-in first, the offline vault when the server cannot be reached, the
// saved session at start-up, a fresh check with the server whenever the network returns, and the
// permission and academic-context answers every screen asks for.
import type { ConnectionKind, Platform } from '../../platform/ports';
import { PendingSignOuts } from '../accounts/pending-sign-outs';
import { ApiClient, type SessionRefusal } from '../api/api-client';
import { ApiAuthException } from '../api/api-errors';
import { OfflineAuthVault } from '../auth/offline-auth-vault';
import type { OfflineAuthResult } from '../auth/offline-auth-result';
import type { OfflineUserProfile, RememberedAccountSummary } from '../auth/offline-user-profile';
import type { OfflineDatabase } from '../database/offline-database';
import { AppConfig, type DynamicMenuItem } from '../models/app-config';
import { isJsonObject, textForm, type JsonObject } from '../models/json-reading';
import { UserModel } from '../models/user-model';
import { currentPlatform } from '../platform-binding';
import type { SyncService } from '../sync/sync-service';
import { ChangeNotifier } from '../util/change-notifier';
import { withoutExceptionMarkers } from '../util/user-message';
import { SCHOOL_FALLBACKS } from '../school-fallbacks';
import { activeSessionId, activeSessionName, activeTermId, activeTermName } from './academic-context';
import { hasPermission } from './permission-policy';
import { SavedSessionStore } from './saved-session-store';
import { accountKeyOf, viewerScopeOf, type SessionState } from './session-state';
import type { SessionCore } from './deferred-session-core';

export { SESSION_KEYS } from './saved-session-store';
export { TEACHER_EXPLICIT_GRANT_PERMISSIONS } from './permission-policy';

const LOG_PREFIX = '[AuthProvider] ';
export const PASSWORD_CHANGE_NEEDED =
  'Your password was reset by the school administrator. Choose a new password to go on.';
const REDACTED = '[redacted]';

/** What the controller asks of the server client. */
export type SessionApi = Pick<
  ApiClient,
  | 'token'
  | 'login'
  | 'verifySession'
  | 'getAppConfig'
  | 'isNetworkError'
  | 'onSessionRefused'
  | 'logoutAll'
  | 'changePassword'
  | 'checkAccounts'
>;

/** Where a signed-out token waits until the server has heard of its end. */
export type SessionSignOuts = Pick<PendingSignOuts, 'endLater' | 'flush'>;

/** What the controller asks of the credential vault. */
export type SessionVault = Pick<
  OfflineAuthVault,
  | 'authenticateOffline'
  | 'provisionUserSession'
  | 'refreshOnlineMetadata'
  | 'loadActiveSession'
  | 'setActiveSession'
  | 'clearActiveSessionOnly'
  | 'getRememberedAccounts'
  | 'removeAccount'
  | 'markAccountSuspendedByIdentifier'
>;

export type SessionDatabase = Pick<OfflineDatabase, 'cacheTeacherAssignments' | 'setViewerScope'>;

export type SessionSync = Pick<
  SyncService,
  'syncAll' | 'setProvisioningPermission' | 'setActiveAccount' | 'endSession'
>;

export type SessionPlatform = Pick<
  Platform,
  'secureStore' | 'preferences' | 'connectivity' | 'debugLog' | 'isTestHost'
>;

export interface AuthProviderOptions {
  readonly platform: SessionPlatform;
  readonly api: SessionApi;
  readonly vault: SessionVault;
  readonly database: SessionDatabase;
  readonly sync: SessionSync;
  /** By default the tokens' ends are not sent (a controller made by a test with no server to tell). */
  readonly signOuts?: SessionSignOuts;
}

function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    // An object without a usable text form still needs a description.
    return Object.prototype.toString.call(error);
  }
}

/** The text a user reads for a failure that is neither a refusal nor an offline result. */
function cleanedText(error: unknown): string {
  return withoutExceptionMarkers(errorText(error));
}

/** The objects of an assignments list; anything else in it is no assignment. */
function assignmentObjects(user: UserModel): JsonObject[] | null {
  if (user.assignments === null) return null;
  return user.assignments.filter((item): item is JsonObject => isJsonObject(item));
}

function memberObject(object: JsonObject, key: string): JsonObject | null {
  const value = object[key];
  return isJsonObject(value) ? value : null;
}

/**
 * The session controller. One is created by the app root and lives for the whole run; every change
 * of its state notifies the screens.
 */
export class AuthProvider extends ChangeNotifier {
  /**
   * A controller over the process-wide client and vault, and the given sync service and database
   * (the process's own, or a stand-in that loads them when somebody signs in).
   */
  static create(core: SessionCore, platform: Platform = currentPlatform()): AuthProvider {
    const api = ApiClient.instance;
    return new AuthProvider({
      platform,
      api,
      vault: OfflineAuthVault.instance,
      database: core.database,
      sync: core.sync,
      signOuts: new PendingSignOuts({
        secureStore: platform.secureStore,
        api,
        log: (message) => platform.debugLog(message),
      }),
    });
  }

  /** Who the device works for; changed only by `#enter`. */
  session: SessionState = { kind: 'restoring' };
  user: UserModel | null = null;
  /** The bearer token; none for an offline session whose profile carried none. */
  token: string | null = null;
  appConfig: AppConfig | null = null;
  /** A sign-in is running. */
  isLoading = false;
  /** The current session was opened offline. */
  isOfflineSession = false;
  /** The last sign-in failure, as the login screen shows it. */
  errorMessage: string | null = null;
  schoolName: string = SCHOOL_FALLBACKS.schoolName;
  schoolMotto: string = SCHOOL_FALLBACKS.schoolMotto;
  rememberedAccounts: RememberedAccountSummary[] = [];
  /**
   * The identifier whose temporary password was just accepted: the user must choose a new password
   * (`completePasswordChange`) before being signed in. None otherwise.
   */
  passwordChangeFor: string | null = null;

  /** Settles when the restore that construction started has finished. */
  readonly restored: Promise<void>;

  readonly #platform: SessionPlatform;
  readonly #api: SessionApi;
  readonly #vault: SessionVault;
  readonly #database: SessionDatabase;
  readonly #sync: SessionSync;
  readonly #saved: SavedSessionStore;
  #unsubscribeConnectivity: (() => void) | null = null;
  readonly #unsubscribeRefusals: () => void;
  readonly #signOuts: SessionSignOuts | null;
  /** The temporary password and the session it opened, held in memory only until it is replaced. */
  #passwordChange: { identifier: string; password: string; token: string } | null = null;
  #disposed = false;
  // Grows whenever a session is opened or closed. Work that awaited across such a change (a session
  // check answered after a sign-out) belongs to a session that is gone and must not bring it back.
  #sessionEpoch = 0;

  constructor(options: AuthProviderOptions) {
    super();
    this.#platform = options.platform;
    this.#api = options.api;
    this.#vault = options.vault;
    this.#database = options.database;
    this.#sync = options.sync;
    this.#signOuts = options.signOuts ?? null;
    // Any request (a sync, a session check) may learn that the session was ended on the server.
    this.#unsubscribeRefusals = options.api.onSessionRefused((refusal) => {
      void this.#onSessionRefused(refusal);
    });
    this.#saved = new SavedSessionStore({
      secureStore: options.platform.secureStore,
      preferences: options.platform.preferences,
      log: (message) => this.#log(message),
    });
    // Offline provisioning downloads every user's verifiers: only a holder of the right may start it.
    this.#sync.setProvisioningPermission(() => this.hasPermission('can_provision_offline'));
    this.restored = this.loadSavedSession();
    if (!this.#platform.isTestHost) {
      this.#unsubscribeConnectivity = this.#platform.connectivity.subscribe((kinds) =>
        this.#onConnectivity(kinds),
      );
    }
  }

  /** A user is present with a token, or the session was opened offline. */
  get isAuthenticated(): boolean {
    return this.user !== null && (this.token !== null || this.isOfflineSession);
  }

  // ---- Restore -------------------------------------------------------------------------------

  /** Restores the vault's active session or, without one, the saved values. Never raises. */
  async loadSavedSession(): Promise<void> {
    const epoch = this.#sessionEpoch;
    try {
      await this.refreshRememberedAccounts();
      const active = await this.#vault.loadActiveSession();
      // A sign-in that finished meanwhile is newer than anything saved.
      if (epoch !== this.#sessionEpoch) return;
      if (active?.refused !== undefined) {
        // The vault closed the session; the saved values went with it, so nothing below restores it.
        this.errorMessage = active.refused;
        this.#notify();
        return;
      }
      if (active !== null) {
        this.#applyProfile(active.profile, active.isOffline);
        this.#notify();
        this.#startRevalidation();
        return;
      }

      const saved = await this.#saved.read();
      if (saved === null) return;
      // Read before anything is set: an unreadable user record leaves nobody half signed in.
      const user = UserModel.fromJsonText(saved.userText);
      const { token, schoolName, schoolMotto, configText } = saved;
      if (epoch !== this.#sessionEpoch) return;

      this.user = user;
      if (schoolName !== null) this.schoolName = schoolName;
      if (schoolMotto !== null) this.schoolMotto = schoolMotto;
      this.appConfig = this.#readSavedConfig(configText);
      this.appConfig ??= AppConfig.defaultForRole(user.role, this.schoolName, this.schoolMotto);
      this.#sessionEpoch++;
      this.#enter({ kind: 'online', user, token });
      this.#notify();
      this.#startRevalidation();
    } catch (error) {
      this.#log(`Error loading saved session: ${this.#redact(errorText(error))}`);
    } finally {
      // Nobody was restored, and no sign-in finished meanwhile.
      if (this.session.kind === 'restoring') this.#enter({ kind: 'signed-out' });
    }
  }

  #readSavedConfig(text: string | null): AppConfig | null {
    if (text === null) return null;
    try {
      return AppConfig.fromJsonText(text);
    } catch {
      // An unreadable saved configuration is replaced by the role defaults.
      return null;
    }
  }

  // ---- Sign-in -------------------------------------------------------------------------------

  /** Signs in online, or offline when there is no network or the server cannot be reached. */
  async login(loginId: string, password: string): Promise<boolean> {
    const identifier = loginId.trim();
    this.isLoading = true;
    this.errorMessage = null;
    this.#notify();

    if (!this.#platform.isTestHost && !(await this.#hasConnection())) {
      return this.performOfflineLogin(identifier, password);
    }

    const tokenBefore = this.#api.token;
    try {
      return await this.#loginOnline(identifier, password);
    } catch (error) {
      // A sign-in that did not finish leaves no token behind for the requests of others.
      this.#api.token = tokenBefore;
      if (error instanceof ApiAuthException) {
        if (error.isAccountSuspended) {
          await this.#removeSuspendedAccounts(identifier);
        }
        return this.#failSignIn(error.message);
      }
      if (this.#api.isNetworkError(error)) {
        return this.performOfflineLogin(identifier, password);
      }
      this.#log(`Sign-in failed: ${this.#redact(errorText(error), password)}`);
      return this.#failSignIn(this.#redact(cleanedText(error), password));
    }
  }

  /** Whether the device reports any connection; a check that fails counts as connected. */
  async #hasConnection(): Promise<boolean> {
    try {
      const kinds = await this.#platform.connectivity.current();
      return kinds.some((kind) => kind !== 'none');
    } catch {
      // Unknown is treated as online: the server call itself then decides, and falls back if needed.
      return true;
    }
  }

  async #loginOnline(identifier: string, password: string): Promise<boolean> {
    const answer = await this.#api.login(identifier, password);
    if (answer['password_change_required'] === true) {
      // A temporary password: nothing is saved or provisioned with it, and nobody is signed in
      // until it is replaced.
      this.#passwordChange = { identifier, password, token: textForm(answer['token']) ?? '' };
      this.passwordChangeFor = identifier;
      this.#failSignIn(PASSWORD_CHANGE_NEEDED);
      return false;
    }
    this.#passwordChange = null;
    this.passwordChangeFor = null;
    const token = textForm(answer['token']) ?? '';
    this.#api.token = token;
    const user = UserModel.fromJson(answer['user'] ?? {});

    let schoolName = this.schoolName;
    let schoolMotto = this.schoolMotto;
    const school = memberObject(answer, 'school');
    if (school !== null) {
      schoolName = textForm(school['name']) ?? schoolName;
      schoolMotto = textForm(school['motto']) ?? schoolMotto;
    }
    let sessionName: string = SCHOOL_FALLBACKS.sessionName;
    let termName: string = SCHOOL_FALLBACKS.termName;
    const academic = memberObject(answer, 'academic');
    if (academic !== null) {
      const session = memberObject(academic, 'session');
      const term = memberObject(academic, 'term');
      sessionName = (session && textForm(session['session_name'])) ?? sessionName;
      termName = (term && textForm(term['term_name'])) ?? termName;
    }

    let appConfig: AppConfig;
    try {
      appConfig = await this.#api.getAppConfig();
    } catch (error) {
      this.#log(
        `Could not fetch dynamic app config, using role fallback: ${this.#redact(errorText(error), password)}`,
      );
      appConfig = AppConfig.defaultForRole(user.role, schoolName, schoolMotto, sessionName, termName);
    }

    if (user.role === 'teacher') await this.#cacheAssignments(user);

    await this.#vault.provisionUserSession({
      appConfig,
      password,
      schoolMotto,
      schoolName,
      token,
      typedIdentifier: identifier,
      user,
      grant: answer['offline_grant'],
      signing: answer['offline_signing'],
    });

    await this.#saved.saveOnlineSignIn({ token, user, schoolName, schoolMotto, identifier, appConfig });

    // The state changes only once everything is saved, so a failed step never shows a signed-in user.
    this.user = user;
    this.isOfflineSession = false;
    this.schoolName = schoolName;
    this.schoolMotto = schoolMotto;
    this.appConfig = appConfig;
    this.#sessionEpoch++;
    this.#enter({ kind: 'online', user, token });
    await this.refreshRememberedAccounts();
    this.isLoading = false;
    this.#notify();
    this.#startSync();
    // Sign-outs made offline reach the server now that it answers.
    void this.#signOuts?.flush();
    void this.#dropEndedAccounts();
    return true;
  }

  /**
   * Asks the server about the other accounts signed in on this device before (a shared tablet's
   * staff) and drops the offline profiles it has ended since: suspended, reset, re-roled, signed
   * out everywhere. Bulk-provisioned profiles are swept by the provisioning run's own list.
   */
  async #dropEndedAccounts(): Promise<void> {
    try {
      const own = this.user === null ? null : accountKeyOf(this.user);
      const asked = (await this.#vault.getRememberedAccounts()).flatMap((account) => {
        const cut = account.accountKey.lastIndexOf(':');
        const id = Number(account.accountKey.slice(cut + 1));
        if (account.accountKey === own || cut < 0 || !Number.isInteger(id)) return [];
        return [{ id, role: account.accountKey.slice(0, cut), since: account.lastOnlineAuthEpoch }];
      });
      if (asked.length === 0) return;
      const ended = await this.#api.checkAccounts(asked);
      for (const { id, role } of ended) await this.#vault.removeAccount(`${role.toLowerCase()}:${id}`);
      if (ended.length > 0) await this.refreshRememberedAccounts();
    } catch (error) {
      // The profiles stay until the next online sign-in here asks again, or the account's own contact.
      this.#log(`Offline accounts could not be checked: ${this.#redact(errorText(error))}`);
    }
  }

  /**
   * Replaces the temporary password the last sign-in was given, then signs in with the new one.
   * False with `errorMessage` set when the server refused or could not be reached.
   */
  async completePasswordChange(newPassword: string): Promise<boolean> {
    const pending = this.#passwordChange;
    if (pending === null) return this.#failSignIn('Sign in with your temporary password first.');
    this.isLoading = true;
    this.errorMessage = null;
    this.#notify();
    try {
      await this.#api.changePassword(pending.password, newPassword, pending.token);
    } catch (error) {
      return this.#failSignIn(this.#redact(cleanedText(error), pending.password, newPassword));
    }
    this.#passwordChange = null;
    this.passwordChangeFor = null;
    return this.login(pending.identifier, newPassword);
  }

  /** Leaves the password change a temporary password asked for; the password is forgotten. */
  cancelPasswordChange(): void {
    this.#passwordChange = null;
    this.passwordChangeFor = null;
    this.errorMessage = null;
    this.#notify();
  }

  /**
   * Changes the signed-in user's password (online only): the server ends the sessions elsewhere,
   * and this device signs in afresh with the new password, so its offline profile opens with it.
   * Null when done; otherwise the text of what went wrong.
   */
  async changeOwnPassword(currentPassword: string, newPassword: string): Promise<string | null> {
    const user = this.user;
    const oldToken = this.token;
    if (user === null || oldToken === null) return 'Connect to the school server and sign in online first.';
    try {
      await this.#api.changePassword(currentPassword, newPassword);
    } catch (error) {
      return this.#redact(cleanedText(error), currentPassword, newPassword);
    }
    if (!(await this.login(user.username, newPassword))) {
      return this.errorMessage ?? 'Your password was changed; sign in again with the new one.';
    }
    if (this.token !== oldToken) await this.#signOuts?.endLater(oldToken);
    return null;
  }

  /**
   * Ends every session of the signed-in account on every device (online only), then signs out here
   * and forgets this device's offline profile of the account. Null when done, or what went wrong.
   */
  async logoutEverywhere(): Promise<string | null> {
    const user = this.user;
    if (user === null || this.token === null) return 'Connect to the school server and sign in online first.';
    try {
      await this.#api.logoutAll();
    } catch (error) {
      return this.#redact(cleanedText(error));
    }
    await this.#endRefusedSession(accountKeyOf(user), true, null);
    return null;
  }

  /** Signs in against the vault alone; no request is made and no sync is started. */
  async performOfflineLogin(identifier: string, password: string): Promise<boolean> {
    let result: OfflineAuthResult;
    try {
      result = await this.#vault.authenticateOffline(identifier, password);
    } catch (error) {
      this.#log(`Offline sign-in failed: ${this.#redact(errorText(error), password)}`);
      return this.#failSignIn(this.#redact(cleanedText(error), password));
    }
    if (result.profile === undefined) return this.#failSignIn(result.message);

    const profile = result.profile;
    try {
      if (profile.user.role === 'teacher') await this.#cacheAssignments(profile.user);
      await this.#saved.saveOfflineSignIn({
        token: profile.token,
        user: profile.user,
        appConfig: profile.app_config,
        schoolName: profile.school_name,
        schoolMotto: profile.school_motto,
      });
    } catch (error) {
      // The password is proven; what could not be saved only means the session is not restored later.
      this.#log(`Offline session could not be saved: ${this.#redact(errorText(error), password)}`);
    }
    this.#applyProfile(profile, true);
    this.errorMessage = null;
    this.isLoading = false;
    this.#notify();
    return true;
  }

  #failSignIn(message: string): false {
    this.isLoading = false;
    this.errorMessage = message;
    this.#notify();
    return false;
  }

  async #removeSuspendedAccounts(identifier: string): Promise<void> {
    try {
      await this.#vault.markAccountSuspendedByIdentifier(identifier);
      await this.refreshRememberedAccounts();
    } catch (error) {
      // The refusal is still shown; the profile goes at the next offline attempt's integrity or status check.
      this.#log(`Suspended account could not be removed: ${this.#redact(errorText(error))}`);
    }
  }

  /** User, configuration, branding and token of a vault profile become the session. */
  #applyProfile(profile: OfflineUserProfile, isOffline: boolean): void {
    this.user = profile.user;
    this.appConfig = profile.app_config;
    this.schoolName = profile.school_name;
    this.schoolMotto = profile.school_motto;
    this.isOfflineSession = isOffline;
    this.#sessionEpoch++;
    const token = profile.token === '' ? null : profile.token;
    this.#enter(
      isOffline || token === null
        ? { kind: 'offline', user: profile.user, token }
        : { kind: 'online', user: profile.user, token },
    );
  }

  /**
   * The one change of who the device works for: the token the client sends, the account whose
   * queue is pushed and whose unsent changes are shown, and the scope of every read, together.
   */
  #enter(next: SessionState): void {
    this.session = next;
    const signedIn = next.kind === 'online' || next.kind === 'offline';
    this.token = signedIn ? next.token : null;
    // An offline session without a token keeps none: no request may go out under someone else's.
    this.#api.token = signedIn ? next.token : null;
    this.#sync.setActiveAccount(signedIn ? accountKeyOf(next.user) : null);
    this.#database
      .setViewerScope(viewerScopeOf(next, (permission) => this.hasPermission(permission)))
      .catch((error: unknown) => {
        // Reads then keep to the scope set before, or to nobody on a fresh connection.
        this.#log(`The reader's scope was not set: ${this.#redact(errorText(error))}`);
      });
  }

  async #cacheAssignments(user: UserModel): Promise<void> {
    const assignments = assignmentObjects(user);
    if (assignments === null) return;
    try {
      await this.#database.cacheTeacherAssignments(assignments);
    } catch (error) {
      // The register falls back to what the next pull stores; sign-in does not depend on it.
      this.#log(`Teacher assignments could not be cached: ${this.#redact(errorText(error))}`);
    }
  }

  // ---- Session check -------------------------------------------------------------------------

  #startRevalidation(): void {
    this.revalidateOnlineAndRefresh().catch((error: unknown) => {
      this.#log(`Session check failed: ${this.#redact(errorText(error))}`);
    });
  }

  /**
   * Checks the token with the server and refreshes user, configuration and branding. A suspended
   * account is signed out and its offline profile removed; every other failure changes nothing.
   */
  async revalidateOnlineAndRefresh(): Promise<void> {
    const current = this.user;
    if (current === null || this.token === null) return;
    const epoch = this.#sessionEpoch;
    try {
      const answer = await this.#api.verifySession();
      let user = current;
      const received = answer['user'];
      if (isJsonObject(received)) {
        const fresh = UserModel.fromJson(received);
        user = new UserModel({
          ...fresh,
          assignments: fresh.assignments ?? current.assignments,
          student_ids: fresh.student_ids ?? current.student_ids,
          login_identifiers:
            fresh.login_identifiers.length === 0 ? current.login_identifiers : fresh.login_identifiers,
        });
      }
      const appConfig = await this.#api.getAppConfig();
      if (epoch !== this.#sessionEpoch || this.#disposed) return;

      const branding = appConfig.school_branding;
      this.user = user;
      this.appConfig = appConfig;
      if (this.token !== null) this.#enter({ kind: 'online', user, token: this.token });
      this.schoolName = textForm(branding['school_name']) ?? this.schoolName;
      this.schoolMotto = textForm(branding['school_motto']) ?? this.schoolMotto;
      this.isOfflineSession = false;

      await this.#saved.saveRevalidated(user, appConfig);
      await this.#vault.refreshOnlineMetadata({
        appConfig,
        schoolMotto: this.schoolMotto,
        schoolName: this.schoolName,
        user,
        grant: answer['offline_grant'],
        signing: answer['offline_signing'],
      });
      if (epoch !== this.#sessionEpoch) return;
      await this.#vault.setActiveSession(accountKeyOf(user), false);
      this.#notify();
      this.#startSync();
      void this.#dropEndedAccounts();
    } catch (error) {
      if (error instanceof ApiAuthException && error.isAccountSuspended) {
        if (epoch !== this.#sessionEpoch) return;
        try {
          await this.#vault.removeAccount(accountKeyOf(current));
        } catch (removal) {
          // The sign-out below still happens; the next online sign-in answers 403 and removes it again.
          this.#log(`Suspended account could not be removed: ${this.#redact(errorText(removal))}`);
        }
        await this.logout();
        this.errorMessage = error.message;
        this.#notify();
        return;
      }
      // Unreachable server, a refused token, a failed configuration fetch: the session stays as it
      // was, and the next reconnection checks again.
    }
  }

  #onConnectivity(kinds: readonly ConnectionKind[]): void {
    if (!kinds.some((kind) => kind !== 'none')) return;
    // Sign-outs made offline reach the server at the first contact, whoever is signed in.
    void this.#signOuts?.flush();
    if (this.isAuthenticated) this.#startRevalidation();
  }

  // ---- Sign-out and accounts -----------------------------------------------------------------

  /**
   * Ends the session, here and (now or at the next contact) on the server; the offline profiles
   * stay, so the account can still sign in offline.
   */
  async logout(): Promise<void> {
    // The running cycle is this account's: it ends before the token goes, so no later request of it
    // can carry another's, and nobody else signs in while it still runs.
    await this.#sync.endSession();
    const token = this.token;
    if (token !== null && token !== '') void this.#signOuts?.endLater(token);
    this.user = null;
    this.appConfig = null;
    this.isOfflineSession = false;
    this.errorMessage = null;
    this.#sessionEpoch++;
    this.#enter({ kind: 'signed-out' });
    try {
      await this.#vault.clearActiveSessionOnly();
      await this.#saved.removeToken();
      await this.refreshRememberedAccounts();
    } catch (error) {
      // Signed out in memory already; a session restored from what was left is checked with the server.
      this.#log(`Saved session could not be cleared: ${this.#redact(errorText(error))}`);
    }
    this.#notify();
  }

  /**
   * The server answered a request of this session as ended or suspended. A suspension, a reset or
   * changed password, a changed role and a sign-out everywhere also end the account's offline
   * profile here; a plain sign-out of this token only signs out.
   */
  async #onSessionRefused(refusal: SessionRefusal): Promise<void> {
    const user = this.user;
    if (user === null || this.token === null || refusal.token !== this.token) return;
    await this.#endRefusedSession(accountKeyOf(user), refusal.reason !== 'signed_out', refusal.message);
  }

  async #endRefusedSession(accountKey: string, dropProfile: boolean, message: string | null): Promise<void> {
    if (dropProfile) {
      try {
        await this.#vault.removeAccount(accountKey);
      } catch (removal) {
        // The sign-out below still happens; the next online sign-in is refused and removes it again.
        this.#log(`Ended account could not be removed: ${this.#redact(errorText(removal))}`);
      }
    }
    // The server has ended the token already; nothing is left to send.
    this.token = null;
    await this.logout();
    this.errorMessage = message;
    this.#notify();
  }

  async refreshRememberedAccounts(): Promise<void> {
    this.rememberedAccounts = await this.#vault.getRememberedAccounts();
    this.#notify();
  }

  async removeRememberedAccount(accountKey: string): Promise<void> {
    await this.#vault.removeAccount(accountKey);
    await this.refreshRememberedAccounts();
  }

  // ---- Questions of the screens --------------------------------------------------------------

  hasPermission(permission: string): boolean {
    return hasPermission(this.user?.role ?? null, this.appConfig, permission);
  }

  get activeSessionId(): number {
    return activeSessionId(this.appConfig);
  }

  get activeTermId(): number {
    return activeTermId(this.appConfig);
  }

  get activeSession(): string {
    return activeSessionName(this.appConfig);
  }

  get activeTerm(): string {
    return activeTermName(this.appConfig);
  }

  get dynamicMenus(): DynamicMenuItem[] {
    return this.appConfig?.dynamic_menus ?? [];
  }

  /** Stops listening to connectivity; nothing is notified afterwards. */
  dispose(): void {
    this.#unsubscribeRefusals();
    this.#unsubscribeConnectivity?.();
    this.#unsubscribeConnectivity = null;
    this.#disposed = true;
  }

  // ---- Plumbing ------------------------------------------------------------------------------

  #startSync(): void {
    this.#sync.syncAll().catch((error: unknown) => {
      this.#log(`Sync could not start: ${this.#redact(errorText(error))}`);
    });
  }

  #notify(): void {
    if (!this.#disposed) this.notifyListeners();
  }

  #log(message: string): void {
    this.#platform.debugLog(LOG_PREFIX + message);
  }

  /** The text with every secret the controller holds or was just given replaced. */
  #redact(text: string, ...extra: string[]): string {
    const secrets = [this.token, this.#api.token, ...extra].filter(
      (secret): secret is string => typeof secret === 'string' && secret !== '',
    );
    let redacted = text;
    for (const secret of secrets) redacted = redacted.replaceAll(secret, REDACTED);
    return redacted;
  }
}
