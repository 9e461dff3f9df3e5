// The session the controller restores at the next start when the vault has no active session: the
// bearer token in the secure store only, the user, configuration and branding in the preferences.
import type { Preferences, SecureStore } from '../../platform/ports';
import type { AppConfig } from '../models/app-config';
import type { UserModel } from '../models/user-model';
import { PREFERENCE_KEYS, SECURE_STORE_KEYS } from '../storage-keys';

/** Where the saved session lives: the token in the secure store, the rest in the preferences. */
export const SESSION_KEYS = {
  token: SECURE_STORE_KEYS.authToken,
  user: PREFERENCE_KEYS.authUser,
  appConfig: PREFERENCE_KEYS.appConfig,
  schoolName: PREFERENCE_KEYS.schoolName,
  schoolMotto: PREFERENCE_KEYS.schoolMotto,
  lastLoginUsername: PREFERENCE_KEYS.lastLoginUsername,
} as const;

export interface SavedSessionStoreOptions {
  readonly secureStore: SecureStore;
  readonly preferences: Preferences;
  /** A line for the debug log; never given a secret. */
  readonly log: (message: string) => void;
}

/** The saved values as stored; texts are parsed by the controller. */
export interface SavedSessionValues {
  readonly token: string;
  readonly userText: string;
  readonly schoolName: string | null;
  readonly schoolMotto: string | null;
  readonly configText: string | null;
}

function failureName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

export class SavedSessionStore {
  readonly #secure: SecureStore;
  readonly #preferences: Preferences;
  readonly #log: (message: string) => void;

  constructor(options: SavedSessionStoreOptions) {
    this.#secure = options.secureStore;
    this.#preferences = options.preferences;
    this.#log = options.log;
  }

  /** Nothing further is read without both a token and a user. */
  async read(): Promise<SavedSessionValues | null> {
    const token = await this.#readToken();
    const userText = await this.#preferences.getString(SESSION_KEYS.user);
    if (token === null || userText === null) return null;
    return {
      token,
      userText,
      schoolName: await this.#preferences.getString(SESSION_KEYS.schoolName),
      schoolMotto: await this.#preferences.getString(SESSION_KEYS.schoolMotto),
      configText: await this.#preferences.getString(SESSION_KEYS.appConfig),
    };
  }

  async saveOnlineSignIn(values: {
    token: string;
    user: UserModel;
    schoolName: string;
    schoolMotto: string;
    identifier: string;
    appConfig: AppConfig;
  }): Promise<void> {
    await this.saveToken(values.token);
    const preferences = this.#preferences;
    await preferences.setString(SESSION_KEYS.user, JSON.stringify(values.user.toJson()));
    await preferences.setString(SESSION_KEYS.schoolName, values.schoolName);
    await preferences.setString(SESSION_KEYS.schoolMotto, values.schoolMotto);
    await preferences.setString(SESSION_KEYS.lastLoginUsername, values.identifier.toLowerCase());
    await preferences.setString(SESSION_KEYS.appConfig, JSON.stringify(values.appConfig.toJson()));
  }

  /** An empty token is not saved: the session then has none. */
  async saveOfflineSignIn(values: {
    token: string;
    user: UserModel;
    appConfig: AppConfig;
    schoolName: string;
    schoolMotto: string;
  }): Promise<void> {
    if (values.token !== '') await this.saveToken(values.token);
    const preferences = this.#preferences;
    await preferences.setString(SESSION_KEYS.user, JSON.stringify(values.user.toJson()));
    await preferences.setString(SESSION_KEYS.appConfig, JSON.stringify(values.appConfig.toJson()));
    await preferences.setString(SESSION_KEYS.schoolName, values.schoolName);
    await preferences.setString(SESSION_KEYS.schoolMotto, values.schoolMotto);
  }

  async saveRevalidated(user: UserModel, appConfig: AppConfig): Promise<void> {
    await this.#preferences.setString(SESSION_KEYS.appConfig, JSON.stringify(appConfig.toJson()));
    await this.#preferences.setString(SESSION_KEYS.user, JSON.stringify(user.toJson()));
  }

  /**
   * Keeps the token in the secure store only. When that store refuses, the token is not kept at
   * all: the session then lasts for this run, and it is never written in the clear.
   */
  async saveToken(token: string): Promise<void> {
    try {
      await this.#secure.write(SESSION_KEYS.token, token);
    } catch (error) {
      this.#log(`Secure storage could not save the session token (${failureName(error)})`);
      return;
    }
    // A clear copy from earlier versions would outlive the token that replaced it.
    await this.#preferences.remove(PREFERENCE_KEYS.legacyAuthToken);
  }

  async removeToken(): Promise<void> {
    try {
      await this.#secure.remove(SESSION_KEYS.token);
    } catch (error) {
      this.#log(`Secure storage could not remove the session token (${failureName(error)})`);
    }
    await this.#preferences.remove(PREFERENCE_KEYS.legacyAuthToken);
  }

  /** The secure store's token, else the clear copy that earlier versions kept in the preferences. */
  async #readToken(): Promise<string | null> {
    let secure: string | null = null;
    let secureReadable = true;
    try {
      secure = await this.#secure.read(SESSION_KEYS.token);
    } catch (error) {
      secureReadable = false;
      this.#log(`Secure storage could not read the session token (${failureName(error)})`);
    }
    if (secure !== null) return secure;
    const legacy = await this.#preferences.getString(PREFERENCE_KEYS.legacyAuthToken);
    if (legacy !== null && secureReadable) await this.saveToken(legacy);
    return legacy;
  }
}
