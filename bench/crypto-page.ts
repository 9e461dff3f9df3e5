// The crypto benchmark's entries in the harness page (`runBench` passes the page's SQL driver first;
// none of these use it).
import type { Platform, SqlDriver } from '../src/platform/ports';
import { runCryptoBenchmark, type CryptoBenchmarkResult } from './crypto-benchmark';
import type { ColdFigures } from './crypto-cold-measure';
import { webBenchPlatform } from './web-bench-platform';

export function cryptoInPage(
  _driver: SqlDriver,
  options: { repetitions?: number } = {},
): CryptoBenchmarkResult {
  return runCryptoBenchmark({ repetitions: options.repetitions });
}

/** Cold figures in the page's own realm: call it first on a freshly opened page. */
export async function coldStartInPage(_driver: SqlDriver): Promise<ColdFigures> {
  const { measureColdStart } = await import('./crypto-cold-measure');
  return measureColdStart();
}

function coldStartInOneWorker(): Promise<ColdFigures> {
  const worker = new Worker(new URL('./crypto-cold-worker.ts', import.meta.url), { type: 'module' });
  return new Promise<ColdFigures>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<ColdFigures>) => resolve(event.data);
    worker.onerror = (event) => reject(new Error(`Cold-start worker failed: ${event.message}`));
  }).finally(() => worker.terminate());
}

/** Cold figures of `workers` fresh dedicated workers, one after another. */
export async function coldStartInWorkers(
  _driver: SqlDriver,
  options: { workers?: number } = {},
): Promise<ColdFigures[]> {
  const figures: ColdFigures[] = [];
  for (let i = 0; i < (options.workers ?? 5); i++) figures.push(await coldStartInOneWorker());
  return figures;
}

/**
 * What bench/vault-signin.ts offers, when present: whole offline sign-ins through the vault, each
 * figure a timing summary. Reached by a computed path so that this file compiles without it.
 */
export interface VaultSigninModule {
  runVaultSigninBenchmark(options: {
    platform: Platform;
    repetitions?: number;
  }): Promise<Record<string, unknown>>;
}

export const VAULT_SIGNIN_MODULE = 'bench/vault-signin.ts';

export async function vaultSigninInPage(
  driver: SqlDriver,
  options: { repetitions?: number } = {},
): Promise<Record<string, unknown>> {
  const module = (await import(/* @vite-ignore */ `/${VAULT_SIGNIN_MODULE}`)) as VaultSigninModule;
  return module.runVaultSigninBenchmark({
    platform: webBenchPlatform(driver),
    repetitions: options.repetitions,
  });
}
