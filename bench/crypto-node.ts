// Prints the Node figures of the sign-in hashing: `npm run bench:crypto:node`.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { formatCryptoBenchmark, runCryptoBenchmark, type BcryptImplementation } from './crypto-benchmark';

const COLD_PROCESSES = 5;

async function loadNativeBcrypt(): Promise<BcryptImplementation | undefined> {
  // Not a dependency of the project; compared only where someone installed it.
  const name = 'bcrypt';
  try {
    const loaded = (await import(name)) as {
      default?: Partial<BcryptImplementation>;
    } & Partial<BcryptImplementation>;
    const candidate = loaded.default ?? loaded;
    return typeof candidate.hashSync === 'function' ? (candidate as BcryptImplementation) : undefined;
  } catch {
    // Absent (the usual case): the comparison is left out and said so below.
    return undefined;
  }
}

interface ColdFigures {
  readonly startValuesMs: number;
  readonly firstHashMs: number;
}

function measureCold(): ColdFigures[] {
  const script = fileURLToPath(new URL('./crypto-cold-start.ts', import.meta.url));
  const figures: ColdFigures[] = [];
  for (let i = 0; i < COLD_PROCESSES; i++) {
    const child = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8' });
    if (child.status !== 0) throw new Error(`Cold measurement failed: ${child.stderr}`);
    figures.push(JSON.parse(child.stdout.trim().split('\n').pop() ?? '') as ColdFigures);
  }
  return figures;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const nativeBcrypt = await loadNativeBcrypt();
const cold = measureCold();
const result = runCryptoBenchmark({ repetitions: 15, nativeBcrypt });

console.log(`Node ${process.version}, ${process.platform}/${process.arch}`);
console.log(formatCryptoBenchmark(result));
if (!nativeBcrypt) console.log('native bcrypt                not installed; comparison skipped');
const coldStart = cold.map((c) => c.startValuesMs);
const coldHash = cold.map((c) => c.firstHashMs);
console.log(
  `${'start values, new process'.padEnd(28)} median ${median(coldStart).toFixed(1)} ms, max ${Math.max(...coldStart).toFixed(1)} ms (${cold.length} processes)`,
);
console.log(
  `${'first cost-10 hash, new proc.'.padEnd(28)} median ${median(coldHash).toFixed(1)} ms, max ${Math.max(...coldHash).toFixed(1)} ms`,
);
