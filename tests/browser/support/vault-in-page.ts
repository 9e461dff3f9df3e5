/**
 * The offline vault on the web platform's own stores (IndexedDB secure store, localStorage), run in
 * the harness page through `runBench`: the browser side of the vault tests.
 */
import { OfflineAuthVault } from '../../../src/core/auth/offline-auth-vault';
import { AppConfig } from '../../../src/core/models/app-config';
import { UserModel } from '../../../src/core/models/user-model';
import { IndexedDbSecureStore, LocalStoragePreferences } from '../../../src/platform/web';

const SECURE_STORE_DATABASE = 'pelora_secure_store_v1';

function vaultInPage(): { vault: OfflineAuthVault; secureStore: IndexedDbSecureStore } {
  const secureStore = new IndexedDbSecureStore();
  const vault = new OfflineAuthVault({
    platform: {
      secureStore,
      preferences: new LocalStoragePreferences(),
      now: () => Date.now(),
      randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
      debugLog: () => undefined,
    },
  });
  return { vault, secureStore };
}

const TEACHER = {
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

/** An online sign-in as the session controller makes it, then its sign-out. */
export async function signInOnlineThenOut(_driver: unknown, password: string, token: string): Promise<void> {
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
  });
  await secureStore.write('auth_token', token);
  localStorage.setItem('auth_user', JSON.stringify(user.toJson()));
  await vault.clearActiveSessionOnly();
}

/** The token an offline sign-in with this password gets back; null when it is refused. */
export async function offlineSignInToken(_driver: unknown, password: string): Promise<string | null> {
  const result = await vaultInPage().vault.authenticateOffline('adaeze.okafor', password);
  return result.profile?.token ?? null;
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
