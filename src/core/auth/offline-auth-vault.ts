// Offline sign-in: per-account profiles in the secure store, sealed by a random per-device master
// key, with PBKDF2 verifiers made here and device-bound bcrypt verifiers loaded by bulk provisioning.
import type { Platform } from '../../platform/ports';
import { AppConfig } from '../models/app-config';
import { JsonShapeError, isJsonObject, textForm, type JsonValue } from '../models/json-reading';
import { UserModel } from '../models/user-model';
import { currentPlatform, registerInstanceReset } from '../platform-binding';
import { decodeBase64, encodeBase64 } from '../util/base64';
import { constantTimeEqualBytes } from '../util/constant-time';
import { hmacSha256, pbkdf2HmacSha256, toHex, utf8Bytes } from '../util/hashing';
import { BcryptVerifier, BCRYPT_SALT_TEXT_LENGTH } from './bcrypt-verifier';
import { collectUserIdentifiers, mergeIdentifiers, normalizeIdentifierVariants } from './identifier-variants';
import {
  offlineAuthFailure,
  offlineAuthSuccess,
  OfflineAuthStatus,
  type OfflineAuthResult,
} from './offline-auth-result';
import {
  accountKeyFor,
  ACCOUNT_STATUS_ACTIVE,
  computeProfileIntegrityMac,
  OFFLINE_VALIDITY_SECONDS,
  OfflineUserProfile,
  PBKDF2_ITERATIONS,
  PBKDF2_SALT_BYTES,
  summarizeProfile,
  verifyProfileIntegrity,
  type OfflineUserProfileFields,
  type RememberedAccountSummary,
} from './offline-user-profile';
import { ProtectedStorage, SecureStorageUnavailableError } from './protected-storage';
import { readProvisionedCredentials, verifyProvisioningManifest } from './provisioning-manifest';

export const ACCOUNT_LIST_KEY = 'pelora_offline_vault_accounts_v2';
export const PROFILE_KEY_PREFIX = 'pelora_offline_profile_';
export const DEVICE_MASTER_KEY_KEY = 'pelora_device_hmac_secret_v2';
export const ACTIVE_ACCOUNT_KEY = 'pelora_active_account_key_v2';
export const ACTIVE_SESSION_OFFLINE_KEY = 'pelora_active_session_offline_v2';
/** The session controller's saved user and token, cleared with the active session. */
const AUTH_USER_KEY = 'auth_user';
const AUTH_TOKEN_KEY = 'auth_token';
const DEVICE_MASTER_KEY_BYTES = 32;
// Fixed for all devices and releases: changing it changes every device's provisioning key, and the
// server's verifiers for the old keys stop matching.
const PROVISIONING_KEY_LABEL = 'PELORA_DEVICE_PROVISIONING_KEY_V2';

/** What the vault needs of the platform. */
export type VaultPlatform = Pick<
  Platform,
  'secureStore' | 'preferences' | 'now' | 'randomBytes' | 'debugLog'
>;

export interface OfflineAuthVaultOptions {
  readonly platform: VaultPlatform;
}

/** An online sign-in the vault turns into an offline profile. */
export interface OnlineSignIn {
  readonly appConfig: AppConfig;
  readonly password: string;
  readonly schoolMotto: string;
  readonly schoolName: string;
  /** The bearer token the server gave; "" when it gave none. */
  readonly token: string;
  /** The identifier as the user typed it (trimmed). */
  readonly typedIdentifier: string;
  readonly user: UserModel;
}

/** What a successful session check renews. */
export interface OnlineMetadata {
  readonly appConfig: AppConfig;
  readonly schoolMotto: string;
  readonly schoolName: string;
  readonly user: UserModel;
}

