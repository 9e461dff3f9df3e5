// Offline sign-in: per-account profiles in the secure store, each standing on the school server's
// signed grant (offline-grant.ts) with its slow password verifier, and sealed besides by a random
// per-device master key. The server's signing key is pinned at the first contact.
import type { Ed25519Check, Platform } from '../../platform/ports';
import { AppConfig } from '../models/app-config';
import { integerForm, isJsonObject, JsonShapeError, textForm, type JsonValue } from '../models/json-reading';
import { UserModel } from '../models/user-model';
import { currentPlatform, registerInstanceReset } from '../platform-binding';
import { PREFERENCE_KEYS, SECURE_STORE_KEYS } from '../storage-keys';
import { decodeBase64, encodeBase64 } from '../util/base64';
import { constantTimeEqualText } from '../util/constant-time';
import { hmacSha256, pbkdf2HmacSha256, toHex, utf8Bytes } from '../util/hashing';
import {
  collectUserIdentifiers,
  identifierForms,
  mergeIdentifiers,
  normalizeIdentifierVariants,
} from './identifier-variants';
import {
  offlineAuthFailure,
  offlineAuthSuccess,
  OfflineAuthStatus,
  lockedUntilOnline,
  tooManyWrongPasswords,
  type OfflineAuthResult,
} from './offline-auth-result';
import {
  configUnderGrant,
  grantAnswersTo,
  profileKeepsToGrant,
  readSignedGrant,
  signatureHolds,
  type OfflineGrant,
} from './offline-grant';
import {
  accountKeyFor,
  ACCOUNT_STATUS_ACTIVE,
  computeProfileIntegrityMac,
  OFFLINE_VALIDITY_SECONDS,
  OfflineUserProfile,
  PBKDF2_ITERATIONS,
  summarizeProfile,
  verifyProfileIntegrity,
  type OfflineUserProfileFields,
  type RememberedAccountSummary,
} from './offline-user-profile';
import {
  addToBucket,
  bucketKey,
  bucketOf,
  encodeBucket,
  encodeLayout,
  encodeRemembered,
  INDEX_GENERATION_KEY,
  parseBucket,
  parseLayout,
  parseRemembered,
  removeFromBucket,
  REMEMBERED_ACCOUNTS_KEY,
  VAULT_LAYOUT_KEY,
  type IndexBucket,
  type VaultLayout,
} from './account-index';
import {
  decodeAccountGuard,
  decodeGuard,
  EMPTY_GUARD,
  encodeAccountGuard,
  encodeGuard,
  LOCK_AFTER_WRONG_PASSWORDS,
  waitAfter,
  type AccountGuard,
  type GuardState,
} from './offline-sign-in-guard';
import {
  openWithOwnerKey,
  ownerKeyOf,
  sealWithOwnerKey,
  stretchPassword,
  verifierMatches,
  type Pbkdf2,
} from './owner-key';
import { ProtectedStorage, SecureStorageUnavailableError } from './protected-storage';
import { verifyProvisioningManifest } from './provisioning-manifest';

export const ACCOUNT_LIST_KEY = SECURE_STORE_KEYS.accountList;
export const PROFILE_KEY_PREFIX = SECURE_STORE_KEYS.profilePrefix;
export const DEVICE_MASTER_KEY_KEY = SECURE_STORE_KEYS.deviceMasterKey;
export const ACTIVE_ACCOUNT_KEY = PREFERENCE_KEYS.activeAccount;
export const ACTIVE_SESSION_OFFLINE_KEY = PREFERENCE_KEYS.activeSessionOffline;
export const SIGN_IN_GUARD_KEY = SECURE_STORE_KEYS.signInGuard;
export const SEALED_TOKEN_KEY_PREFIX = SECURE_STORE_KEYS.sealedTokenPrefix;
export const SERVER_SIGNING_KEY_KEY = SECURE_STORE_KEYS.serverSigningKey;
export const SESSION_OWNER_KEY_KEY = SECURE_STORE_KEYS.sessionOwnerKey;
const ROTATION_LABEL = 'PELORA_SIGNING_KEY_ROTATION_V1:';
const DEVICE_MASTER_KEY_BYTES = 32;
// Fixed for all devices and releases: changing it changes every device's provisioning key, and the
// server's verifiers for the old keys stop matching.
const PROVISIONING_KEY_LABEL = 'PELORA_DEVICE_PROVISIONING_KEY_V2';

/** What the vault needs of the platform. */
export type VaultPlatform = Pick<
  Platform,
  'secureStore' | 'preferences' | 'now' | 'randomBytes' | 'pbkdf2Sha256' | 'debugLog' | 'verifyEd25519'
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
  /** The login answer's `offline_grant` ({"text", "signature"}), as received. */
  readonly grant?: JsonValue;
  /** The login answer's `offline_signing` ({"public_key", "chain"}), as received. */
  readonly signing?: JsonValue;
}

/** What a successful session check renews. */
export interface OnlineMetadata {
  readonly appConfig: AppConfig;
  readonly schoolMotto: string;
  readonly schoolName: string;
  readonly user: UserModel;
  /** The session check's `offline_grant` and `offline_signing`, as received. */
  readonly grant?: JsonValue;
  readonly signing?: JsonValue;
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
  /** Accounts the server has withdrawn ({"id", "role"} each), exactly as decoded; none when absent. */
  readonly revokedUsers?: readonly JsonValue[];
  /** Lowercase hexadecimal HMAC-SHA-256 of the revoked list under the device provisioning key. */
  readonly revokedHmac?: string | null;
  /** The page's `offline_signing`: the key its records' grants are signed with. */
  readonly signing?: JsonValue;
}

/** Tags made and checked with a signed-in account's session key; see `sessionTagger`. */
export interface SessionTagger {
  tag(message: string): string;
  holds(message: string, tags: readonly string[]): boolean;
}

export interface ActiveSession {
  readonly isOffline: boolean;
  readonly profile: OfflineUserProfile;
  readonly refused?: undefined;
}

/** A saved session that may not be restored (its validity ran out, the clock was set back). */
export interface RefusedSession {
  /** The message the user reads. */
  readonly refused: string;
  readonly isOffline?: undefined;
  readonly profile?: undefined;
}

/**
 * Whether the rotation chain leads from the pinned key to the offered one: from the link whose
 * previous key is the pinned one, every link signed by the key before it, ending at the offered key.
 */
async function chainLeads(
  pinned: string,
  offered: string,
  chain: JsonValue | undefined,
  native: Ed25519Check | undefined,
): Promise<boolean> {
  if (!Array.isArray(chain)) return false;
  const links = chain.filter(isJsonObject);
  const start = links.findIndex((link) => textForm(link['previous_key']) === pinned);
  if (start < 0) return false;
  let current = pinned;
  for (const link of links.slice(start)) {
    const next = textForm(link['public_key']) ?? '';
    if (textForm(link['previous_key']) !== current) return false;
    if (!(await signatureHolds(current, ROTATION_LABEL + next, textForm(link['signature']) ?? '', native)))
      return false;
    current = next;
  }
  return current === offered;
}

function failureName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function profileStorageKey(accountKey: string): string {
  return PROFILE_KEY_PREFIX + accountKey;
}

