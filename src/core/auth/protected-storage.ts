// Secrets in the platform's secure store, with the plain-preferences copies that earlier versions
// kept under "__sec_" + key. Such a copy is still honoured so that nobody loses an offline account on
// upgrade, but it is moved into the secure store the first time it is read while that store works, and
// nothing new is ever written to the preferences store.
import type { Preferences, SecureStore } from '../../platform/ports';
import { PREFERENCE_KEYS } from '../storage-keys';

export const LEGACY_PREFIX = PREFERENCE_KEYS.legacySecurePrefix;

/** The secure store refused a read or a write. Names the key only; the value never appears. */
export class SecureStorageUnavailableError extends Error {
  override name = 'SecureStorageUnavailableError';

  constructor(operation: 'read' | 'write', key: string, options?: ErrorOptions) {
    super(`Secure storage could not ${operation} "${key}"`, options);
  }
}

/** The name of a failure, never its text: an adapter's message might quote what it was given. */
function failureName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

export interface ProtectedStorageOptions {
  readonly secureStore: SecureStore;
  readonly preferences: Preferences;
  readonly debugLog: (line: string) => void;
}

export class ProtectedStorage {
  readonly #secure: SecureStore;
  readonly #preferences: Preferences;
  readonly #log: (line: string) => void;

  constructor(options: ProtectedStorageOptions) {
    this.#secure = options.secureStore;
    this.#preferences = options.preferences;
    this.#log = options.debugLog;
  }

  /** The stored value, or null when there is none or it cannot be read. */
  async read(key: string): Promise<string | null> {
    try {
      return await this.readOrFail(key);
    } catch (error) {
      if (!(error instanceof SecureStorageUnavailableError)) throw error;
      return null;
    }
  }

  /**
   * The stored value, or null when there is none. Raises SecureStorageUnavailableError when the
   * secure store cannot be read and no earlier copy exists: "unreadable" is then not "absent", and a
   * caller about to write back what it read must not take one for the other.
   */
  async readOrFail(key: string): Promise<string | null> {
    let secureFailure: unknown = undefined;
    let failed = false;
    try {
      const value = await this.#secure.read(key);
      if (value !== null) return value;
    } catch (error) {
      failed = true;
      secureFailure = error;
    }
    const legacy = await this.#readLegacy(key);
    if (legacy !== null) {
      if (!failed) await this.#migrate(key, legacy);
      return legacy;
    }
    if (failed) {
      this.#log(`[OfflineAuthVault] Secure storage could not read "${key}" (${failureName(secureFailure)})`);
      throw new SecureStorageUnavailableError('read', key, { cause: secureFailure });
    }
    return null;
  }

  /**
   * Stores the value in the secure store. When the store refuses, the value is not kept anywhere
   * (never in the clear) and the answer is false.
   */
  async write(key: string, value: string): Promise<boolean> {
    try {
      await this.writeOrFail(key, value);
      return true;
    } catch (error) {
      if (!(error instanceof SecureStorageUnavailableError)) throw error;
      return false;
    }
  }

  /** Stores the value in the secure store or raises SecureStorageUnavailableError. */
  async writeOrFail(key: string, value: string): Promise<void> {
    try {
      await this.#secure.write(key, value);
    } catch (error) {
      this.#log(`[OfflineAuthVault] Secure storage could not write "${key}" (${failureName(error)})`);
      throw new SecureStorageUnavailableError('write', key, { cause: error });
    }
  }

  /** Stores every entry in one transaction of the secure store, or none and raises. */
  async writeManyOrFail(entries: ReadonlyArray<readonly [string, string]>): Promise<void> {
    if (entries.length === 0) return;
    try {
      await this.#secure.writeMany(entries);
    } catch (error) {
      const first = entries[0]?.[0] ?? '';
      this.#log(
        `[OfflineAuthVault] Secure storage could not write "${first}" and ${entries.length - 1} more (${failureName(error)})`,
      );
      throw new SecureStorageUnavailableError('write', first, { cause: error });
    }
  }

  /** Removes the key from the secure store and any earlier copy from the preferences store. */
  async delete(key: string): Promise<void> {
    try {
      await this.#secure.remove(key);
    } catch (error) {
      // The earlier copy is still removed below; a value the store keeps is named in the log only.
      this.#log(`[OfflineAuthVault] Secure storage could not remove "${key}" (${failureName(error)})`);
    }
    await this.#removeLegacy(key);
  }

  async #readLegacy(key: string): Promise<string | null> {
    try {
      return await this.#preferences.getString(LEGACY_PREFIX + key);
    } catch (error) {
      this.#log(
        `[OfflineAuthVault] Preferences could not read "${LEGACY_PREFIX}${key}" (${failureName(error)})`,
      );
      return null;
    }
  }

  async #removeLegacy(key: string): Promise<void> {
    try {
      await this.#preferences.remove(LEGACY_PREFIX + key);
    } catch (error) {
      this.#log(
        `[OfflineAuthVault] Preferences could not remove "${LEGACY_PREFIX}${key}" (${failureName(error)})`,
      );
    }
  }

  /** The clear copy is dropped only once the secure store holds the value. */
  async #migrate(key: string, value: string): Promise<void> {
    if (await this.write(key, value)) await this.#removeLegacy(key);
  }
}
