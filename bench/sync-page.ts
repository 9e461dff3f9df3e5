// The sync benchmark's entry in the harness page: the web platform around the page's SQL driver,
// talking to the school server over HTTP from the harness origin.
import type { SqlDriver } from '../src/platform/ports';
import { runSyncBenchmark, type SyncBenchmarkOptions, type SyncBenchmarkResult } from './sync-benchmark';
import { webBenchPlatform } from './web-bench-platform';

export function syncBenchmarkInPage(
  driver: SqlDriver,
  options: Omit<SyncBenchmarkOptions, 'platform' | 'clock'> & { apiBaseUrl: string },
): Promise<SyncBenchmarkResult> {
  return runSyncBenchmark({
    ...options,
    platform: webBenchPlatform(driver, options.apiBaseUrl),
    clock: () => performance.now(),
  });
}
