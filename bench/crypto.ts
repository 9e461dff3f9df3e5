/**
 * `npm run bench:crypto`: the sign-in hashing in Node and in Chromium in one run: bcrypt cost 10 of
 * ours against bcryptjs (and native bcrypt where installed), the Blowfish start values warm and
 * cold (a fresh process in Node; a fresh worker and a fresh page in Chromium), PBKDF2 at 6000
 * iterations, and whole offline sign-ins through the vault when bench/vault-signin.ts is present.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createNodePlatform } from '../src/platform/node';
import type { CryptoBenchmarkResult, TimingSummary } from './crypto-benchmark';
import type { ColdFigures } from './crypto-cold-measure';
import { measureNodeCrypto, median } from './crypto-node';
import { VAULT_SIGNIN_MODULE, type VaultSigninModule } from './crypto-page';
import { formatTable, milliseconds, verdict, type Cell } from './print-table';
import { runBenchOnPage, withBenchHarness } from './run-in-chromium';

/**
 * Passed to the Node run, the page run and both vault runs, so their medians rest on equally many
 * samples.
 */
const REPETITIONS = 15;
const COLD_WORKERS = 5;
const COLD_PAGES = 3;
/**
 * Ours may take at most 0.8 of the bcryptjs time: 40 ms against 50 ms just meets it.
 */
const RATIO_GOAL = 0.8;
/** Ours against the native C++ bcrypt on the same machine: at most 20 % slower. */
const NATIVE_RATIO_GOAL = 1.2;
const START_VALUES_GOAL_MS = 50;
/**
 * Handed to the harness as text and loaded inside the page, which then calls the named export.
 */
const PAGE_MODULE = 'bench/crypto-page.ts';

/**
 * The constant is a path from the project root, while import.meta.url lies in bench, hence the
 * step up with "../".
 */
const vaultModulePath = fileURLToPath(new URL(`../${VAULT_SIGNIN_MODULE}`, import.meta.url));
/**
 * Decided once, in Node, for both hosts: it controls the two vault runs and the note printed after
 * the table.
 */
const hasVaultBenchmark = existsSync(vaultModulePath);

/**
 * Null means the vault benchmark is absent. The values stay unknown because entries that are not
 * timings may occur; isTiming sorts them out before printing.
 */
type VaultFigures = Record<string, unknown> | null;

interface ChromiumCryptoFigures {
  readonly result: CryptoBenchmarkResult;
  readonly workers: ColdFigures[];
  readonly pages: ColdFigures[];
  readonly vault: VaultFigures;
  readonly userAgent: string;
}

async function nodeVault(): Promise<VaultFigures> {
  if (!hasVaultBenchmark) return null;
  // An absolute path goes through a file URL because a Windows path with a drive letter is not a
  // valid import specifier.
  const module = (await import(pathToFileURL(vaultModulePath).href)) as VaultSigninModule;
  return module.runVaultSigninBenchmark({ platform: createNodePlatform(), repetitions: REPETITIONS });
}

function inChromium(): Promise<ChromiumCryptoFigures> {
  return withBenchHarness(async (harness) => {
    const pages: ColdFigures[] = [];
    // Each cold figure needs a page of its own: a second call on the same page would find the code
    // already compiled and the start values already made.
    for (let i = 0; i < COLD_PAGES; i++) {
      const page = await harness.openPage();
      pages.push(await runBenchOnPage<ColdFigures>(page, PAGE_MODULE, 'coldStartInPage'));
      await page.close();
    }
    // One further page serves all remaining measurements. The workers stay cold on it, since each
    // is a new realm with its own module instances.
    const page = await harness.openPage();
    const workers = await runBenchOnPage<ColdFigures[]>(page, PAGE_MODULE, 'coldStartInWorkers', [
      { workers: COLD_WORKERS },
    ]);
    const result = await runBenchOnPage<CryptoBenchmarkResult>(page, PAGE_MODULE, 'cryptoInPage', [
      { repetitions: REPETITIONS },
    ]);
    const vault = hasVaultBenchmark
      ? await runBenchOnPage<Record<string, unknown>>(page, PAGE_MODULE, 'vaultSigninInPage', [
          { repetitions: REPETITIONS },
        ])
      : null;
    const userAgent = await page.evaluate(() => navigator.userAgent);
    return { result, workers, pages, vault, userAgent };
  });
}

/**
 * The three stages are awaited in turn, so Node's timings are finished before Chromium starts and
 * the two do not slow each other.
 */
const node = await measureNodeCrypto(REPETITIONS);
const vaultInNode = await nodeVault();
const chromium = await inChromium();

const summary = (t: TimingSummary | undefined) =>
  t ? `${milliseconds(t.medianMs)} (min ${milliseconds(t.minMs)})` : '-';
/**
 * Shows the maximum where summary shows the minimum, because the goal for cold starts is judged on
 * the slowest run.
 */
const coldSummary = (values: readonly number[]) =>
  `${milliseconds(median(values))} (max ${milliseconds(Math.max(...values))})`;
const n = node.result;
const c = chromium.result;
/**
 * Neither host is given a bcrypt cost, so both use the benchmark's default of 10 and one label
 * fits both columns.
 */
const cost = n.bcryptCost;
// The browser has no native bcrypt; the same machine's native figure in Node is its yardstick.
const nativeMs = n.bcrypt.native?.medianMs;
/**
 * With a native median of 50 ms, 60 ms of ours gives 1.2; without native bcrypt the result is
 * undefined, which ratioToNative turns into words.
 */
