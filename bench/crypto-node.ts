// The Node figures of the sign-in hashing: `npm run bench:crypto:node` prints them alone,
// `npm run bench:crypto` beside Chromium's.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  formatCryptoBenchmark,
  runCryptoBenchmark,
  type BcryptImplementation,
  type CryptoBenchmarkResult,
} from './crypto-benchmark';
import type { ColdFigures } from './crypto-cold-measure';

const COLD_PROCESSES = 5;

/**
 * Gives undefined both when the import throws and when the loaded module has no hashSync function,
 * so callers need only one check.
 */
async function loadNativeBcrypt(): Promise<BcryptImplementation | undefined> {
  // Not a dependency of the project; compared only where someone installed it.
  const name = 'bcrypt';
  try {
    // The specifier is a variable, so TypeScript does not try to resolve a package that may not be
    // installed.
    const loaded = (await import(name)) as {
      default?: Partial<BcryptImplementation>;
    } & Partial<BcryptImplementation>;
    // Importing a CommonJS package puts its exports on default; a module with named exports is
    // used as it stands.
    const candidate = loaded.default ?? loaded;
    return typeof candidate.hashSync === 'function' ? (candidate as BcryptImplementation) : undefined;
  } catch {
    // Absent (the usual case): the comparison is left out and said so in the output.
    return undefined;
  }
}

/** Cold figures of `count` fresh Node processes, one after another. */
export function measureColdProcesses(count = COLD_PROCESSES): ColdFigures[] {
  const script = fileURLToPath(new URL('./crypto-cold-start.ts', import.meta.url));
  const figures: ColdFigures[] = [];
  for (let i = 0; i < count; i++) {
    // spawnSync blocks until the child exits, so no two cold runs compete for the processor. The
    // tsx import lets plain Node run the TypeScript script.
    const child = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8' });
    // A child ended by a signal has status null, which also counts as failure here.
    if (child.status !== 0) throw new Error(`Cold measurement failed: ${child.stderr}`);
    // Only the last line of output is parsed, so anything printed before the JSON does no harm;
    // empty output makes JSON.parse throw.
    figures.push(JSON.parse(child.stdout.trim().split('\n').pop() ?? '') as ColdFigures);
  }
  return figures;
}

export interface NodeCryptoFigures {
  readonly result: CryptoBenchmarkResult;
  readonly cold: ColdFigures[];
  readonly nativeInstalled: boolean;
}

export async function measureNodeCrypto(repetitions = 15): Promise<NodeCryptoFigures> {
  const nativeBcrypt = await loadNativeBcrypt();
  const cold = measureColdProcesses();
  return { result: runCryptoBenchmark({ repetitions, nativeBcrypt }), cold, nativeInstalled: !!nativeBcrypt };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For 4, 1, 3, 2 the middle is 2 and the result (2 + 3) / 2 = 2.5; an empty list gives NaN.
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

// bench/crypto.ts imports this module for its functions; without this check that import would run
// and print the whole benchmark.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { result, cold, nativeInstalled } = await measureNodeCrypto();
  console.log(`Node ${process.version}, ${process.platform}/${process.arch}`);
  console.log(formatCryptoBenchmark(result));
  if (!nativeInstalled) console.log('native bcrypt                not installed; comparison skipped');
  const coldStart = cold.map((c) => c.startValuesMs);
  const coldHash = cold.map((c) => c.firstHashMs);
  console.log(
    `${'start values, new process'.padEnd(28)} median ${median(coldStart).toFixed(1)} ms, max ${Math.max(...coldStart).toFixed(1)} ms (${cold.length} processes)`,
  );
  console.log(
    `${'first cost-10 hash, new proc.'.padEnd(28)} median ${median(coldHash).toFixed(1)} ms, max ${Math.max(...coldHash).toFixed(1)} ms`,
  );
}
