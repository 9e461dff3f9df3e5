/**
 * The offline vault on the web platform's own stores (IndexedDB secure store, localStorage), run in
 * the harness page through `runBench`: the browser side of the vault tests.
 */
import {
  DEVICE_MASTER_KEY_KEY,
  OfflineAuthVault,
  PROFILE_KEY_PREFIX,
  SIGN_IN_GUARD_KEY,
} from '../../../src/core/auth/offline-auth-vault';
import { computeProfileIntegrityMac, OfflineUserProfile } from '../../../src/core/auth/offline-user-profile';
import { AppConfig } from '../../../src/core/models/app-config';
import type { JsonObject, JsonValue } from '../../../src/core/models/json-reading';
import { UserModel } from '../../../src/core/models/user-model';
import { decodeBase64 } from '../../../src/core/util/base64';
import { IndexedDbSecureStore, LocalStoragePreferences, webPbkdf2Sha256 } from '../../../src/platform/web';

const SECURE_STORE_DATABASE = 'pelora_secure_store_v1';

function vaultInPage(): { vault: OfflineAuthVault; secureStore: IndexedDbSecureStore } {
  const secureStore = new IndexedDbSecureStore();
  const vault = new OfflineAuthVault({
    platform: {
      secureStore,
      preferences: new LocalStoragePreferences(),
      now: () => Date.now(),
      randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
      pbkdf2Sha256: webPbkdf2Sha256,
      debugLog: () => undefined,
    },
  });
  return { vault, secureStore };
}

export const TEACHER: JsonObject = {
  id: 12,
  username: 'adaeze.okafor',
  user_id: 'TCH-2024-117',
  full_name: 'Adaeze Okafor',
  email: 'adaeze@school.ng',
  phone: null,
  role: 'teacher',
  branch_id: 1,
  class_id: 3,
  section_id: null,
  avatar: null,
  assignments: [],
  login_identifiers: [],
};

/**
 * An online sign-in as the session controller makes it, with the server's grant (made by the test
 * in Node), a secret queued by the session, then its sign-out. Answers what the session's key could
 * open of the secret before and after the sign-out.
 */
export async function signInOnlineThenOut(
  _driver: unknown,
  password: string,
  token: string,
  grant: JsonValue,
  signing: JsonValue,
  secret = '',
): Promise<{ before: string | null; after: string | null; sealed: string | null }> {
  const { vault, secureStore } = vaultInPage();
  const user = UserModel.fromJson(TEACHER);
  await vault.provisionUserSession({
    appConfig: AppConfig.defaultForRole('teacher'),
    password,
    schoolMotto: 'Knowledge is light',
    schoolName: 'Bright Future Academy',
    token,
    typedIdentifier: user.username,
    user,
    grant,
    signing,
  });
  await secureStore.write('auth_token', token);
  localStorage.setItem('auth_user', JSON.stringify(user.toJson()));
  const sealed = secret === '' ? null : await vault.sealForSession('teacher:12', secret);
  if (sealed !== null) await secureStore.write('pelora_sealed_fields_v1_op_test', sealed);
  const before = sealed === null ? null : await vault.openForSession('teacher:12', sealed);
  await vault.clearActiveSessionOnly();
  const after = sealed === null ? null : await vault.openForSession('teacher:12', sealed);
  return { before, after, sealed };
}

/** The token an offline sign-in with this password gets back; null when it is refused. */
export async function offlineSignInToken(_driver: unknown, password: string): Promise<string | null> {
  const result = await vaultInPage().vault.authenticateOffline('adaeze.okafor', password);
  return result.profile?.token ?? null;
}

/** The outcome of an offline sign-in, with the time it took in milliseconds. */
export async function offlineSignIn(
  _driver: unknown,
  identifier: string,
  password: string,
): Promise<{ status: string; message: string; ms: number }> {
  const started = performance.now();
  const result = await vaultInPage().vault.authenticateOffline(identifier, password);
  return { status: result.status, message: result.message, ms: performance.now() - started };
}

/**
 * Edits the stored profile the way someone with the page's script could: a class added to the user
 * and sealed again with the device key, which is in the same store.
 */
export async function resealEditedProfile(_driver: unknown): Promise<void> {
  const { secureStore } = vaultInPage();
  const name = `${PROFILE_KEY_PREFIX}teacher:12`;
  const json = JSON.parse((await secureStore.read(name)) ?? '{}') as JsonObject;
  (json['user'] as JsonObject)['class_id'] = 7;
  const masterKey = decodeBase64((await secureStore.read(DEVICE_MASTER_KEY_KEY)) ?? '') ?? new Uint8Array();
  const profile = OfflineUserProfile.fromJson(json);
  json['integrity_mac'] = computeProfileIntegrityMac(masterKey, profile);
  await secureStore.write(name, JSON.stringify(json));
}

/** Deletes the record of the latest time seen, as a person clearing one entry of the store would. */
export async function deleteGuardRecord(_driver: unknown): Promise<void> {
  await vaultInPage().secureStore.remove(SIGN_IN_GUARD_KEY);
}

/** A provisioning page without its manifest: the error it is refused with, or "stored". */
export async function storePageWithoutManifest(_driver: unknown, record: JsonObject): Promise<string> {
  try {
    await vaultInPage().vault.provisionBulkUsersFromServer({
      activeSessionId: null,
      activeSessionName: '2026/2027',
      activeTermId: null,
      activeTermName: 'First Term',
      manifestHmac: null,
      schoolMotto: 'M',
      schoolName: 'N',
      users: [record],
    });
    return 'stored';
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

function request<T>(operation: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    operation.onsuccess = () => resolve(operation.result);
    operation.onerror = () => reject(operation.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Every value the secure store holds, unsealed as the app itself can, and every localStorage entry:
 * what a person at the device could read with the app's own keys.
 */
export async function everyStoredValueUnsealed(_driver: unknown): Promise<string> {
  const database = await request(indexedDB.open(SECURE_STORE_DATABASE));
  let names: IDBValidKey[];
  try {
    names = await request(database.transaction('values', 'readonly').objectStore('values').getAllKeys());
  } finally {
    database.close();
  }
  const { secureStore } = vaultInPage();
  const lines: string[] = [];
  // The secure store names its entries by text.
  for (const name of names.filter((key): key is string => typeof key === 'string')) {
    lines.push(`${name} = ${(await secureStore.read(name)) ?? ''}`);
  }
  for (let index = 0; index < localStorage.length; index++) {
    const key = localStorage.key(index) ?? '';
    lines.push(`${key} = ${localStorage.getItem(key) ?? ''}`);
  }
  return lines.join('\n');
}

/** Writes entries in one call and reads them back. */
export async function writeManyAndReadBack(
  _driver: unknown,
  entries: [string, string][],
): Promise<(string | null)[]> {
  const { secureStore } = vaultInPage();
  await secureStore.writeMany(entries);
  return Promise.all(entries.map(([key]) => secureStore.read(key)));
}
