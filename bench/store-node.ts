/*
 * Runs the store benchmark once on better-sqlite3, with database files in a fresh temporary
 * directory, and prints the median figures as aligned lines. It passes no scale or rounds, so the
 * benchmark's own defaults apply. The directory is removed once the figures are out.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BetterSqliteDriver } from '../src/platform/node';
import { runStoreBenchmark } from './store-benchmark';

const directory = mkdtempSync(join(tmpdir(), 'pelora-store-bench-'));
try {
  const result = await runStoreBenchmark({
    driver: new BetterSqliteDriver(directory),
    clock: () => performance.now(),
  });
  const line = (label: string, f: { milliseconds: number; rowsPerSecond: number }) =>
    `${label.padEnd(34)} ${f.milliseconds.toFixed(0).padStart(6)} ms  ${f.rowsPerSecond.toLocaleString('en').padStart(10)} rows/s`;
  console.log(`store benchmark on better-sqlite3 (files in ${directory})`);
  console.log(
    `median of ${result.rounds} rounds; rows: ${result.rows.toLocaleString('en')} ${JSON.stringify(result.counts)}`,
  );
  console.log(line('caching operations, empty store', result.cached));
  console.log(line('caching operations, same pull again', result.cachedAgain));
  console.log(line('plain prepared inserts', result.plain));
  console.log(
    `ratio cached/plain: ${result.ratio.toFixed(2)} (again: ${result.ratioAgain.toFixed(2)}; target at most 1.5)`,
  );
} finally {
  // Runs when the benchmark throws too, so a failed run leaves no directory behind.
  rmSync(directory, { recursive: true, force: true });
}