function sealedTokenKey(accountKey: string): string {
  return SEALED_TOKEN_KEY_PREFIX + accountKey;
}

/** The index buckets read for one change, and those it changed, written back together. */
/**
 * Parsed index buckets kept between changes, with the index generation they belong to: while the
 * stored generation is this one, no bucket has changed since (every change writes a new one in the
 * same transaction as its buckets).
 */
interface BucketCache {
  generation: string | null;
  readonly buckets: Map<string, IndexBucket>;
  /**
   * Buckets a provisioning run changed and has not stored yet (they are in `buckets`, ahead of the
   * stored ones): the run stores them every few pages rather than with every page, since each page
   * touches nearly every bucket and writing the whole index per page was most of the run's garbage.
   */
  readonly deferred: Set<string>;
  /** The accounts filed in the deferred buckets: filed again from the stored index if those are lost. */
  readonly deferredAccounts: [identifiers: readonly string[], accountKey: string][];
  /**
   * The deferred buckets were dropped (the stored index changed under them, or a page's write
   * failed after changing them in place): deferredAccounts are filed again at the next store.
   */
  lost: boolean;
}

class BucketSet {
  readonly #read: (key: string) => Promise<string | null>;
  readonly #newGeneration: () => string;
  readonly #cache: BucketCache | null;
  #cacheChecked: Promise<void> | null = null;
  readonly #buckets = new Map<string, IndexBucket>();
  readonly #changed = new Set<string>();
  /** The accounts add() filed, for defer(). */
  readonly #added: [identifiers: readonly string[], accountKey: string][] = [];
  #written: { readonly generation: string; readonly names: readonly string[] } | null = null;

  /**
   * With a cache, the buckets of an unchanged index are neither read nor parsed again: a
   * provisioning run stores tens of pages, each touching every bucket, and reading and parsing the
   * whole index for each page made the run's garbage grow with the square of the school's size.
   */
  constructor(
    read: (key: string) => Promise<string | null>,
    newGeneration: () => string,
    cache: BucketCache | null = null,
  ) {
    this.#read = read;
    this.#newGeneration = newGeneration;
    this.#cache = cache;
  }

