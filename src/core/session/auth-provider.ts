// Who is signed in: online sign-in first, the offline vault when the server cannot be reached, the
// saved session at start-up, a fresh check with the server whenever the network returns, and the
// permission and academic-context answers every screen asks for.
import type { ConnectionKind, Platform } from '../../platform/ports';
import { ApiClient } from '../api/api-client';
import { ApiAuthException } from '../api/api-errors';
import { OfflineAuthVault } from '../auth/offline-auth-vault';
import type { OfflineAuthResult } from '../auth/offline-auth-result';
import type { OfflineUserProfile, RememberedAccountSummary } from '../auth/offline-user-profile';
import { OfflineDatabase } from '../database/offline-database';
import { AppConfig, type DynamicMenuItem } from '../models/app-config';
import { isJsonObject, textForm, type JsonObject } from '../models/json-reading';
import { UserModel } from '../models/user-model';
import { currentPlatform } from '../platform-binding';
import { SyncService } from '../sync/sync-service';
import { ChangeNotifier } from '../util/change-notifier';
import { withoutExceptionMarkers } from '../util/user-message';
import { SCHOOL_FALLBACKS } from '../school-fallbacks';
import { activeSessionId, activeSessionName, activeTermId, activeTermName } from './academic-context';
import { hasPermission } from './permission-policy';
import { SavedSessionStore } from './saved-session-store';

export { SESSION_KEYS } from './saved-session-store';
export { TEACHER_EXPLICIT_GRANT_PERMISSIONS } from './permission-policy';

const LOG_PREFIX = '[AuthProvider] ';
const REDACTED = '[redacted]';

/** What the controller asks of the server client. */
export type SessionApi = Pick<
  ApiClient,
  'token' | 'login' | 'verifySession' | 'getAppConfig' | 'isNetworkError'
>;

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

export type SessionDatabase = Pick<OfflineDatabase, 'cacheTeacherAssignments'>;

export type SessionSync = Pick<SyncService, 'syncAll' | 'setProvisioningPermission' | 'setActiveAccount'>;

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
}

function accountKeyOf(user: UserModel): string {
  return `${user.role.toLowerCase()}:${user.id}`;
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
  /** A controller over the process-wide client, vault, database and sync service. */
  static create(platform: Platform = currentPlatform()): AuthProvider {
    return new AuthProvider({
      platform,
      api: ApiClient.instance,
      vault: OfflineAuthVault.instance,
      database: OfflineDatabase.instance,
      sync: SyncService.instance,
    });
  }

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

  /** Settles when the restore that construction started has finished. */
  readonly restored: Promise<void>;

  readonly #platform: SessionPlatform;
  readonly #api: SessionApi;
  readonly #vault: SessionVault;
  readonly #database: SessionDatabase;
  readonly #sync: SessionSync;
  readonly #saved: SavedSessionStore;
  #unsubscribeConnectivity: (() => void) | null = null;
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
        this.#sync.setActiveAccount(active.profile.account_key);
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

      this.token = token;
      this.#api.token = token;
      this.user = user;
      if (schoolName !== null) this.schoolName = schoolName;
      if (schoolMotto !== null) this.schoolMotto = schoolMotto;
      this.appConfig = this.#readSavedConfig(configText);
      this.appConfig ??= AppConfig.defaultForRole(user.role, this.schoolName, this.schoolMotto);
      this.#sessionEpoch++;
      this.#sync.setActiveAccount(accountKeyOf(user));
      this.#notify();
      this.#startRevalidation();
    } catch (error) {
      this.#log(`Error loading saved session: ${this.#redact(errorText(error))}`);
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
      await this.#loginOnline(identifier, password);
      return true;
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

  async #loginOnline(identifier: string, password: string): Promise<void> {
    const answer = await this.#api.login(identifier, password);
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
    this.token = token;
    this.user = user;
    this.isOfflineSession = false;
    this.schoolName = schoolName;
    this.schoolMotto = schoolMotto;
    this.appConfig = appConfig;
    this.#sessionEpoch++;
    this.#sync.setActiveAccount(accountKeyOf(user));
    await this.refreshRememberedAccounts();
    this.isLoading = false;
    this.#notify();
    this.#startSync();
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
    this.#sync.setActiveAccount(profile.account_key);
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
    this.token = profile.token === '' ? null : profile.token;
    if (this.token !== null) this.#api.token = this.token;
    this.isOfflineSession = isOffline;
    this.#sessionEpoch++;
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
          login_identifiers:
            fresh.login_identifiers.length === 0 ? current.login_identifiers : fresh.login_identifiers,
        });
      }
      const appConfig = await this.#api.getAppConfig();
      if (epoch !== this.#sessionEpoch || this.#disposed) return;

      const branding = appConfig.school_branding;
      this.user = user;
      this.appConfig = appConfig;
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
    if (kinds.some((kind) => kind !== 'none') && this.isAuthenticated) this.#startRevalidation();
  }

  // ---- Sign-out and accounts -----------------------------------------------------------------

  /** Ends the session; the offline profiles stay, so the account can still sign in offline. */
  async logout(): Promise<void> {
    this.user = null;
    this.token = null;
    this.appConfig = null;
    this.isOfflineSession = false;
    this.errorMessage = null;
    this.#api.token = null;
    this.#sessionEpoch++;
    this.#sync.setActiveAccount(null);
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
