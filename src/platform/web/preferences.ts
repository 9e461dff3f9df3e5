import type { Preferences } from '../ports';

export interface LocalStoragePreferencesOptions {
  storage?: Storage;
  /** Put before every key, so the app's settings stay apart from anything else on the origin. */
  prefix?: string;
}

// Values carry their type, so a text never reads back as a boolean or the other way round.
const TEXT = 's:';
const FLAG = 'b:';

/** Plain settings over localStorage: texts and booleans, under namespaced keys. */
export class LocalStoragePreferences implements Preferences {
  readonly #storage: Storage;
  readonly #prefix: string;

  constructor(options: LocalStoragePreferencesOptions = {}) {
    this.#storage = options.storage ?? localStorage;
    this.#prefix = options.prefix ?? 'pelora:';
  }

  getString(key: string): Promise<string | null> {
    return this.#run(() => {
      const raw = this.#storage.getItem(this.#prefix + key);
      return raw !== null && raw.startsWith(TEXT) ? raw.slice(TEXT.length) : null;
    });
  }

  setString(key: string, value: string): Promise<void> {
    return this.#run(() => this.#storage.setItem(this.#prefix + key, TEXT + value));
  }

  getBool(key: string): Promise<boolean | null> {
    return this.#run(() => {
      const raw = this.#storage.getItem(this.#prefix + key);
      if (raw === `${FLAG}true`) return true;
      if (raw === `${FLAG}false`) return false;
      return null;
    });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.#run(() => this.#storage.setItem(this.#prefix + key, `${FLAG}${value}`));
  }

  remove(key: string): Promise<void> {
    return this.#run(() => this.#storage.removeItem(this.#prefix + key));
  }

  /** localStorage throws (quota, storage disabled); callers get that as a rejected promise. */
  #run<T>(action: () => T): Promise<T> {
    try {
      return Promise.resolve(action());
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}
