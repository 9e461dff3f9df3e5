/*
 * Assembles the browser's Platform and re-exports the web adapters. createWebPlatform makes one
 * SQLite worker client and hands it to the SQL driver, along with the same debugLog the platform
 * exposes. The API root comes from the options first, then from the build, then from the page's
 * origin, and loses its trailing slashes last, whichever source it came from.
 */
import { FetchHttpTransport } from '../fetch-http-transport';
import type { HttpTransport, Platform, Scheduler } from '../ports';
import { BrowserConnectivity } from './connectivity';
import { BrowserDeviceStorage } from './device-storage';
import { LocalStoragePreferences } from './preferences';
import { IndexedDbSecureStore } from './secure-store';
import { SqliteWorkerClient } from './sqlite-worker-client';
import { WebSqlDriver } from './web-sql-driver';
import { webPbkdf2Sha256 } from './web-pbkdf2';

export { BrowserConnectivity } from './connectivity';
export { BrowserDeviceStorage } from './device-storage';
export { webPbkdf2Sha256 } from './web-pbkdf2';
export { LocalStoragePreferences } from './preferences';
export { IndexedDbSecureStore } from './secure-store';
export { DATABASE_BUSY_MESSAGE, DatabaseInAnotherTabError } from './sqlite-protocol';
export { SqliteWorkerClient } from './sqlite-worker-client';
export { STORAGE_MARKER_KEY, watchStorageLoss } from './storage-loss-watch';
export { DEFAULT_DATABASES_DIRECTORY, WebSqlDriver } from './web-sql-driver';

export interface WebPlatformOptions {
  /** The school server's API root; else VITE_API_BASE_URL from the build, else this origin + "/api". */
  apiBaseUrl?: string;
  /** True only under an automated test host: no periodic timers, no reconnect listener. */
  testHost?: boolean;
  /** Milliseconds an open waits for another tab or a reloading page to let the database go. */
  databaseLockWaitMs?: number;
  http?: HttpTransport;
  scheduler?: Scheduler;
}

export interface WebPlatform extends Platform {
  readonly sql: WebSqlDriver;
}

/**
 * Calls the window's timers by name, which return numeric handles; each cancel function closes
 * over its own handle, and calling it after the timer has fired does nothing.
 */
export const windowScheduler: Scheduler = {
  setTimeout(callback, milliseconds) {
    const handle = window.setTimeout(callback, milliseconds);
    return () => window.clearTimeout(handle);
  },
  setInterval(callback, milliseconds) {
    const handle = window.setInterval(callback, milliseconds);
    return () => window.clearInterval(handle);
  },
};

function defaultApiBaseUrl(): string {
  const configured = import.meta.env.VITE_API_BASE_URL as string | undefined;
  // Tested for truthiness, so an empty build value counts as unset and the page's origin is used.
  if (configured) return configured;
  return `${location.origin}/api`;
}

/** getRandomValues fills at most 65,536 bytes per call. */
function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // A request for 150,000 bytes takes three calls, of 65,536, 65,536 and 18,928 bytes. A length of
  // 0 skips the loop and returns an empty array.
  for (let offset = 0; offset < length; offset += 65_536) {
    // subarray is a view on the same memory, so filling it fills bytes; slice would make a copy
    // and leave the result all zeros.
    crypto.getRandomValues(bytes.subarray(offset, Math.min(length, offset + 65_536)));
  }
  return bytes;
}

/**
 * Call it in a page, not a worker: the connectivity adapter takes window as its event source when
 * it is constructed. Unlike the Node platform, isTestHost is false unless asked for.
 */
export function createWebPlatform(options: WebPlatformOptions = {}): WebPlatform {
  const debugLog = (line: string) => console.debug(line);
  const client = new SqliteWorkerClient({ lockWaitMs: options.databaseLockWaitMs });
  return {
    sql: new WebSqlDriver({ client, debugLog }),
    secureStore: new IndexedDbSecureStore(),
    preferences: new LocalStoragePreferences(),
    connectivity: new BrowserConnectivity(),
    storage: new BrowserDeviceStorage(),
    http: options.http ?? new FetchHttpTransport(),
    scheduler: options.scheduler ?? windowScheduler,
    now: () => Date.now(),
    randomBytes,
    pbkdf2Sha256: webPbkdf2Sha256,
    debugLog,
    isTestHost: options.testHost ?? false,
    apiBaseUrl: (options.apiBaseUrl ?? defaultApiBaseUrl()).replace(/\/+$/, ''),
  };
}
