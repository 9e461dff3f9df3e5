import type { DeviceStorage, Preferences, SecureStore, StorageUse } from '../ports';

function refused(operation: string, key: string): Error {
  return new Error(`Secure storage refused to ${operation} "${key}"`);
}

/** In-memory secure store; tests can make reads, writes or removals fail on purpose. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;
  failRemovals = false;

  read(key: string): Promise<string | null> {
    if (this.failReads) return Promise.reject(refused('read', key));
    // A missing key resolves to null; only the switch causes a rejection.
    return Promise.resolve(this.values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    if (this.failWrites) return Promise.reject(refused('write', key));
    this.values.set(key, value);
    return Promise.resolve();
  }

  writeMany(entries: ReadonlyArray<readonly [key: string, value: string]>): Promise<void> {
    // Checked before the first entry is set, so a refused call stores nothing. The error names
    // just the first key, and an empty list is refused too.
    if (this.failWrites) return Promise.reject(refused('write', entries[0]?.[0] ?? ''));
    for (const [key, value] of entries) this.values.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    if (this.failRemovals) return Promise.reject(refused('remove', key));
    this.values.delete(key);
    return Promise.resolve();
  }
}

export class MemoryPreferences implements Preferences {
  /**
   * Texts and booleans share one map: `setBool("a", true)` after `setString("a", "x")` replaces
   * the text, and `getString("a")` then gives null.
   */
  readonly values = new Map<string, string | boolean>();

  getString(key: string): Promise<string | null> {
    const value = this.values.get(key);
    return Promise.resolve(typeof value === 'string' ? value : null);
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  getBool(key: string): Promise<boolean | null> {
    const value = this.values.get(key);
    return Promise.resolve(typeof value === 'boolean' ? value : null);
  }

  setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}

/** Device storage as a test scripts it: whether a request to keep the data is granted, the space used. */
export class MemoryDeviceStorage implements DeviceStorage {
  /** Whether the data is kept now; null for a host that cannot tell (and cannot be asked). */
  kept: boolean | null = false;
  /** What the next request to keep the data is answered. */
  grants = true;
  use: StorageUse | null = { usage: 0, quota: 1024 * 1024 * 1024 };
  requests = 0;

  persisted(): Promise<boolean | null> {
    return Promise.resolve(this.kept);
  }

  persist(): Promise<boolean | null> {
    if (this.kept === null) return Promise.resolve(null);
    this.requests++;
    if (this.grants) this.kept = true;
    return Promise.resolve(this.kept);
  }

  estimate(): Promise<StorageUse | null> {
    return Promise.resolve(this.use);
  }
}
