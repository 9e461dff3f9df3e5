/**
 * `npm run bench:store [-- --scale=0.1 --rounds=1]`: storing the realistic pull as the sync cycle
 * stores it, from the reply's bytes (splitting and parsing timed), against plain prepared inserts of
 * the same rows, on better-sqlite3 in Node and on sqlite-wasm over OPFS in Chromium, in one run.
 *
 * The goal's baseline is plain inserts, one statement a row, into the store's own tables: the
 * tables the app fills, with the indexes its screens read by, kept up as the rows go in. Inserts
 * into bare tables (no index but the key) are shown beside it: they leave out work the store cannot
 * do without, so they are the stricter figure, not the goal's.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { encodeColumnPull } from '../server/routes/column-pull';
import { BetterSqliteDriver } from '../src/platform/node';
import { formatTable, milliseconds, verdict } from './print-table';
import { runBenchInChromium } from './run-in-chromium';
import { realisticAnswer, runStoreBenchmark, type StoreBenchmarkResult } from './store-benchmark';

/**
 * Inclusive upper bound on caching time over plain insert time, applied to each engine's
 * empty-store run; the ratio for the repeated pull is printed without a goal.
 */
const RATIO_GOAL = 1.5;
const CHROMIUM_STORE_GOAL_MS = 3000;

/**
 * Reads a numeric flag; the first match wins. The slice skips two dashes, the name and the equals
 * sign: for `--scale=0.1` it drops 5 + 3 = 8 characters and leaves `0.1`. An absent flag gives
 * undefined, which lets the defaults below apply, while an explicit 0 stays 0.
 */
function option(name: string): number | undefined {
  const found = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return found ? Number(found.slice(name.length + 3)) : undefined;
}

const scale = option('scale') ?? 1;
const rounds = option('rounds') ?? 3;
// The answer by column as the reference server sends it, made here: the server's encoder is Node's.
const columnText = {
  full: encodeColumnPull(realisticAnswer(scale)),
  warmUp: encodeColumnPull(realisticAnswer(scale / 10)),
};

async function inNode(): Promise<StoreBenchmarkResult> {
  const directory = mkdtempSync(join(tmpdir(), 'pelora-store-bench-'));
  try {
    return await runStoreBenchmark({
      driver: new BetterSqliteDriver(directory),
      clock: () => performance.now(),
      scale,
      rounds,
      columnText,
    });
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

const node = await inNode();
const chromium = await runBenchInChromium<StoreBenchmarkResult>(
  'bench/store-benchmark.ts',
  'storeBenchmarkInPage',
  [{ scale, rounds, columnText }],
);

console.log(
  `Store benchmark: one pull of ${node.rows.toLocaleString('en')} rows ${JSON.stringify(node.counts)}, ` +
    `median of ${node.rounds} rounds after a warm-up; caching stores the reply as the sync does, from its ` +
    `bytes (${(node.pullChars / 1e6).toFixed(1)} MB of JSON, or ${(columnText.full.length / 1e6).toFixed(1)} MB ` +
    `by column, read in 64 KB pieces), and its time includes splitting and parsing them. "Store's tables": ` +
    `the app's tables with their indexes (the goal's baseline); "bare tables": the key alone`,
);
const ratio = (time: number, base: number) => (time / base).toFixed(2);
const rows = (engine: string, r: StoreBenchmarkResult) => {
  const line = (path: string, figures: { milliseconds: number; rowsPerSecond: number }) => [
    `${engine}: ${path}`,
    milliseconds(figures.milliseconds),
    figures.rowsPerSecond,
    ratio(figures.milliseconds, r.plainIndexed.milliseconds),
    ratio(figures.milliseconds, r.plain.milliseconds),
  ];
  return [
    line('first pull, answer by column', r.cachedColumns!),
    line('first pull, JSON answer', r.cached),
    line('same pull again (JSON)', r.cachedAgain),
    line("plain inserts, store's tables", r.plainIndexed),
    line('plain inserts, bare tables', r.plain),
  ];
};
console.log(
  formatTable(
    ['engine / path', 'time', 'rows/s', "vs plain, store's tables", 'vs plain, bare tables'],
    [...rows('Node better-sqlite3', node), ...rows('Chromium sqlite-wasm OPFS', chromium)],
  ),
);
console.log('');
const chromiumColumns = chromium.ratioColumnsIndexed!;
console.log(
  formatTable(
    ['goal', 'figure', 'target', 'result'],
    [
      [
        "Chromium: first pull by column / plain inserts, store's tables",
        chromiumColumns.toFixed(2),
        `<= ${RATIO_GOAL}`,
        verdict(chromiumColumns <= RATIO_GOAL),
      ],
      [
        "Chromium: first pull, JSON / plain inserts, store's tables",
        chromium.ratioIndexed.toFixed(2),
        `<= ${RATIO_GOAL}`,
        verdict(chromium.ratioIndexed <= RATIO_GOAL),
      ],
      [
        'Chromium: first pull by column / plain inserts, bare tables (stricter)',
        ratio(chromium.cachedColumns!.milliseconds, chromium.plain.milliseconds),
        `<= ${RATIO_GOAL}`,
        verdict(chromium.cachedColumns!.milliseconds <= RATIO_GOAL * chromium.plain.milliseconds),
      ],
      [
        "Chromium: same pull again / plain inserts, store's tables",
        chromium.ratioAgainIndexed.toFixed(2),
        `<= ${RATIO_GOAL}`,
        verdict(chromium.ratioAgainIndexed <= RATIO_GOAL),
      ],
      [
        "Node (no goal; its SQL and script run on one thread): first pull by column / store's tables",
        node.ratioColumnsIndexed!.toFixed(2),
        '-',
        '-',
      ],
      [
        'Chromium: whole pull stored, by column',
        milliseconds(chromium.cachedColumns!.milliseconds),
        `<= ${CHROMIUM_STORE_GOAL_MS} ms`,
        verdict(chromium.cachedColumns!.milliseconds <= CHROMIUM_STORE_GOAL_MS),
      ],
    ],
  ),
);
