/**
 * `npx tsx bench/run-sql-batch-benchmark.ts [rows]`: the same batch insert on better-sqlite3 in
 * Node and on sqlite-wasm/OPFS in Chromium, side by side.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BetterSqliteDriver } from '../src/platform/node';
import { runBenchInChromium } from './run-in-chromium';
import { batchInsertBenchmark, type BatchInsertFigures } from './sql-batch-benchmark';

const rows = Number(process.argv[2] ?? 70_000);
const directory = mkdtempSync(join(tmpdir(), 'pelora-bench-'));
try {
  const node = await batchInsertBenchmark(new BetterSqliteDriver(directory), { rows });
  const chromium = await runBenchInChromium<BatchInsertFigures>(
    'bench/sql-batch-benchmark.ts',
    'batchInsertBenchmark',
    [{ rows }],
  );
  console.table({ 'better-sqlite3 (Node)': node, 'sqlite-wasm OPFS (Chromium)': chromium });
} finally {
  rmSync(directory, { recursive: true, force: true });
}
