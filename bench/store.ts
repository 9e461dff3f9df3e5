/**
 * `npm run bench:store [-- --scale=0.1 --rounds=1]`: storing the realistic pull as the sync cycle
 * stores it, from the reply's bytes (splitting and parsing timed), against plain prepared inserts of
 * the same rows, on better-sqlite3 in Node and on sqlite-wasm over OPFS in Chromium, in one run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { BetterSqliteDriver } from '../src/platform/node';
import { formatTable, milliseconds, verdict } from './print-table';
import { runBenchInChromium } from './run-in-chromium';
import { runStoreBenchmark, type StoreBenchmarkResult } from './store-benchmark';

const RATIO_GOAL = 1.5;
const CHROMIUM_STORE_GOAL_MS = 3000;

function option(name: string): number | undefined {
  const found = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return found ? Number(found.slice(name.length + 3)) : undefined;
}

const scale = option('scale') ?? 1;
const rounds = option('rounds') ?? 3;

async function inNode(): Promise<StoreBenchmarkResult> {
  const directory = mkdtempSync(join(tmpdir(), 'pelora-store-bench-'));
  try {
    return await runStoreBenchmark({
      driver: new BetterSqliteDriver(directory),
      clock: () => performance.now(),
      scale,
      rounds,
    });
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

const node = await inNode();
const chromium = await runBenchInChromium<StoreBenchmarkResult>(
  'bench/store-benchmark.ts',
  'storeBenchmarkInPage',
  [{ scale, rounds }],
);

console.log(
  `Store benchmark: one pull of ${node.rows.toLocaleString('en')} rows ${JSON.stringify(node.counts)}, ` +
    `median of ${node.rounds} rounds after a warm-up; caching stores the reply as the sync does, from its ` +
    `bytes (${(node.pullChars / 1e6).toFixed(1)} MB of JSON, read in 64 KB pieces), and its time includes ` +
    `splitting and parsing them`,
);
const rows = (engine: string, r: StoreBenchmarkResult) => [
  [
    `${engine}: caching, empty store`,
    milliseconds(r.cached.milliseconds),
    r.cached.rowsPerSecond,
    r.ratio.toFixed(2),
  ],
  [
    `${engine}: caching, same pull again`,
    milliseconds(r.cachedAgain.milliseconds),
    r.cachedAgain.rowsPerSecond,
    r.ratioAgain.toFixed(2),
  ],
  [`${engine}: plain prepared inserts`, milliseconds(r.plain.milliseconds), r.plain.rowsPerSecond, '1.00'],
  [
    `${engine}: plain inserts, store's indexes`,
    milliseconds(r.plainIndexed.milliseconds),
    r.plainIndexed.rowsPerSecond,
    (r.plainIndexed.milliseconds / r.plain.milliseconds).toFixed(2),
  ],
];
console.log(
  formatTable(
    ['engine / path', 'time', 'rows/s', 'vs plain'],
    [...rows('Node better-sqlite3', node), ...rows('Chromium sqlite-wasm OPFS', chromium)],
  ),
);
console.log('');
console.log(
  formatTable(
    ['goal', 'figure', 'target', 'result'],
    [
      [
        'ratio cached/plain, Node',
        node.ratio.toFixed(2),
        `<= ${RATIO_GOAL}`,
        verdict(node.ratio <= RATIO_GOAL),
      ],
      [
        'ratio cached/plain, Chromium',
        chromium.ratio.toFixed(2),
        `<= ${RATIO_GOAL}`,
        verdict(chromium.ratio <= RATIO_GOAL),
      ],
      [
        'whole pull stored, Chromium',
        milliseconds(chromium.cached.milliseconds),
        `<= ${CHROMIUM_STORE_GOAL_MS} ms`,
        verdict(chromium.cached.milliseconds <= CHROMIUM_STORE_GOAL_MS),
      ],
    ],
  ),
);