  /** Empties the cache unless the stored generation is the one it holds. */
  #checkCache(cache: BucketCache): Promise<void> {
    this.#cacheChecked ??= (async () => {
      const stored = await this.#read(INDEX_GENERATION_KEY);
      if (stored === null || stored !== cache.generation) {
        this.#drop(cache);
        cache.generation = stored;
      }
    })();
    return this.#cacheChecked;
  }

  async #bucket(variant: string): Promise<IndexBucket> {
    const name = bucketOf(variant);
    let bucket = this.#buckets.get(name);
    if (bucket === undefined) {
      const cache = this.#cache;
      if (cache !== null) await this.#checkCache(cache);
      bucket = cache?.buckets.get(name);
      if (bucket === undefined) {
        bucket = parseBucket(await this.#read(bucketKey(name)));
        if (cache !== null && cache.generation !== null) cache.buckets.set(name, bucket);
      }
      this.#buckets.set(name, bucket);
    }
    return bucket;
  }

  #change(name: string): void {
    // Changed in place, the bucket is no longer the stored one until the change is stored; a
    // deferred one never was, and stays for the run to store.
    if (this.#cache?.deferred.has(name) !== true) this.#cache?.buckets.delete(name);
    this.#changed.add(name);
  }

  #drop(cache: BucketCache): void {
    if (cache.deferred.size > 0) cache.lost = true;
    cache.deferred.clear();
    cache.buckets.clear();
  }

  /** A change whose write failed: deferred buckets it changed in place no longer hold the truth. */
  forgetDeferred(): void {
    if (this.#cache !== null) this.#drop(this.#cache);
  }

  /** Whether the cache can hold the changed buckets for a later storeDeferredIndex (see defer). */
  get defers(): boolean {
    return this.#cache !== null && !this.#cache.lost;
  }

  /**
   * Once the change's other entries are stored: leaves the changed buckets in the cache, for a later
   * storeDeferredIndex, in place of storing entries() with them.
   */
  defer(): void {
    const cache = this.#cache;
    if (cache === null) return;
    cache.deferredAccounts.push(...this.#added);
    for (const name of this.#changed) {
      const bucket = this.#buckets.get(name);
      if (bucket === undefined) continue;
      cache.buckets.set(name, bucket);
      cache.deferred.add(name);
    }
    this.#changed.clear();
  }

  /** Files the account under every form of its stored identifiers. */
  async add(identifiers: readonly string[], accountKey: string): Promise<void> {
    this.#added.push([identifiers, accountKey]);
    for (const variant of identifierForms(identifiers)) {
      if (addToBucket(await this.#bucket(variant), variant, accountKey)) this.#change(bucketOf(variant));
    }
  }

  /** Takes the account off every form of its stored identifiers (which include the identifiers). */
  async remove(identifiers: readonly string[], accountKey: string): Promise<void> {
    for (const variant of identifierForms(identifiers)) {
      if (removeFromBucket(await this.#bucket(variant), variant, accountKey)) this.#change(bucketOf(variant));
    }
  }

  /** Account keys filed under the variants, in variant order and then order of indexing. */
  async candidates(variants: readonly string[]): Promise<string[]> {
    const keys: string[] = [];
    for (const variant of variants) {
      for (const key of (await this.#bucket(variant)).get(variant) ?? [])
        if (!keys.includes(key)) keys.push(key);
    }
    return keys;
  }

  /** The changed buckets and, when there are any, a new index generation: store them together. */
  entries(): [string, string][] {
    if (this.#changed.size === 0) return [];
    const names = [...this.#changed];
    const generation = this.#newGeneration();
    this.#written = { generation, names };
    return [
      ...names.map((name): [string, string] => [
        bucketKey(name),
        encodeBucket(this.#buckets.get(name) ?? new Map<string, string[]>()),
      ]),
      [INDEX_GENERATION_KEY, generation],
    ];
  }

  /** The entries are stored: the cache takes the changed buckets and the new generation. */
  stored(): void {
    const cache = this.#cache;
    const written = this.#written;
    if (cache === null || written === null) return;
    cache.generation = written.generation;
    for (const name of written.names) {
      const bucket = this.#buckets.get(name);
      if (bucket !== undefined) cache.buckets.set(name, bucket);
      cache.deferred.delete(name);
    }
  }
}

/** Whether the profile signs in under one of the typed identifier's variants. */
function signsInUnder(profile: OfflineUserProfile | null, variants: readonly string[]): boolean {
  return profile !== null && identifierForms(profile.identifiers).some((form) => variants.includes(form));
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
  readonly #pbkdf2: Pbkdf2;
  readonly #storage: ProtectedStorage;
  // Shared by concurrent first uses, so that two callers never create two different keys; dropped
  // again when it fails, so that the next call asks the store afresh.
  #masterKey: Promise<Uint8Array> | undefined;
  /** The tail of the chain of changes; see #exclusive. */
  #serial: Promise<unknown> = Promise.resolve();
  /** Parsed index buckets, only while `keepingIndexInMemory` runs. */
  #indexCache: BucketCache | null = null;

  constructor(options: OfflineAuthVaultOptions) {
    this.#platform = options.platform;
    this.#pbkdf2 = (password, salt, iterations) => options.platform.pbkdf2Sha256(password, salt, iterations);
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

  // ---- Serialised changes ------------------------------------------------------------------

  /**
   * Runs one change of the account list, index, remembered accounts or guard record after every
   * change started before it: each reads what the last one wrote, so none is lost.
   */
  #exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#serial.then(work);
    this.#serial = run.catch(() => undefined);
    return run;
  }

  // ---- Account list, index and profiles --------------------------------------------------------

  /** Raises when the list cannot be read, so that a caller about to save it does not save a lost list. */
  async #accountListOrFail(): Promise<string[]> {
    return parseAccountList(await this.#storage.readOrFail(ACCOUNT_LIST_KEY));
  }

  #encodeAccountList(keys: readonly string[]): string {
    return JSON.stringify([...new Set(keys)]);
  }

  #buckets(): BucketSet {
    return new BucketSet(
      (key) => this.#storage.read(key),
      () => encodeBase64(this.#platform.randomBytes(12)),
      this.#indexCache,
    );
  }

  /**
   * Runs `work` with the identifier index kept parsed in memory between changes (each bucket still
   * read and compared with its stored text, so a change made elsewhere is seen); dropped after, as
   * a large school's index is megabytes the page need not hold. For a run of provisioning pages:
   * the buckets its pages change are stored by storeDeferredIndex (and at the end), not per page.
   */
  async keepingIndexInMemory<T>(work: () => Promise<T>): Promise<T> {
    const outer = this.#indexCache;
    this.#indexCache ??= {
      generation: null,
      buckets: new Map(),
      deferred: new Set(),
      deferredAccounts: [],
      lost: false,
    };
    try {
      return await work();
    } finally {
      if (outer === null) {
        // The pages stored since the run's last storeDeferredIndex: their accounts are found by
        // identifier once this lands. A failure leaves them to the next run, which starts from the
        // page after the last one whose index was stored.
        await this.storeDeferredIndex().catch((error: unknown) =>
          this.#log(`Offline sign-in index not stored after provisioning: ${failureName(error)}`),
        );
        this.#indexCache = null;
      }
    }
  }

  /**
   * Stores the index buckets that provisioning pages changed since the last call, in one
   * transaction with a new index generation. Raises when they cannot be stored or were lost, so that
   * a run does not mark as done pages whose accounts the index does not hold.
   */
  storeDeferredIndex(): Promise<void> {
    const cache = this.#indexCache;
    if (cache === null) return Promise.resolve();
    return this.#exclusive(async () => {
      if (cache.lost) {
        // Filed again into the index as stored now; an account removed meanwhile is left out.
        const listed = new Set(await this.#accountListOrFail());
        const buckets = this.#buckets();
        for (const [identifiers, accountKey] of cache.deferredAccounts) {
          if (listed.has(accountKey)) await buckets.add(identifiers, accountKey);
        }
        await this.#storage.writeManyOrFail(buckets.entries());
        buckets.stored();
        cache.lost = false;
        cache.deferredAccounts.length = 0;
        return;
      }
      if (cache.deferred.size === 0) {
        cache.deferredAccounts.length = 0;
        return;
      }
      const names = [...cache.deferred];
      const generation = encodeBase64(this.#platform.randomBytes(12));
      await this.#storage.writeManyOrFail([
        ...names.map((name): [string, string] => [
          bucketKey(name),
          encodeBucket(cache.buckets.get(name) ?? new Map<string, string[]>()),
        ]),
        [INDEX_GENERATION_KEY, generation],
      ]);
      cache.generation = generation;
      for (const name of names) cache.deferred.delete(name);
      cache.deferredAccounts.length = 0;
    });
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

  /**
   * The layout record; a vault written before the index existed is indexed here once, from its
   * profiles (the only time the whole vault is read), and an earlier release's index is filled in
   * with today's identifier forms the same way. Raises SecureStorageUnavailableError when the
   * account list cannot be read, so that nothing is indexed from a list that only looks empty.
   */
  async #layout(): Promise<VaultLayout> {
    // Read without waiting for a change in progress (a provisioning page takes a while): the
    // record is replaced whole, so either count is a true one.
    const stored = parseLayout(await this.#storage.readOrFail(VAULT_LAYOUT_KEY));
    return stored?.current === true ? stored : this.#exclusive(() => this.#layoutInside());
  }

  async #layoutInside(): Promise<VaultLayout> {
    const stored = parseLayout(await this.#storage.readOrFail(VAULT_LAYOUT_KEY));
    if (stored?.current === true) return stored;
    const keys = await this.#accountListOrFail();
    const buckets = this.#buckets();
    if (stored !== null) {
      // An earlier release's index: its entries stay, and each account is filed under today's
      // forms of its identifiers as well. The login list and the count are kept as they are.
      for (const key of keys) {
        const profile = await this.#readProfile(key);
        if (profile !== null) await buckets.add(profile.identifiers, key);
      }
      await this.#storage.writeManyOrFail([...buckets.entries(), [VAULT_LAYOUT_KEY, encodeLayout(stored)]]);
      this.#log(`Filled in the index of ${keys.length} offline accounts of an earlier release.`);
      return stored;
    }
    const remembered: RememberedAccountSummary[] = [];
    for (const key of keys) {
      const profile = await this.#readProfile(key);
      if (profile === null) continue;
      await buckets.add(profile.identifiers, key);
      if (profile.account_status === ACCOUNT_STATUS_ACTIVE && !profile.is_bulk_provisioned)
        remembered.push(summarizeProfile(profile));
    }
    const layout: VaultLayout = { accountCount: keys.length };
    await this.#storage.writeManyOrFail([
      ...buckets.entries(),
      [REMEMBERED_ACCOUNTS_KEY, encodeRemembered(remembered)],
      [VAULT_LAYOUT_KEY, encodeLayout(layout)],
    ]);
    if (keys.length > 0) this.#log(`Indexed ${keys.length} offline accounts of an earlier vault.`);
    return layout;
  }

  async #remembered(): Promise<RememberedAccountSummary[]> {
    return parseRemembered(await this.#storage.read(REMEMBERED_ACCOUNTS_KEY));
  }

  /** The first account, in order of indexing, whose profile signs in under one of the variants. */
  async #findAccount(variants: readonly string[]): Promise<OfflineUserProfile | null> {
    for (const key of await this.#buckets().candidates(variants)) {
      const profile = await this.#readProfile(key);
      if (signsInUnder(profile, variants)) return profile;
    }
    return null;
  }

  async #scanForAccount(
    keys: readonly string[],
    variants: readonly string[],
  ): Promise<OfflineUserProfile | null> {
    for (const key of keys) {
      const profile = await this.#readProfile(key);
      if (signsInUnder(profile, variants)) return profile;
    }
    return null;
  }

  // ---- Guard: the latest time seen, waits after wrong passwords ----------------------------------

  async #readGuard(masterKey: Uint8Array): Promise<GuardState> {
    const text = await this.#storage.read(SIGN_IN_GUARD_KEY);
    const state = decodeGuard(masterKey, text);
    if (state === null && text !== null)
      this.#log('Sign-in guard record failed its integrity check; started afresh.');
    return state ?? EMPTY_GUARD;
  }

  /**
   * Moves the latest time seen up to the clock. Answers the state as it was before: its latest time
   * is what the clock is judged against. (Each account's run of wrong passwords lives in its
   * profile; the runs an earlier release kept here are dropped at the first write.)
   *
   * At a contact with the server (`online`) the latest time seen becomes the clock's: a clock that
   * was once set ahead by mistake and then corrected would otherwise lock every offline sign-in out
   * until real time caught up, and a contact renews every validity anyway.
   */
  #updateGuard(masterKey: Uint8Array, now: number, online = false): Promise<GuardState> {
    return this.#exclusive(async () => {
      const before = await this.#readGuard(masterKey);
      const latestSeen = online ? now : Math.max(before.latestSeen, now);
      if (latestSeen === before.latestSeen) return before;
      const state: GuardState = { latestSeen, runs: new Map() };
      if (!(await this.#storage.write(SIGN_IN_GUARD_KEY, encodeGuard(masterKey, state))))
        this.#log('Sign-in guard record could not be saved.');
      return before;
    });
  }

  /** Notes the clock at a contact with the server; a store that refuses only costs the check its newest point. */
  async #noteOnlineTime(): Promise<void> {
    try {
      await this.#updateGuard(await this.#deviceMasterKey(), this.#nowSeconds(), true);
    } catch (error) {
      if (!(error instanceof SecureStorageUnavailableError)) throw error;
    }
  }

  // ---- The server's signing key -----------------------------------------------------------------

  /** The pinned public key of the school server (standard base64); null before the first contact. */
  async #pinnedServerKey(): Promise<string | null> {
    const text = await this.#storage.read(SERVER_SIGNING_KEY_KEY);
    if (text === null) return null;
    try {
      const parsed: unknown = JSON.parse(text);
      return isJsonObject(parsed) ? textForm(parsed['public_key']) : null;
    } catch (error) {
      if (error instanceof SyntaxError) return null;
      throw error;
    }
  }

  /**
   * Takes in the key a server answer names (`offline_signing`: {"public_key", "chain"}) and answers
   * the key grants are to be checked with. The first key met is pinned. A different key is taken
   * only when the chain leads to it from the pinned one, each link signed by the key before it.
   * Otherwise the pin was not this server's: a pin written on the device by someone else, or a
   * server that lost its key. Every stored profile was then signed by a key this server does not
   * hold, and all of them are removed before the server's key is pinned; an answer that names no
   * key leaves the pin as it is.
   */
  async #acceptServerKey(info: JsonValue | undefined): Promise<string | null> {
    const pinned = await this.#pinnedServerKey();
    if (info === undefined || !isJsonObject(info)) return pinned;
    const offered = textForm(info['public_key']);
    if (offered === null || offered === '' || offered === pinned) return pinned;
    if (
      pinned !== null &&
      !(await chainLeads(pinned, offered, info['chain'], this.#platform.verifyEd25519))
    ) {
      this.#log(
        'The school server signs with a key this device was not pinned to; its offline profiles were removed.',
      );
      await this.#exclusive(async () => this.#removeAccounts(await this.#accountListOrFail()));
    }
    await this.#storage.writeOrFail(SERVER_SIGNING_KEY_KEY, JSON.stringify({ public_key: offered }));
    return offered;
  }

  /** The profile's grant when it is signed by the pinned key and the profile keeps to it; else null. */
  async #grantOf(profile: OfflineUserProfile): Promise<OfflineGrant | null> {
    if (profile.offline_grant === '') return null;
    const grant = await readSignedGrant(
      await this.#pinnedServerKey(),
      profile.offline_grant,
      profile.offline_signature,
      this.#platform.verifyEd25519,
    );
    return grant !== null && profileKeepsToGrant(profile, grant) ? grant : null;
  }

  /** The grant a server answer carries ({"text", "signature"}) for this account, or null. */
  async #grantIn(
    member: JsonValue | undefined,
    serverKey: string | null,
    accountKey: string,
  ): Promise<OfflineGrant | null> {
    if (member === undefined || !isJsonObject(member)) return null;
    const grant = await readSignedGrant(
      serverKey,
      textForm(member['text']) ?? '',
      textForm(member['signature']) ?? '',
      this.#platform.verifyEd25519,
    );
    if (grant === null || grant.accountKey !== accountKey) return null;
    return grant;
  }

  // ---- Owner key of the signed-in session ---------------------------------------------------------

  async #saveSessionOwnerKey(accountKey: string, ownerKey: Uint8Array): Promise<void> {
    const text = JSON.stringify({ account: accountKey, key: encodeBase64(ownerKey) });
    if (!(await this.#storage.write(SESSION_OWNER_KEY_KEY, text)))
      this.#log('The session key could not be kept; queued secrets wait for the next sign-in.');
  }

  async #sessionOwnerKey(accountKey: string): Promise<Uint8Array | null> {
    const text = await this.#storage.read(SESSION_OWNER_KEY_KEY);
    if (text === null) return null;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isJsonObject(parsed) || textForm(parsed['account']) !== accountKey) return null;
      return decodeBase64(textForm(parsed['key']) ?? '');
    } catch (error) {
      if (error instanceof SyntaxError) return null;
      throw error;
    }
  }

  /**
   * `plain` sealed under the signed-in account's owner key, which only its password makes and which
   * is forgotten at sign-out; null when that account holds no session key here (then the secret is
   * not to be kept at all).
   */
  async sealForSession(accountKey: string, plain: string): Promise<string | null> {
    const key = await this.#sessionOwnerKey(accountKey);
    return key === null ? null : sealWithOwnerKey(key, plain, (length) => this.#platform.randomBytes(length));
  }

  /** The text sealed by `sealForSession` while the same account is signed in; null otherwise. */
  async openForSession(accountKey: string, sealed: string): Promise<string | null> {
    const key = await this.#sessionOwnerKey(accountKey);
    return key === null ? null : openWithOwnerKey(key, sealed);
  }

  /**
   * The signed-in account's tagger: it makes the tag over `message` (an operation as its maker
   * queued it), standard base64 of HMAC-SHA-256 under the owner key, and says whether one of the
   * stored tags is it. Null when that account holds no session key here. Read once for a batch.
   */
  async sessionTagger(accountKey: string): Promise<SessionTagger | null> {
    const key = await this.#sessionOwnerKey(accountKey);
    if (key === null) return null;
    const tag = (message: string) => encodeBase64(hmacSha256(key, utf8Bytes(`operation:${message}`)));
    return {
      tag,
      holds: (message, tags) => {
        const expected = tag(message);
        let holds = false;
        for (const stored of tags) if (constantTimeEqualText(stored, expected)) holds = true;
        return holds;
      },
    };
  }

  // ---- Online sign-in and renewal --------------------------------------------------------------

  /**
   * Stores the account's offline profile after an online sign-in and makes it the active online
   * session. The profile signs in offline only with the server's signed grant (the login answer's
   * `offline_grant`), whose verifier the typed password must match; its fields are the grant's.
   * Without one (a server that has not yet made the account's verifier) the profile is kept for the
   * login list and the token, and offline sign-in tells the user to sign in online first. When the
   * secure store refuses, the profile is returned unsaved: the online sign-in stands.
   */
  async provisionUserSession(signIn: OnlineSignIn): Promise<OfflineUserProfile> {
    const accountKey = accountKeyFor(signIn.user);
    const now = this.#nowSeconds();
    let masterKey: Uint8Array | null;
    let serverKey: string | null = null;
    try {
      masterKey = await this.#deviceMasterKey();
      serverKey = await this.#acceptServerKey(signIn.signing);
    } catch (error) {
      if (!(error instanceof SecureStorageUnavailableError)) throw error;
      masterKey = null;
    }
    let grant = await this.#grantIn(signIn.grant, serverKey, accountKey);
    let ownerKey: Uint8Array | null = null;
    if (grant !== null) {
      const stretched = await stretchPassword(this.#pbkdf2, signIn.password, grant.salt, grant.iterations);
      if (stretched === null || !verifierMatches(stretched, grant.verifier)) {
        this.#log(`The offline grant of ${accountKey} is not for this password; not kept.`);
        grant = null;
      } else if (masterKey !== null) ownerKey = ownerKeyOf(masterKey, stretched);
    }
    const sealedToken =
      ownerKey !== null && signIn.token !== ''
        ? sealWithOwnerKey(ownerKey, signIn.token, (length) => this.#platform.randomBytes(length))
        : null;

    const profile = await this.#exclusive(async () => {
      const stored = await this.#readProfile(accountKey);
      const user = grant?.user ?? signIn.user;
      const fields: Omit<OfflineUserProfileFields, 'integrity_mac'> = {
        account_key: accountKey,
        user,
        token: signIn.token,
        app_config: grant === null ? signIn.appConfig : configUnderGrant(signIn.appConfig, grant),
        school_name: signIn.schoolName,
        school_motto: signIn.schoolMotto,
        identifiers: mergeIdentifiers(
          collectUserIdentifiers(user, signIn.typedIdentifier),
          stored?.identifiers ?? [],
        ),
        salt: grant?.salt ?? '',
        verifier: grant?.verifier ?? '',
        iterations: grant?.iterations ?? PBKDF2_ITERATIONS,
        bcrypt_salt: null,
        device_verifier: null,
        is_bulk_provisioned: false,
        last_online_auth_epoch: now,
        offline_expiry_epoch: grant?.expiresAt ?? now + OFFLINE_VALIDITY_SECONDS,
        account_status: grant?.status ?? ACCOUNT_STATUS_ACTIVE,
        offline_grant: grant?.text ?? '',
        offline_signature: grant?.signature ?? '',
        sign_in_guard: '',
      };
      if (masterKey === null) {
        this.#log(`Offline profile of ${accountKey} not saved: the device key is unavailable.`);
        return new OfflineUserProfile({ ...fields, integrity_mac: '' });
      }
      // An online sign-in proves the password: the run of wrong offline passwords starts again.
      const sealed = this.#seal(masterKey, {
        ...fields,
        sign_in_guard: encodeAccountGuard(masterKey, accountKey, { failures: 0, waitUntil: 0, seen: now }),
      });
      const entries: [string, string][] = [[profileStorageKey(accountKey), this.#profileText(sealed)]];
      if (sealedToken !== null) entries.push([sealedTokenKey(accountKey), sealedToken]);
      try {
        entries.push(...(await this.#listingEntries(sealed)));
      } catch (error) {
        if (!(error instanceof SecureStorageUnavailableError)) throw error;
        // Saving a list that could not be read would drop every other account from it.
        this.#log(`Account list left unchanged: it could not be read.`);
      }
      try {
        await this.#storage.writeManyOrFail(entries);
      } catch (error) {
        if (!(error instanceof SecureStorageUnavailableError)) throw error;
      }
      return sealed;
    });
    if (masterKey !== null) await this.#noteOnlineTime();
    if (ownerKey !== null) await this.#saveSessionOwnerKey(accountKey, ownerKey);
    await this.setActiveSession(accountKey, false);
    return profile;
  }

  /** The list, index, remembered-account and layout entries that list a profile signed in here. */
  async #listingEntries(profile: OfflineUserProfile): Promise<[string, string][]> {
    const layout = await this.#layoutInside();
    const keys = await this.#accountListOrFail();
    const listed = keys.includes(profile.account_key);
    if (!listed) keys.push(profile.account_key);
    const buckets = this.#buckets();
    await buckets.add(profile.identifiers, profile.account_key);
    const remembered = (await this.#remembered()).filter((item) => item.accountKey !== profile.account_key);
    remembered.push(summarizeProfile(profile));
    return [
      ...(listed ? [] : [[ACCOUNT_LIST_KEY, this.#encodeAccountList(keys)] as [string, string]]),
      ...buckets.entries(),
      [REMEMBERED_ACCOUNTS_KEY, encodeRemembered(remembered)],
      [VAULT_LAYOUT_KEY, encodeLayout({ accountCount: listed ? layout.accountCount : keys.length })],
    ];
  }

  /**
   * Renews the user's stored profile after a successful session check. With the answer's signed
   * grant, everything the grant covers is renewed from it, the validity too; without one only what
   * no grant covers (branding, identifiers to look the account up by, the last online time) changes.
   * A profile that fails its integrity check is not renewed; offline sign-in removes it.
   */
  async refreshOnlineMetadata(metadata: OnlineMetadata): Promise<void> {
    const { user } = metadata;
    const accountKey = accountKeyFor(user);
    try {
      const serverKey = await this.#acceptServerKey(metadata.signing);
      const grant = await this.#grantIn(metadata.grant, serverKey, accountKey);
      const renewedAny = await this.#exclusive(async () => {
        const existing = await this.#readProfile(accountKey);
        if (existing === null) return false;
        const masterKey = await this.#deviceMasterKey();
        if (!verifyProfileIntegrity(masterKey, existing)) {
          this.#log(`Offline profile of ${accountKey} failed its integrity check; not renewed.`);
          return false;
        }
        const now = this.#nowSeconds();
        const signed: Partial<OfflineUserProfileFields> =
          grant === null
            ? {}
            : {
                user: grant.user,
                app_config: configUnderGrant(metadata.appConfig, grant),
                salt: grant.salt,
                verifier: grant.verifier,
                iterations: grant.iterations,
                offline_expiry_epoch: grant.expiresAt,
                account_status: grant.status,
                offline_grant: grant.text,
                offline_signature: grant.signature,
              };
        const renewed = this.#seal(masterKey, {
          ...existing,
          ...signed,
          school_name: metadata.schoolName,
          school_motto: metadata.schoolMotto,
          identifiers: mergeIdentifiers(existing.identifiers, collectUserIdentifiers(user, user.username)),
          last_online_auth_epoch: now,
        });
        const entries: [string, string][] = [[profileStorageKey(accountKey), this.#profileText(renewed)]];
        const buckets = this.#buckets();
        await buckets.add(renewed.identifiers, accountKey);
        entries.push(...buckets.entries());
        if (!renewed.is_bulk_provisioned) {
          const remembered = (await this.#remembered()).filter((item) => item.accountKey !== accountKey);
          remembered.push(summarizeProfile(renewed));
          entries.push([REMEMBERED_ACCOUNTS_KEY, encodeRemembered(remembered)]);
        }
        await this.#storage.writeManyOrFail(entries);
        return true;
      });
      if (renewedAny) await this.#noteOnlineTime();
    } catch (error) {
      if (!(error instanceof SecureStorageUnavailableError)) throw error;
      // The session check itself succeeded; the profile keeps its old validity until the next one.
    }
  }

  // ---- Offline sign-in ---------------------------------------------------------------------

  /**
   * Checks, in order: any account, the account, its integrity and the server's signature, status,
   * the clock, validity, a wait earned by wrong passwords, then the password.
   */
  async authenticateOffline(identifier: string, password: string): Promise<OfflineAuthResult> {
    try {
      return await this.#authenticateOffline(identifier, password);
    } catch (error) {
      // Only faults get here (the random source, the preferences store, an unreadable list): the
      // profile cannot be checked now, and it is kept; the advice to sign in online holds.
      this.#log(`Offline sign-in could not be completed (${failureName(error)}).`);
      return offlineAuthFailure(OfflineAuthStatus.tamperedProfile);
    }
  }

  async #authenticateOffline(identifier: string, password: string): Promise<OfflineAuthResult> {
    const variants = normalizeIdentifierVariants(identifier);
    let profile: OfflineUserProfile | null;
    try {
      const layout = await this.#layout();
      if (layout.accountCount === 0) return offlineAuthFailure(OfflineAuthStatus.noProvisionedAccounts);
      profile = variants.length === 0 ? null : await this.#findAccount(variants);
    } catch (error) {
      if (!(error instanceof SecureStorageUnavailableError)) throw error;
      // The index cannot be read or built while the store refuses; what can still be read (copies
      // an earlier version kept) is searched the slow way, and an unreadable list names nobody.
      const keys = parseAccountList(await this.#storage.read(ACCOUNT_LIST_KEY));
      if (keys.length === 0) return offlineAuthFailure(OfflineAuthStatus.noProvisionedAccounts);
      profile = variants.length === 0 ? null : await this.#scanForAccount(keys, variants);
    }
    if (profile === null) return offlineAuthFailure(OfflineAuthStatus.unknownAccount);
    const accountKey = profile.account_key;

    let masterKey: Uint8Array;
    try {
      masterKey = await this.#deviceMasterKey();
    } catch (error) {
      if (!(error instanceof SecureStorageUnavailableError)) throw error;
      // Unverifiable is not proven tampered: the profile stays for when the store answers again.
      return offlineAuthFailure(OfflineAuthStatus.tamperedProfile);
    }
    const sealedHere = verifyProfileIntegrity(masterKey, profile);
    // A profile kept only for the login list (its server gave no grant) has never been offline-ready.
    if (sealedHere && profile.offline_grant === '')
      return offlineAuthFailure(OfflineAuthStatus.unknownAccount);
    const grant = sealedHere ? await this.#grantOf(profile) : null;
    const accountGuard = decodeAccountGuard(masterKey, accountKey, profile.sign_in_guard);
    if (grant === null || !grantAnswersTo(grant, variants) || accountGuard === null) {
      this.#log(
        `Offline profile of ${accountKey} failed its integrity check or its server signature and was removed.`,
      );
      await this.removeAccount(accountKey);
      return offlineAuthFailure(OfflineAuthStatus.tamperedProfile);
    }
    if (profile.account_status.toLowerCase() !== ACCOUNT_STATUS_ACTIVE) {
      return offlineAuthFailure(OfflineAuthStatus.accountSuspended);
    }

    const clock = this.#nowSeconds();
    const guard = await this.#updateGuard(masterKey, clock);
    const latestSeen = Math.max(guard.latestSeen, accountGuard.seen);
    // Validity and waits are judged against the latest time seen: a clock set back buys nothing,
    // and locks nobody out either (a phone whose clock was corrected back still opens offline).
    const now = Math.max(clock, latestSeen);
    const expiry = profile.offline_expiry_epoch;
    if (expiry > 0 && expiry < now) {
      return offlineAuthFailure(OfflineAuthStatus.expiredOfflineSession);
    }
    if (accountGuard.failures >= LOCK_AFTER_WRONG_PASSWORDS) return lockedUntilOnline();
    if (accountGuard.waitUntil > now) return tooManyWrongPasswords(accountGuard.waitUntil - now);

    const stretched = await stretchPassword(this.#pbkdf2, password, profile.salt, profile.iterations);
    if (stretched === null || !verifierMatches(stretched, profile.verifier))
      return this.#wrongPassword(masterKey, accountKey, now);
    // A proven password ends the run; an account without one keeps its record as it is.
    if (accountGuard.failures > 0 || accountGuard.waitUntil > 0)
      await this.#writeAccountGuard(masterKey, accountKey, { failures: 0, waitUntil: 0, seen: now });

    const ownerKey = ownerKeyOf(masterKey, stretched);
    const signedIn = await this.#withRecoveredToken(ownerKey, profile);
    await this.#saveSessionOwnerKey(accountKey, ownerKey);
    try {
      await this.setActiveSession(accountKey, true);
    } catch (error) {
      // The password is proven; the session holds for this run and is not restored at the next start.
      this.#log(`Active session could not be recorded (${failureName(error)}).`);
    }
    return offlineAuthSuccess(signedIn);
  }

  /**
   * Rewrites the account's guard inside its profile. Answers the run as it was stored, or null when
   * the profile is gone or its guard no longer reads (then nothing is written).
   */
  async #writeAccountGuard(
    masterKey: Uint8Array,
    accountKey: string,
    next: AccountGuard | ((before: AccountGuard) => AccountGuard),
  ): Promise<AccountGuard | null> {
    try {
      return await this.#exclusive(async () => {
        const profile = await this.#readProfile(accountKey);
        if (profile === null) return null;
        const before = decodeAccountGuard(masterKey, accountKey, profile.sign_in_guard);
        if (before === null) return null;
        const after = typeof next === 'function' ? next(before) : next;
        const unchanged =
          after.failures === before.failures &&
          after.waitUntil === before.waitUntil &&
          after.seen === before.seen;
        if (!unchanged) {
          const updated = new OfflineUserProfile({
            ...profile,
            sign_in_guard: encodeAccountGuard(masterKey, accountKey, after),
          });
          await this.#storage.writeOrFail(profileStorageKey(accountKey), this.#profileText(updated));
        }
        return before;
      });
    } catch (error) {
      if (!(error instanceof SecureStorageUnavailableError)) throw error;
      this.#log('Sign-in guard could not be saved.');
      return null;
    }
  }

  async #wrongPassword(masterKey: Uint8Array, accountKey: string, now: number): Promise<OfflineAuthResult> {
    let failures = 0;
    await this.#writeAccountGuard(masterKey, accountKey, (before) => {
      failures = before.failures + 1;
      const wait = waitAfter(failures);
      return { failures, waitUntil: wait > 0 ? now + wait : 0, seen: Math.max(before.seen, now) };
    });
    if (failures >= LOCK_AFTER_WRONG_PASSWORDS) return lockedUntilOnline();
    const wait = waitAfter(failures);
    return wait > 0 ? tooManyWrongPasswords(wait) : offlineAuthFailure(OfflineAuthStatus.invalidPassword);
  }

  /**
   * The profile with its bearer token: the one sealed under the owner key at sign-out when the
   * profile holds none. A token not yet sealed is sealed now, so that sign-out keeps it.
   */
  async #withRecoveredToken(ownerKey: Uint8Array, profile: OfflineUserProfile): Promise<OfflineUserProfile> {
    const key = sealedTokenKey(profile.account_key);
    const sealed = await this.#storage.read(key);
    if (profile.token !== '') {
      const current = sealed === null ? null : openWithOwnerKey(ownerKey, sealed);
      if (current !== profile.token) {
        const text = sealWithOwnerKey(ownerKey, profile.token, (length) =>
          this.#platform.randomBytes(length),
        );
        if (!(await this.#storage.write(key, text)))
          this.#log('Token could not be sealed for after sign-out.');
      }
      return profile;
    }
    const token = sealed === null ? null : openWithOwnerKey(ownerKey, sealed);
    if (token === null || token === '') return profile;
    const restored = new OfflineUserProfile({ ...profile, token });
    await this.#exclusive(() =>
      this.#storage.write(profileStorageKey(profile.account_key), this.#profileText(restored)),
    );
    return restored;
  }

  // ---- Active session ----------------------------------------------------------------------

  async setActiveSession(accountKey: string, isOffline: boolean): Promise<void> {
    await this.#platform.preferences.setString(ACTIVE_ACCOUNT_KEY, accountKey);
    await this.#platform.preferences.setBool(ACTIVE_SESSION_OFFLINE_KEY, isOffline);
  }

  /**
   * The active session when its profile exists, is active and verifies; null otherwise. A session
   * whose offline validity has run out, or found with the clock set behind the latest time seen, is
   * refused and closed (its saved values and token go, the profile stays).
   */
  async loadActiveSession(): Promise<ActiveSession | RefusedSession | null> {
    try {
      const accountKey = await this.#platform.preferences.getString(ACTIVE_ACCOUNT_KEY);
      if (accountKey === null || accountKey === '') return null;
      const isOffline = (await this.#platform.preferences.getBool(ACTIVE_SESSION_OFFLINE_KEY)) ?? false;
      const profile = await this.#readProfile(accountKey);
      if (profile === null || profile.account_status !== ACCOUNT_STATUS_ACTIVE) return null;
      const masterKey = await this.#deviceMasterKey();
      if (!verifyProfileIntegrity(masterKey, profile)) return null;
      // A session opened offline stood on the server's grant, and it still must.
      if ((isOffline || profile.offline_grant !== '') && (await this.#grantOf(profile)) === null) return null;
      const clock = this.#nowSeconds();
      const guard = await this.#updateGuard(masterKey, clock);
      let refusal: OfflineAuthStatus | null = null;
      const expiry = profile.offline_expiry_epoch;
      if (expiry > 0 && expiry < Math.max(clock, guard.latestSeen))
        refusal = OfflineAuthStatus.expiredOfflineSession;
      if (refusal === null) return { isOffline, profile };
      await this.clearActiveSessionOnly();
      return { refused: offlineAuthFailure(refusal).message };
    } catch (error) {
      this.#log(`Active session could not be restored (${failureName(error)}).`);
      return null;
    }
  }

  /**
   * Forgets the active session, the saved token and the session's owner key. The account's profile
   * stays without its token: the copy sealed under the owner key is the only one left, for the
   * owner's next sign-in.
   */
  async clearActiveSessionOnly(): Promise<void> {
    const preferences = this.#platform.preferences;
    const accountKey = await preferences.getString(ACTIVE_ACCOUNT_KEY);
    if (accountKey !== null && accountKey !== '') await this.#dropProfileToken(accountKey);
    // Without the session key nothing sealed for the session opens until its owner signs in again.
    await this.#storage.delete(SESSION_OWNER_KEY_KEY);
    await preferences.remove(ACTIVE_ACCOUNT_KEY);
    await preferences.remove(ACTIVE_SESSION_OFFLINE_KEY);
    await preferences.remove(PREFERENCE_KEYS.authUser);
    await this.#storage.delete(SECURE_STORE_KEYS.authToken);
    // Earlier versions kept the token in the plain preferences under its own name.
    await preferences.remove(PREFERENCE_KEYS.legacyAuthToken);
  }

  /** The token is not covered by the MAC, so the profile keeps its seal without it. */
  async #dropProfileToken(accountKey: string): Promise<void> {
    await this.#exclusive(async () => {
      const profile = await this.#readProfile(accountKey);
      if (profile === null || profile.token === '') return;
      const cleared = new OfflineUserProfile({ ...profile, token: '' });
      if (!(await this.#storage.write(profileStorageKey(accountKey), this.#profileText(cleared))))
        this.#log(`Token of ${accountKey} could not be removed from its profile.`);
    });
  }

  // ---- Accounts ----------------------------------------------------------------------------

  /** Active accounts that have signed in online here, most recent online contact first. */
  async getRememberedAccounts(): Promise<RememberedAccountSummary[]> {
    try {
      await this.#layout();
      const summaries = await this.#remembered();
      return summaries.sort((a, b) => b.lastOnlineAuthEpoch - a.lastOnlineAuthEpoch);
    } catch (error) {
      this.#log(`Remembered accounts could not be read (${failureName(error)}).`);
      return [];
    }
  }

  /** The number of accounts in the account list; 0 when it cannot be read. */
  async getProvisionedAccountsCount(): Promise<number> {
    try {
      return (await this.#layout()).accountCount;
    } catch (error) {
      this.#log(`Account list could not be read (${failureName(error)}).`);
      return 0;
    }
  }

  /** Deletes the account's profile and takes it off the account list, the index and the login list. */
  removeAccount(accountKey: string): Promise<void> {
    return this.#exclusive(() => this.#removeAccounts([accountKey]));
  }

  async #removeAccounts(accountKeys: readonly string[]): Promise<void> {
    const buckets = this.#buckets();
    for (const accountKey of accountKeys) {
      const profile = await this.#readProfile(accountKey);
      if (profile !== null) await buckets.remove(profile.identifiers, accountKey);
      await this.#storage.delete(profileStorageKey(accountKey));
      await this.#storage.delete(sealedTokenKey(accountKey));
    }
    let keys: string[];
    let layout: VaultLayout;
    try {
      layout = await this.#layoutInside();
      keys = await this.#accountListOrFail();
    } catch (error) {
      if (!(error instanceof SecureStorageUnavailableError)) throw error;
      // The profile is gone, so a key left on an unreadable list names nothing and is skipped.
      return;
    }
    const gone = new Set(accountKeys);
    const left = keys.filter((key) => !gone.has(key));
    const remembered = await this.#remembered();
    const rememberedLeft = remembered.filter((item) => !gone.has(item.accountKey));
    const entries: [string, string][] = buckets.entries();
    if (left.length !== keys.length) {
      entries.push([ACCOUNT_LIST_KEY, this.#encodeAccountList(left)]);
      entries.push([VAULT_LAYOUT_KEY, encodeLayout({ ...layout, accountCount: left.length })]);
    }
    if (rememberedLeft.length !== remembered.length)
      entries.push([REMEMBERED_ACCOUNTS_KEY, encodeRemembered(rememberedLeft)]);
    await this.#storage.writeManyOrFail(entries);
  }

  /** Removes every account, in order of indexing, that signs in under any variant of the identifier. */
  async markAccountSuspendedByIdentifier(identifier: string): Promise<void> {
    const variants = normalizeIdentifierVariants(identifier);
    if (variants.length === 0) return;
    await this.#exclusive(async () => {
      await this.#layoutInside();
      const matching: string[] = [];
      for (const key of await this.#buckets().candidates(variants)) {
        const profile = await this.#readProfile(key);
        if (signsInUnder(profile, variants)) matching.push(key);
      }
      if (matching.length > 0) await this.#removeAccounts(matching);
    });
  }

  // ---- Bulk provisioning -------------------------------------------------------------------

  /**
   * Stores one page of the server's offline sign-in records in one transaction, removes the
   * accounts the page revokes, and returns how many accounts it stored. Raises
   * ProvisioningManifestError when the page's manifest or its revocation HMAC does not verify
   * (nothing of the page is stored or removed) and SecureStorageUnavailableError when the store
   * fails: a run that stored nothing must not be reported, or timestamped, as complete.
   */
  async provisionBulkUsersFromServer(page: BulkProvisioningPage): Promise<number> {
    const { users } = page;
    const revoked = page.revokedUsers ?? [];
    if (users.length === 0 && revoked.length === 0) return 0;
    const provisioningKey = await this.getOrCreateDeviceProvisioningKey();
    const log = (line: string) => this.#platform.debugLog(line);
    if (users.length > 0) verifyProvisioningManifest(provisioningKey, users, page.manifestHmac, log);
    if (revoked.length > 0)
      verifyProvisioningManifest(provisioningKey, revoked, page.revokedHmac ?? null, log);
    const masterKey = await this.#deviceMasterKey();
    const serverKey = await this.#acceptServerKey(page.signing);
    const stored = await this.#exclusive(() => this.#storePage(page, masterKey, serverKey));
    await this.#noteOnlineTime();
    return stored;
  }

  async #storePage(
    page: BulkProvisioningPage,
    masterKey: Uint8Array,
    serverKey: string | null,
  ): Promise<number> {
    const layout = await this.#layoutInside();
    const listed = await this.#accountListOrFail();
    const accountKeys = new Set(listed);
    const revokedKeys = this.#revokedAccountKeys(page.revokedUsers ?? []).filter((key) =>
      accountKeys.has(key),
    );
    if (revokedKeys.length > 0) {
      await this.#removeAccounts(revokedKeys);
      for (const key of revokedKeys) accountKeys.delete(key);
      this.#log(`Removed ${revokedKeys.length} offline accounts the school server revoked.`);
    }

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

    const buckets = this.#buckets();
    const entries: [string, string][] = [];
    const rememberedChanges = new Map<string, RememberedAccountSummary>();
    let stored = 0;
    for (const record of page.users) {
      if (!isJsonObject(record)) continue;
      let user: UserModel;
      try {
        user = UserModel.fromJson(record);
      } catch (error) {
        if (!(error instanceof JsonShapeError)) throw error;
        continue; // A record the client cannot read is skipped like one without credentials.
      }
      if (user.id <= 0 || user.username === '') continue;
      const accountKey = accountKeyFor(user);
      // Only a record the server signed for this account is kept; its grant says everything the
      // profile may claim, the credentials included.
      const grant = await readSignedGrant(
        serverKey,
        textForm(record['offline_grant']) ?? '',
        textForm(record['offline_signature']) ?? '',
        this.#platform.verifyEd25519,
      );
      if (grant === null || grant.accountKey !== accountKey) continue;
      // Only a listed account can have a profile worth carrying from; a new device reads none.
      const existing = accountKeys.has(accountKey)
        ? await this.#readTrustedProfile(accountKey, masterKey, true)
        : null;
      const existingGuard =
        existing === null ? null : decodeAccountGuard(masterKey, accountKey, existing.sign_in_guard);
      const profile = this.#seal(masterKey, {
        account_key: accountKey,
        user: grant.user,
        token: existing?.token ?? '',
        app_config: configUnderGrant(existing?.app_config ?? roleConfig(grant.user.role), grant),
        school_name: page.schoolName,
        school_motto: page.schoolMotto,
        identifiers: mergeIdentifiers(
          collectUserIdentifiers(grant.user, grant.user.username),
          existing?.identifiers ?? [],
        ),
        salt: grant.salt,
        verifier: grant.verifier,
        iterations: grant.iterations,
        bcrypt_salt: null,
        device_verifier: null,
        is_bulk_provisioned: existing?.is_bulk_provisioned ?? true,
        last_online_auth_epoch: existing?.last_online_auth_epoch ?? now,
        offline_expiry_epoch: grant.expiresAt,
        account_status: grant.status,
        offline_grant: grant.text,
        offline_signature: grant.signature,
        // A provisioning run is not the account's password: its run of wrong passwords stays.
        sign_in_guard: encodeAccountGuard(
          masterKey,
          accountKey,
          existingGuard ?? { failures: 0, waitUntil: 0, seen: now },
        ),
      });
      entries.push([profileStorageKey(accountKey), this.#profileText(profile)]);
      await buckets.add(profile.identifiers, accountKey);
      if (!profile.is_bulk_provisioned) rememberedChanges.set(accountKey, summarizeProfile(profile));
      accountKeys.add(accountKey);
      stored++;
    }
    const keys = [...accountKeys];
    const deferIndex = buckets.defers;
    if (!deferIndex) entries.push(...buckets.entries());
    entries.push([ACCOUNT_LIST_KEY, this.#encodeAccountList(keys)]);
    entries.push([VAULT_LAYOUT_KEY, encodeLayout({ ...layout, accountCount: keys.length })]);
    if (rememberedChanges.size > 0) {
      const remembered = (await this.#remembered()).map(
        (item) => rememberedChanges.get(item.accountKey) ?? item,
      );
      entries.push([REMEMBERED_ACCOUNTS_KEY, encodeRemembered(remembered)]);
    }
    try {
      await this.#storage.writeManyOrFail(entries);
    } catch (error) {
      if (deferIndex) buckets.forgetDeferred();
      throw error;
    }
    if (deferIndex) buckets.defer();
    else buckets.stored();
    return stored;
  }

  /** The account keys of the revoked list; an entry without an id or role names nobody. */
  #revokedAccountKeys(revoked: readonly JsonValue[]): string[] {
    const keys: string[] = [];
    for (const entry of revoked) {
      if (!isJsonObject(entry)) continue;
      const id = integerForm(entry['id']);
      const role = textForm(entry['role']);
      if (id === null || id <= 0 || role === null || role === '') continue;
      keys.push(accountKeyFor({ id, role }));
    }
    return keys;
  }
}
