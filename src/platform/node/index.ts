/*
 * Builds a Platform for a Node process from in-memory stores, scripted connectivity and a SQLite
 * driver. Each createNodePlatform call makes its own adapters, so values written to one platform's
 * stores do not show up in another's. The HTTP transport, scheduler and clock can be passed in,
 * which lets a caller control the network and time.
 */
import { pbkdf2, randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { FetchHttpTransport } from '../fetch-http-transport';
import type { HttpTransport, Platform, Scheduler } from '../ports';
import { BetterSqliteDriver } from './better-sqlite-driver';
import { MemoryDeviceStorage, MemoryPreferences, MemorySecureStore } from './memory-stores';
import { ScriptedConnectivity } from './scripted-connectivity';

export { BetterSqliteDriver } from './better-sqlite-driver';
export { MemoryDeviceStorage, MemoryPreferences, MemorySecureStore } from './memory-stores';
export { ScriptedConnectivity } from './scripted-connectivity';

export interface NodePlatformOptions {
  /** Where "pelora_offline.db" lives; without it the database is in memory. */
  databaseDirectory?: string;
  /**
   * Trailing slashes are stripped, so a root ending in "/api//" is used as "/api".
   */
  apiBaseUrl?: string;
  now?: () => number;
  /**
   * Only an explicit false starts offline, with kinds ['none']; left out, it starts as ['wifi'].
   */
  online?: boolean;
  /** True by default: the automated-test host, without periodic timers or reconnect listeners. */
  testHost?: boolean;
  http?: HttpTransport;
  scheduler?: Scheduler;
  /** Receives every debug line as well as keeping it in `debugLines`. */
  onDebugLine?: (line: string) => void;
}

/**
 * Narrows the ports to their concrete classes, so a caller can reach switches the ports lack, such
 * as secureStore.failWrites or connectivity.set.
 */
export interface NodePlatform extends Platform {
  readonly sql: BetterSqliteDriver;
  readonly secureStore: MemorySecureStore;
  readonly preferences: MemoryPreferences;
  readonly connectivity: ScriptedConnectivity;
  readonly storage: MemoryDeviceStorage;
  readonly debugLines: string[];
}

const pbkdf2Async = promisify(pbkdf2);

export const realScheduler: Scheduler = {
  setTimeout(callback, milliseconds) {
    // Inside the method this name means the global timer, not the method itself, so there is no
    // recursion.
    const handle = setTimeout(callback, milliseconds);
    return () => clearTimeout(handle);
  },
  setInterval(callback, milliseconds) {
    const handle = setInterval(callback, milliseconds);
    return () => clearInterval(handle);
  },
};

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const debugLines: string[] = [];
  const now = options.now ?? (() => Date.now());
  return {
    sql: new BetterSqliteDriver(options.databaseDirectory),
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    connectivity: new ScriptedConnectivity(options.online === false ? ['none'] : ['wifi']),
    storage: new MemoryDeviceStorage(),
    http: options.http ?? new FetchHttpTransport(),
    scheduler: options.scheduler ?? realScheduler,
    now,
    randomBytes: (length) => new Uint8Array(randomBytes(length)),
    // Iterations below 1 are raised to 1, because Node rejects them; 0 therefore derives the same
    // key as 1.
    pbkdf2Sha256: async (password, salt, iterations) =>
      new Uint8Array(await pbkdf2Async(password, salt, Math.max(1, iterations), 32, 'sha256')),
    debugLog: (line) => {
      // The returned platform exposes this same array, so a caller holding it sees later lines
      // appear.
      debugLines.push(line);
      options.onDebugLine?.(line);
    },
    debugLines,
    isTestHost: options.testHost ?? true,
    apiBaseUrl: (options.apiBaseUrl ?? 'http://127.0.0.1:8080/api').replace(/\/+$/, ''),
  };
}