const nativeRatio = (oursMs: number) => (nativeMs === undefined ? undefined : oursMs / nativeMs);
const ratioToNative = (oursMs: number) => nativeRatio(oursMs)?.toFixed(2) ?? 'not installed';

// Picks only the browser's name and version out of the user agent, such as "HeadlessChrome/" and
// its digits, and falls back to plain "Chromium" when nothing matches.
console.log(
  `Node ${process.version}; ${chromium.userAgent.match(/(?:Headless)?Chrom[ei]u?m?\/[\d.]+/)?.[0] ?? 'Chromium'}`,
);
console.log(`Medians of ${REPETITIONS} runs after a warm-up (min in brackets); cold: median (max)`);
const rows: Cell[][] = [
  [`bcrypt cost ${cost}, ours`, summary(n.bcrypt.ours), summary(c.bcrypt.ours)],
  [`bcrypt cost ${cost}, bcryptjs`, summary(n.bcrypt.bcryptjs), summary(c.bcrypt.bcryptjs)],
  [
    `bcrypt cost ${cost}, native bcrypt`,
    node.nativeInstalled ? summary(n.bcrypt.native) : 'not installed',
    'n/a',
  ],
  ['ratio ours / bcryptjs', n.bcrypt.ratioToBcryptjs.toFixed(2), c.bcrypt.ratioToBcryptjs.toFixed(2)],
  [
    "ratio ours / native bcrypt (Chromium: against Node's native)",
    ratioToNative(n.bcrypt.ours.medianMs),
    ratioToNative(c.bcrypt.ours.medianMs),
  ],
  ['hashes agree', String(n.bcrypt.hashesAgree), String(c.bcrypt.hashesAgree)],
  ['start values, warm', summary(n.startValues), summary(c.startValues)],
  [
    `start values, cold (Node: ${node.cold.length} processes; Chromium: ${COLD_WORKERS} workers)`,
    coldSummary(node.cold.map((f) => f.startValuesMs)),
    coldSummary(chromium.workers.map((f) => f.startValuesMs)),
  ],
  [
    `start values, cold (Chromium: ${COLD_PAGES} fresh pages)`,
    '-',
    coldSummary(chromium.pages.map((f) => f.startValuesMs)),
  ],
  [
    `first cost-${cost} hash, cold (same processes / workers)`,
    coldSummary(node.cold.map((f) => f.firstHashMs)),
    coldSummary(chromium.workers.map((f) => f.firstHashMs)),
  ],
  [`PBKDF2-SHA-256 x${n.pbkdf2.iterations}`, summary(n.pbkdf2), summary(c.pbkdf2)],
];
/**
 * Checks just the two fields that summary reads, not the whole TimingSummary.
 */
const isTiming = (value: unknown): value is TimingSummary =>
  typeof value === 'object' && value !== null && 'medianMs' in value && 'minMs' in value;
// Both are null or both are set, as they hang on the same flag; testing both also narrows the
// types.
if (vaultInNode && chromium.vault) {
  for (const [key, value] of Object.entries(vaultInNode)) {
    if (!isTiming(value)) continue;
    // Node's keys decide the rows: a figure that the page lacks, or that is no timing there, shows
    // as "-".
    const inPage = chromium.vault[key];
    rows.push([`vault: ${key}`, summary(value), summary(isTiming(inPage) ? inPage : undefined)]);
  }
}
console.log(formatTable(['figure', 'Node', 'Chromium'], rows));
if (!hasVaultBenchmark) {
  console.log(
    `(whole offline sign-ins: ${VAULT_SIGNIN_MODULE} is not here yet; they join this table when it is)`,
  );
}
console.log('');
/**
 * The worst cold run counts, not the median, so a single slow start is enough to miss the goal.
 */
const coldMax = (figures: readonly ColdFigures[]) => Math.max(...figures.map((f) => f.startValuesMs));
console.log(
  formatTable(
    ['goal', 'Node', 'Chromium', 'target', 'result'],
    [
      [
        'bcrypt ours / bcryptjs',
        n.bcrypt.ratioToBcryptjs.toFixed(2),
        c.bcrypt.ratioToBcryptjs.toFixed(2),
        `<= ${RATIO_GOAL}`,
        verdict(Math.max(n.bcrypt.ratioToBcryptjs, c.bcrypt.ratioToBcryptjs) <= RATIO_GOAL),
      ],
      [
        'bcrypt ours / native bcrypt',
        ratioToNative(n.bcrypt.ours.medianMs),
        ratioToNative(c.bcrypt.ours.medianMs),
        `<= ${NATIVE_RATIO_GOAL}`,
        nativeMs === undefined
          ? 'not judged: native bcrypt not installed'
          : verdict(
              Math.max(nativeRatio(n.bcrypt.ours.medianMs) ?? 0, nativeRatio(c.bcrypt.ours.medianMs) ?? 0) <=
                NATIVE_RATIO_GOAL,
            ),
      ],
      [
        'start values, slowest cold run',
        milliseconds(coldMax(node.cold)),
        milliseconds(Math.max(coldMax(chromium.workers), coldMax(chromium.pages))),
        `< ${START_VALUES_GOAL_MS} ms`,
        verdict(
          Math.max(coldMax(node.cold), coldMax(chromium.workers), coldMax(chromium.pages)) <
            START_VALUES_GOAL_MS,
        ),
      ],
    ],
  ),
);
