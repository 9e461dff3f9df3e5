// A web platform for benchmarks in the harness page, around the SQL driver `runBench` hands over
// (the page's one worker owns the OPFS pool, so a second driver of its own would be locked out).
import { FetchHttpTransport } from '../src/platform/fetch-http-transport';
import type { Platform, SqlDriver } from '../src/platform/ports';
import {
  BrowserConnectivity,
  BrowserDeviceStorage,
  IndexedDbSecureStore,
  LocalStoragePreferences,
  webPbkdf2Sha256,
  windowScheduler,
} from '../src/platform/web';

function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // getRandomValues fills at most 65,536 bytes per call.
  for (let offset = 0; offset < length; offset += 65_536) {
    crypto.getRandomValues(bytes.subarray(offset, Math.min(length, offset + 65_536)));
  }
  return bytes;
}

export function webBenchPlatform(driver: SqlDriver, apiBaseUrl = `${location.origin}/api`): Platform {
  return {
    sql: driver,
    secureStore: new IndexedDbSecureStore(),
    preferences: new LocalStoragePreferences(),
    connectivity: new BrowserConnectivity(),
    storage: new BrowserDeviceStorage(),
    http: new FetchHttpTransport(),
    scheduler: windowScheduler,
    now: () => Date.now(),
    randomBytes,
    pbkdf2Sha256: webPbkdf2Sha256,
    // Debug lines would only slow the timed work down.
    debugLog: () => undefined,
    isTestHost: true,
    apiBaseUrl,
  };
}