/** One page of the server's offline sign-in records, with the page's branding and academic context. */
export interface BulkProvisioningPage {
  readonly activeSessionId: number | null;
  readonly activeSessionName: string;
  readonly activeTermId: number | null;
  readonly activeTermName: string;
  /** Lowercase hexadecimal HMAC-SHA-256 of the users list under the device provisioning key. */
  readonly manifestHmac: string | null;
  readonly schoolMotto: string;
  readonly schoolName: string;
  /** The user records exactly as decoded from the answer. */
  readonly users: readonly JsonValue[];
}

export interface ActiveSession {
  readonly isOffline: boolean;
  readonly profile: OfflineUserProfile;
}

function failureName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function profileStorageKey(accountKey: string): string {
  return PROFILE_KEY_PREFIX + accountKey;
}

/** Keys in order of first appearance, each item in its text form; anything unreadable is the empty list. */
function parseAccountList(text: string | null): string[] {
  if (text === null || text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // A list that is not JSON names no account; the next save replaces it.
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const keys: string[] = [];
  for (const item of parsed) {
    const key = textForm(item as JsonValue);
    if (key !== null && !keys.includes(key)) keys.push(key);
  }
  return keys;
}

/**
 * The device's offline credential vault. Result-returning operations never raise; the others raise
 * only for faults (no secure random source) and, in bulk provisioning, for a refused page or storage.
 */
export class OfflineAuthVault {
  static #instance: OfflineAuthVault | undefined;

  static {
    registerInstanceReset(() => {
      OfflineAuthVault.#instance = undefined;
    });
  }

  /** The process-wide vault, created on first use from the installed platform. */
  static get instance(): OfflineAuthVault {
    return (OfflineAuthVault.#instance ??= new OfflineAuthVault({ platform: currentPlatform() }));
  }

  readonly #platform: VaultPlatform;
  readonly #storage: ProtectedStorage;
  // Shared by concurrent first uses, so that two callers never create two different keys; dropped
  // again when it fails, so that the next call asks the store afresh.
  #masterKey: Promise<Uint8Array> | undefined;

  constructor(options: OfflineAuthVaultOptions) {
    this.#platform = options.platform;
    this.#storage = new ProtectedStorage({
      secureStore: options.platform.secureStore,
      preferences: options.platform.preferences,
      debugLog: (line) => options.platform.debugLog(line),
    });
  }

  static normalizeIdentifierVariants(identifier: string): string[] {
    return normalizeIdentifierVariants(identifier);
  }

  static collectUserIdentifiers(user: UserModel, typedIdentifier: string | null): string[] {
    return collectUserIdentifiers(user, typedIdentifier);
  }

  /** PBKDF2-HMAC-SHA-256 of the password's UTF-8 bytes: 32 bytes; a count below 1 gives U1 alone. */
  static derivePbkdf2Sha256(iterations: number, password: string, salt: Uint8Array): Uint8Array {
    return pbkdf2HmacSha256(utf8Bytes(password), salt, iterations);
  }

  // ---- Protected storage -------------------------------------------------------------------

  /** The value in the secure store, else an earlier version's copy; null when absent or unreadable. */
  readProtected(key: string): Promise<string | null> {
    return this.#storage.read(key);
  }

  /** Stores the value in the secure store only; answers false when the store refused it. */
  writeProtected(key: string, value: string): Promise<boolean> {
    return this.#storage.write(key, value);
  }

  deleteProtected(key: string): Promise<void> {
    return this.#storage.delete(key);
  }

  // ---- Device keys -------------------------------------------------------------------------

  /**
   * The 32-byte master key that seals the profiles. Raises SecureStorageUnavailableError when the
   * store cannot be read (a key that exists must never be replaced because one read failed) or when a
   * new key cannot be saved (anything sealed with an unsaved key is lost at the next start).
   */
  #deviceMasterKey(): Promise<Uint8Array> {
    this.#masterKey ??= this.#loadOrCreateMasterKey().catch((error: unknown) => {
      this.#masterKey = undefined;
      throw error;
    });
    return this.#masterKey;
  }

  async #loadOrCreateMasterKey(): Promise<Uint8Array> {
    const stored = await this.#storage.readOrFail(DEVICE_MASTER_KEY_KEY);
    const decoded = stored === null ? null : decodeBase64(stored);
    if (decoded !== null && decoded.length > 0) return decoded;
    const fresh = this.#platform.randomBytes(DEVICE_MASTER_KEY_BYTES);
    if (fresh.length !== DEVICE_MASTER_KEY_BYTES)
      throw new Error('The secure random source gave too few bytes');
    await this.#storage.writeOrFail(DEVICE_MASTER_KEY_KEY, encodeBase64(fresh));
    return fresh;
  }

  /**
   * The 64-digit lowercase hexadecimal key the server binds this device's verifiers and manifests to.
   * Stable while the master key stays. Raises SecureStorageUnavailableError like the master key.
   */
  async getOrCreateDeviceProvisioningKey(): Promise<string> {
    const masterKey = await this.#deviceMasterKey();
    return toHex(hmacSha256(masterKey, utf8Bytes(PROVISIONING_KEY_LABEL)));
  }

  // ---- Account list and profiles -------------------------------------------------------------

  async #accountList(): Promise<string[]> {
    return parseAccountList(await this.#storage.read(ACCOUNT_LIST_KEY));
  }

  /** Raises when the list cannot be read, so that a caller about to save it does not save a lost list. */
  async #accountListOrFail(): Promise<string[]> {
    return parseAccountList(await this.#storage.readOrFail(ACCOUNT_LIST_KEY));
  }

  #encodeAccountList(keys: readonly string[]): string {
    return JSON.stringify([...new Set(keys)]);
  }

  async #readProfile(accountKey: string): Promise<OfflineUserProfile | null> {
    return OfflineUserProfile.fromStoredText(await this.#storage.read(profileStorageKey(accountKey)));
  }

  /**
   * The stored profile when its MAC verifies under this device's key, else null. Values carried from
   * an existing profile into a newly sealed one come only from here, so that a renewal never seals a
   * changed verifier or expiry as genuine.
   */
  async #readTrustedProfile(
    accountKey: string,
    masterKey: Uint8Array,
    strict: boolean,
  ): Promise<OfflineUserProfile | null> {
    const key = profileStorageKey(accountKey);
    const text = strict ? await this.#storage.readOrFail(key) : await this.#storage.read(key);
    const profile = OfflineUserProfile.fromStoredText(text);
    return profile !== null && verifyProfileIntegrity(masterKey, profile) ? profile : null;
  }

  #seal(masterKey: Uint8Array, fields: Omit<OfflineUserProfileFields, 'integrity_mac'>): OfflineUserProfile {
    return new OfflineUserProfile({
      ...fields,
      integrity_mac: computeProfileIntegrityMac(masterKey, fields),
    });
  }

  #profileText(profile: OfflineUserProfile): string {
    return JSON.stringify(profile.toJson());
  }

  #nowSeconds(): number {
    return Math.floor(this.#platform.now() / 1000);
  }

  #log(line: string): void {
    this.#platform.debugLog(`[OfflineAuthVault] ${line}`);
  }

  // ---- Online sign-in and renewal --------------------------------------------------------------

  /**
   * Stores a fresh offline profile after an online sign-in (new PBKDF2 salt and verifier, 30 days of
   * validity), lists the account and makes it the active online session. When the secure store
   * refuses, the profile is returned unsaved: the online sign-in stands, only offline sign-in for
   * the account is not yet possible.
   */
  async provisionUserSession(signIn: OnlineSignIn): Promise<OfflineUserProfile> {
    const { user } = signIn;
    const accountKey = accountKeyFor(user);
    const now = this.#nowSeconds();
    const salt = this.#platform.randomBytes(PBKDF2_SALT_BYTES);
    if (salt.length !== PBKDF2_SALT_BYTES) throw new Error('The secure random source gave too few bytes');
    const verifier = OfflineAuthVault.derivePbkdf2Sha256(PBKDF2_ITERATIONS, signIn.password, salt);

    let masterKey: Uint8Array | null;
    try {
      masterKey = await this.#deviceMasterKey();
    } catch (error) {
      if (!(error instanceof SecureStorageUnavailableError)) throw error;
      masterKey = null;
    }
    const stored = await this.#readProfile(accountKey);
    // Identifiers are not sealed, so they may come from any stored copy; the bcrypt pair is sealed and
    // is carried only from a profile that verifies.
    const trusted = masterKey !== null && stored !== null && verifyProfileIntegrity(masterKey, stored);
    const fields: Omit<OfflineUserProfileFields, 'integrity_mac'> = {
      account_key: accountKey,
      user,
      token: signIn.token,
      app_config: signIn.appConfig,
      school_name: signIn.schoolName,
      school_motto: signIn.schoolMotto,
      identifiers: mergeIdentifiers(
        collectUserIdentifiers(user, signIn.typedIdentifier),
        stored?.identifiers ?? [],
      ),
      salt: encodeBase64(salt),
      verifier: encodeBase64(verifier),
      iterations: PBKDF2_ITERATIONS,
      bcrypt_salt: trusted ? stored.bcrypt_salt : null,
      device_verifier: trusted ? stored.device_verifier : null,
      is_bulk_provisioned: false,
      last_online_auth_epoch: now,
      offline_expiry_epoch: now + OFFLINE_VALIDITY_SECONDS,
      account_status: ACCOUNT_STATUS_ACTIVE,
    };
    if (masterKey === null) {
      this.#log(`Offline profile of ${accountKey} not saved: the device key is unavailable.`);
      const unsaved = new OfflineUserProfile({ ...fields, integrity_mac: '' });
      await this.setActiveSession(accountKey, false);
      return unsaved;
    }
    const profile = this.#seal(masterKey, fields);
    await this.#storage.write(profileStorageKey(accountKey), this.#profileText(profile));
    try {
      const keys = await this.#accountListOrFail();
      if (!keys.includes(accountKey)) keys.push(accountKey);
      await this.#storage.write(ACCOUNT_LIST_KEY, this.#encodeAccountList(keys));
    } catch (error) {
      if (!(error instanceof SecureStorageUnavailableError)) throw error;
      // Saving a list that could not be read would drop every other account from it.
      this.#log(`Account list left unchanged: it could not be read.`);
    }
    await this.setActiveSession(accountKey, false);
    return profile;
  }

  /**
   * Renews the user's stored profile after a successful session check: user, configuration,
   * branding, identifiers, last online time and 30 more days. Credentials, token and the bulk flag
   * stay. A profile that fails its integrity check is not renewed (it would be sealed as genuine);
   * offline sign-in removes it and the next online sign-in stores a fresh one.
   */
  async refreshOnlineMetadata(metadata: OnlineMetadata): Promise<void> {
    const { user } = metadata;
    const accountKey = accountKeyFor(user);
    try {
      const existing = await this.#readProfile(accountKey);
      if (existing === null) return;
      const masterKey = await this.#deviceMasterKey();
      if (!verifyProfileIntegrity(masterKey, existing)) {
        this.#log(`Offline profile of ${accountKey} failed its integrity check; not renewed.`);
        return;
      }
      const now = this.#nowSeconds();
      const renewed = this.#seal(masterKey, {
        ...existing,
        user,
        app_config: metadata.appConfig,
        school_name: metadata.schoolName,
        school_motto: metadata.schoolMotto,
        identifiers: mergeIdentifiers(existing.identifiers, collectUserIdentifiers(user, user.username)),
        last_online_auth_epoch: now,
        offline_expiry_epoch: now + OFFLINE_VALIDITY_SECONDS,
        account_status: ACCOUNT_STATUS_ACTIVE,
      });
      await this.#storage.write(profileStorageKey(accountKey), this.#profileText(renewed));
    } catch (error) {
      if (!(error instanceof SecureStorageUnavailableError)) throw error;
      // The session check itself succeeded; the profile keeps its old validity until the next one.
    }
  }

  // ---- Offline sign-in ---------------------------------------------------------------------

  /** Checks, in order: any account, the account, its integrity, status, validity, then the password. */
  async authenticateOffline(identifier: string, password: string): Promise<OfflineAuthResult> {
    try {
      return await this.#authenticateOffline(identifier, password);
    } catch (error) {
      // Only faults get here (the random source, the preferences store): the profile cannot be
      // checked now, and it is kept; the advice to sign in online holds.
      this.#log(`Offline sign-in could not be completed (${failureName(error)}).`);
      return offlineAuthFailure(OfflineAuthStatus.tamperedProfile);
    }
  }

  async #authenticateOffline(identifier: string, password: string): Promise<OfflineAuthResult> {
    const keys = await this.#accountList();
    if (keys.length === 0) return offlineAuthFailure(OfflineAuthStatus.noProvisionedAccounts);

    const variants = normalizeIdentifierVariants(identifier);
    let listKey: string | null = null;
    let profile: OfflineUserProfile | null = null;
    if (variants.length > 0) {
      for (const key of keys) {
        const candidate = await this.#readProfile(key);
        if (candidate !== null && candidate.identifiers.some((known) => variants.includes(known))) {
          listKey = key;
          profile = candidate;
          break;
        }
      }
    }
    if (listKey === null || profile === null) return offlineAuthFailure(OfflineAuthStatus.unknownAccount);

    let masterKey: Uint8Array;
    try {
      masterKey = await this.#deviceMasterKey();
    } catch (error) {
      if (!(error instanceof SecureStorageUnavailableError)) throw error;
      // Unverifiable is not proven tampered: the profile stays for when the store answers again.
      return offlineAuthFailure(OfflineAuthStatus.tamperedProfile);
    }
    if (!verifyProfileIntegrity(masterKey, profile)) {
      this.#log(`Offline profile of ${listKey} failed its integrity check and was removed.`);
      await this.removeAccount(listKey);
      return offlineAuthFailure(OfflineAuthStatus.tamperedProfile);
    }
    if (profile.account_status.toLowerCase() !== ACCOUNT_STATUS_ACTIVE) {
      return offlineAuthFailure(OfflineAuthStatus.accountSuspended);
    }
    const expiry = profile.offline_expiry_epoch;
    if (expiry > 0 && expiry < this.#nowSeconds()) {
      return offlineAuthFailure(OfflineAuthStatus.expiredOfflineSession);
    }

    let matches = this.#pbkdf2Matches(profile, password);
    const bcryptSalt = profile.bcrypt_salt ?? '';
    const deviceVerifier = profile.device_verifier ?? '';
    if (!matches && bcryptSalt.length >= BCRYPT_SALT_TEXT_LENGTH && deviceVerifier !== '') {
      const provisioningKey = await this.getOrCreateDeviceProvisioningKey();
      matches = BcryptVerifier.verifyDeviceBoundBcrypt(bcryptSalt, provisioningKey, deviceVerifier, password);
    }
    if (!matches) return offlineAuthFailure(OfflineAuthStatus.invalidPassword);

    try {
      await this.setActiveSession(profile.account_key, true);
    } catch (error) {
      // The password is proven; the session holds for this run and is not restored at the next start.
      this.#log(`Active session could not be recorded (${failureName(error)}).`);
    }
    return offlineAuthSuccess(profile);
  }

  #pbkdf2Matches(profile: OfflineUserProfile, password: string): boolean {
    if (profile.salt === '' || profile.verifier === '') return false;
    const salt = decodeBase64(profile.salt);
    const verifier = decodeBase64(profile.verifier);
    if (salt === null || verifier === null) return false;
    const derived = OfflineAuthVault.derivePbkdf2Sha256(profile.iterations, password, salt);
    return constantTimeEqualBytes(derived, verifier);
  }

  // ---- Active session ----------------------------------------------------------------------

  async setActiveSession(accountKey: string, isOffline: boolean): Promise<void> {
    await this.#platform.preferences.setString(ACTIVE_ACCOUNT_KEY, accountKey);
    await this.#platform.preferences.setBool(ACTIVE_SESSION_OFFLINE_KEY, isOffline);
  }

  /**
   * The active session when its profile exists, is active and verifies; null otherwise. The expiry
   * is not checked here and nothing is removed.
   */
  async loadActiveSession(): Promise<ActiveSession | null> {
    try {
      const accountKey = await this.#platform.preferences.getString(ACTIVE_ACCOUNT_KEY);
      if (accountKey === null || accountKey === '') return null;
      const isOffline = (await this.#platform.preferences.getBool(ACTIVE_SESSION_OFFLINE_KEY)) ?? false;
      const profile = await this.#readProfile(accountKey);
      if (profile === null || profile.account_status !== ACCOUNT_STATUS_ACTIVE) return null;
      const masterKey = await this.#deviceMasterKey();
      return verifyProfileIntegrity(masterKey, profile) ? { isOffline, profile } : null;
    } catch (error) {
      this.#log(`Active session could not be restored (${failureName(error)}).`);
      return null;
    }
  }

  /** Forgets the active session and the saved token; the offline profiles stay. */
  async clearActiveSessionOnly(): Promise<void> {
    const preferences = this.#platform.preferences;
    await preferences.remove(ACTIVE_ACCOUNT_KEY);
    await preferences.remove(ACTIVE_SESSION_OFFLINE_KEY);
    await preferences.remove(AUTH_USER_KEY);
    await this.#storage.delete(AUTH_TOKEN_KEY);
    // Earlier versions kept the token in the plain preferences under its own name.
    await preferences.remove(AUTH_TOKEN_KEY);
  }

  // ---- Accounts ----------------------------------------------------------------------------

  /** Active accounts that have signed in online here, most recent online contact first. */
  async getRememberedAccounts(): Promise<RememberedAccountSummary[]> {
    try {
      const summaries: RememberedAccountSummary[] = [];
      for (const key of await this.#accountList()) {
        const profile = await this.#readProfile(key);
        if (profile === null || profile.account_status !== ACCOUNT_STATUS_ACTIVE) continue;
        if (profile.is_bulk_provisioned) continue;
        summaries.push(summarizeProfile(profile));
      }
      return summaries.sort((a, b) => b.lastOnlineAuthEpoch - a.lastOnlineAuthEpoch);
    } catch (error) {
      this.#log(`Remembered accounts could not be read (${failureName(error)}).`);
      return [];
    }
  }

  /** The number of accounts in the account list; 0 when it cannot be read. */
  async getProvisionedAccountsCount(): Promise<number> {
    try {
      return (await this.#accountList()).length;
    } catch (error) {
      this.#log(`Account list could not be read (${failureName(error)}).`);
      return 0;
    }
  }

  /** Deletes the account's profile and takes it off the account list. */
  async removeAccount(accountKey: string): Promise<void> {
    await this.#storage.delete(profileStorageKey(accountKey));
    let keys: string[];
    try {
      keys = await this.#accountListOrFail();
    } catch (error) {
      if (!(error instanceof SecureStorageUnavailableError)) throw error;
      // The profile is gone, so a key left on an unreadable list names nothing and is skipped.
      return;
    }
    if (!keys.includes(accountKey)) return;
    await this.#storage.write(
      ACCOUNT_LIST_KEY,
      this.#encodeAccountList(keys.filter((key) => key !== accountKey)),
    );
  }

  /** Removes every account, in list order, that signs in under any variant of the identifier. */
  async markAccountSuspendedByIdentifier(identifier: string): Promise<void> {
    const variants = normalizeIdentifierVariants(identifier);
    if (variants.length === 0) return;
    for (const key of await this.#accountList()) {
      const profile = await this.#readProfile(key);
      if (profile?.identifiers.some((known) => variants.includes(known))) await this.removeAccount(key);
    }
  }

  // ---- Bulk provisioning -------------------------------------------------------------------

  /**
   * Stores one page of the server's offline sign-in records and returns how many accounts it stored.
   * Raises ProvisioningManifestError when the page's manifest does not verify (nothing of the page is
   * stored) and SecureStorageUnavailableError when the store fails: a run that stored nothing must not
   * be reported, or timestamped, as complete.
   */
  async provisionBulkUsersFromServer(page: BulkProvisioningPage): Promise<number> {
    const { users } = page;
    if (users.length === 0) return 0;
    const provisioningKey = await this.getOrCreateDeviceProvisioningKey();
    verifyProvisioningManifest(provisioningKey, users, page.manifestHmac, (line) =>
      this.#platform.debugLog(line),
    );

    const masterKey = await this.#deviceMasterKey();
    const accountKeys = new Set(await this.#accountListOrFail());
    const now = this.#nowSeconds();
    const roleConfigs = new Map<string, AppConfig>();
    const roleConfig = (role: string): AppConfig => {
      const cacheKey = role.toLowerCase();
      let config = roleConfigs.get(cacheKey);
      if (config === undefined) {
        config = AppConfig.defaultForRole(
          role,
          page.schoolName,
          page.schoolMotto,
          page.activeSessionName,
          page.activeTermName,
        );
        if (page.activeSessionId !== null)
          config.academic_context['active_session_id'] = page.activeSessionId;
        if (page.activeTermId !== null) config.academic_context['active_term_id'] = page.activeTermId;
        roleConfigs.set(cacheKey, config);
      }
      return config;
    };

    let stored = 0;
    for (const record of users) {
      if (!isJsonObject(record)) continue;
      let user: UserModel;
      try {
        user = UserModel.fromJson(record);
      } catch (error) {
        if (!(error instanceof JsonShapeError)) throw error;
        continue; // A record the client cannot read is skipped like one without credentials.
      }
      if (user.id <= 0 || user.username === '') continue;
      const credentials = readProvisionedCredentials(record);
      if (credentials.pbkdf2 === null && credentials.bcrypt === null) continue;

      const accountKey = accountKeyFor(user);
      const existing = await this.#readTrustedProfile(accountKey, masterKey, true);
      const profile = this.#seal(masterKey, {
        account_key: accountKey,
        user,
        token: existing?.token ?? '',
        app_config: existing?.app_config ?? roleConfig(user.role),
        school_name: page.schoolName,
        school_motto: page.schoolMotto,
        identifiers: mergeIdentifiers(
          collectUserIdentifiers(user, user.username),
          existing?.identifiers ?? [],
        ),
        salt: credentials.pbkdf2?.salt ?? existing?.salt ?? '',
        verifier: credentials.pbkdf2?.verifier ?? existing?.verifier ?? '',
        iterations: credentials.pbkdf2?.iterations ?? existing?.iterations ?? PBKDF2_ITERATIONS,
        bcrypt_salt: credentials.bcrypt?.salt ?? existing?.bcrypt_salt ?? null,
        device_verifier: credentials.bcrypt?.deviceVerifier ?? existing?.device_verifier ?? null,
        is_bulk_provisioned: existing?.is_bulk_provisioned ?? true,
        last_online_auth_epoch: existing?.last_online_auth_epoch ?? now,
        offline_expiry_epoch: now + OFFLINE_VALIDITY_SECONDS,
        account_status: ACCOUNT_STATUS_ACTIVE,
      });
      await this.#storage.writeOrFail(profileStorageKey(accountKey), this.#profileText(profile));
      accountKeys.add(accountKey);
      stored++;
    }
    await this.#storage.writeOrFail(ACCOUNT_LIST_KEY, this.#encodeAccountList([...accountKeys]));
    return stored;
  }
}
