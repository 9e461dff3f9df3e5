/**
 * `npm run bench:sync [-- --operations=5000] [-- --json-pull] [-- --allocations]`: one full sync cycle against the reference server,
 * seeded with the large school (10,000 students) and listening on a free loopback port in this
 * process: push a queue of attendance upserts for real students, then pull and store the whole
 * data set, in Node (better-sqlite3 on disk) and in Chromium (sqlite-wasm on OPFS, over HTTP from
 * the harness origin). The school is seeded afresh before each run, so both push and pull the same.
 * Then an administrator's first sync (nothing queued), three times, each in the first tab of a browser
 * of its own, watched through the DevTools protocol: its time, the bytes on the wire and the
 * renderer's memory, against their goals.
 * Last, the same first sync in the app's own page (the production build, served by the same server,
 * on a fresh phone profile): its renderer at the login screen and its peak through sign-in and the
 * first sync, which is what a phone lives with.
 * Then, in that page, one provisioning run from the sync center for the teachers, parents and
 * students, every one of whom has signed in online (so the server holds their verifiers).
 * The server answers the pull by column, as the app asks; `--json-pull` turns that form off, so the
 * same run measures the JSON pull a server without it sends. `--allocations` samples which of the
 * app page's functions allocate the most through sign-in and through provisioning.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { createNodePlatform } from '../src/platform/node';
import { buildServer } from '../server/app';
import { defaultSeedPasswords } from '../server/config';
import { OFFLINE_VERIFIER_ITERATIONS, offlineVerifier } from '../server/store/offline-grants';
import { ensureAppBuild } from '../tests/e2e/support/app-build';
import { measureAppPage } from './app-page-memory';
import { formatTable, milliseconds, perSecond, type Cell } from './print-table';
import { watchRenderer, type RendererFigures } from './renderer-watch';
import { runBenchOnPage, withBenchHarness } from './run-in-chromium';
import { runSyncBenchmark, type AttendanceMark, type SyncBenchmarkResult } from './sync-benchmark';

function option(name: string): number | undefined {
  const found = process.argv.find((arg) => arg.startsWith(`--${name}=`));
  return found ? Number(found.slice(name.length + 3)) : undefined;
}

const OPERATIONS = option('operations') ?? 5000;
const COLUMN_PULL = !process.argv.includes('--json-pull');
// Sampling allocations slows the page and adds to its memory: the figures of such a run only show where.
const ALLOCATIONS = process.argv.includes('--allocations');
const pullForm = (r: SyncBenchmarkResult) => (r.pullByColumn ? 'by column' : 'JSON');
// The seed marks the five school days before today; the term's first Tuesday is never among them
// (for a run in September the day after is taken), so every upsert adds a row.
const MARK_DATES = ['2026-09-15', '2026-09-16'];
const STATUSES = ['present', 'present', 'present', 'late', 'absent'];
const LOGIN_ID = 'superadmin';
const FIRST_SYNC_RUNS = 3;
const passwords = defaultSeedPasswords();
/** What the office keeps on its device; every account of these roles has signed in online. */
const KEPT_ROLES = ['Teacher', 'Parent / Guardian', 'Student'];
const KEPT_ROLE_KEYS: Record<string, keyof typeof passwords> = {
  teacher: 'staff',
  parent: 'parents',
  student: 'students',
};

/**
 * Gives every teacher, parent and student the offline verifier the server makes at an online
 * sign-in, so that a provisioning run has the whole school's material to hand out. One verifier per
 * shared seed password, under one salt, at the server's strength: 15,000 separate derivations would
 * take the bench minutes, and each row is the size a real one is. Returns the accounts so covered.
 */
async function signedInOnline(app: FastifyInstance): Promise<number> {
  const db = app.pelora.school.db;
  const salt = randomBytes(16);
  const made = app.pelora.school.clock.now();
  let covered = 0;
  for (const [role, key] of Object.entries(KEPT_ROLE_KEYS)) {
    const verifier = await offlineVerifier(passwords[key] as string, salt, OFFLINE_VERIFIER_ITERATIONS);
    const users = await db.all<{ id: number; password_hash: string | null }>(
      "SELECT id, password_hash FROM users WHERE role = ? AND status = 'active'",
      role,
    );
    await db.transaction(async () => {
      for (const user of users) {
        if (!user.password_hash) continue;
        const digest = createHash('sha256').update(user.password_hash, 'utf8').digest('hex');
        await db.run(
          `INSERT OR REPLACE INTO offline_verifiers (user_id, salt, verifier, iterations, password_digest, made_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
          user.id,
          salt.toString('base64'),
          verifier,
          OFFLINE_VERIFIER_ITERATIONS,
          digest,
          made,
        );
        await db.run('UPDATE users SET updated_at = ? WHERE id = ?', made, user.id);
        covered += 1;
      }
    });
  }
  return covered;
}

async function marksFor(app: FastifyInstance): Promise<AttendanceMark[]> {
  const db = app.pelora.school.db;
  let date: string | undefined;
  for (const candidate of MARK_DATES) {
    if (
      (await db.get('SELECT 1 FROM attendance WHERE attendance_date = ? LIMIT 1', candidate)) === undefined
    ) {
      date = candidate;
      break;
    }
  }
  if (!date) throw new Error(`Every date of ${MARK_DATES.join(', ')} holds attendance already`);
  const students = await db.all<{
    id: number;
    class_id: number;
  }>('SELECT id, class_id FROM students ORDER BY id LIMIT ?', OPERATIONS);
  if (students.length < OPERATIONS) throw new Error(`The school has only ${students.length} students`);
  return students.map((student, index) => ({
    student_id: student.id,
    class_id: student.class_id,
    attendance_date: date,
    status: STATUSES[index % STATUSES.length],
  }));
}

async function inNode(apiBaseUrl: string, marks: AttendanceMark[]): Promise<SyncBenchmarkResult> {
  const directory = mkdtempSync(join(tmpdir(), 'pelora-sync-bench-'));
  try {
    return await runSyncBenchmark({
      platform: createNodePlatform({ databaseDirectory: directory, apiBaseUrl, testHost: true }),
      clock: () => performance.now(),
      loginId: LOGIN_ID,
      password: passwords.demo[LOGIN_ID],
      marks,
      runId: `node-${Date.now()}`,
    });
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

const distDir = await ensureAppBuild();
const seedStarted = performance.now();
const { node, chromium, first, appPage, seedMs, provisionable } = await withBenchHarness(async (harness) => {
  const app = await buildServer({
    seed: 'large',
    distDir,
    // Only the sign-in checks a hash; the cost of seeding does not belong to the figures.
    bcryptCost: 4,
    passwords,
    corsOrigins: [harness.origin],
    columnPull: COLUMN_PULL,
  });
  try {
    const seedMs = performance.now() - seedStarted;
    const apiBaseUrl = `${await app.listen({ port: 0, host: '127.0.0.1' })}/api`;
    const marks = await marksFor(app);
    const node = await inNode(apiBaseUrl, marks);
    await app.pelora.reseed();
    const page = await harness.openPage();
    const chromium = await runBenchOnPage<SyncBenchmarkResult>(
      page,
      'bench/sync-page.ts',
      'syncBenchmarkInPage',
      [
        {
          apiBaseUrl,
          loginId: LOGIN_ID,
          password: passwords.demo[LOGIN_ID],
          marks,
          runId: `chromium-${Date.now()}`,
        },
      ],
    );
    // An administrator's first sync on a fresh device: nothing queued, everything pulled, in the
    // first tab of a browser of its own, so that its memory is the sync's alone; several times, as
    // the peak varies by some megabytes from run to run.
    await page.close();
    const first: { result: SyncBenchmarkResult; figures: RendererFigures }[] = [];
    for (let run = 0; run < FIRST_SYNC_RUNS; run++) {
      await app.pelora.reseed();
      const fresh = await harness.openPageInFreshBrowser();
      try {
        first.push(
          await watchRenderer(fresh.page, () =>
            runBenchOnPage<SyncBenchmarkResult>(fresh.page, 'bench/sync-page.ts', 'syncBenchmarkInPage', [
              {
                apiBaseUrl,
                loginId: LOGIN_ID,
                password: passwords.demo[LOGIN_ID],
                marks: [],
                runId: `first-${run}-${Date.now()}`,
                keepPullBody: false,
              },
            ]),
          ),
        );
      } finally {
        await fresh.close();
      }
    }
    await app.pelora.reseed();
    const provisionable = await signedInOnline(app);
    const appPage = await measureAppPage({
      origin: apiBaseUrl.replace(/\/api$/, ''),
      loginId: LOGIN_ID,
      password: passwords.demo[LOGIN_ID],
      keptRoles: KEPT_ROLES,
      allocations: ALLOCATIONS,
    });
    return { node, chromium, first, appPage, seedMs, provisionable };
  } finally {
    await app.close();
  }
});

console.log(
  `Sync benchmark: one cycle against the reference server (large school, seeded in ${milliseconds(seedMs)}), ` +
    `signed in as ${LOGIN_ID}`,
);
console.log(
  `push ${OPERATIONS.toLocaleString('en')} attendance upserts; pull ${node.rowsPulled.toLocaleString('en')} table rows ` +
    `(${(node.pullChars / 1e6).toFixed(1)} MB of text, ${pullForm(node)}) ${JSON.stringify(node.datasets)}`,
);
const columns = (r: SyncBenchmarkResult): Cell[] => [
  milliseconds(r.queueMs),
  `${r.synced}/${r.operations}`,
  milliseconds(r.pushRequestMs),
  milliseconds(r.pushPhaseMs),
  perSecond(r.operations, r.pushPhaseMs),
  milliseconds(r.pullRequestMs),
  milliseconds(r.pullPhaseMs),
  perSecond(r.rowsPulled, r.pullPhaseMs),
  milliseconds(r.cycleMs),
  r.pendingAfter === 0 && r.lastError === null ? 'ok' : `${r.pendingAfter} pending; ${r.lastError ?? ''}`,
];
console.log(
  formatTable(
    [
      'engine',
      'queue',
      'synced',
      'push req.',
      'push phase',
      'ops/s',
      'pull req.',
      'pull phase',
      'rows/s',
      'cycle',
      'after',
    ],
    [
      ['Node better-sqlite3', ...columns(node)],
      ['Chromium sqlite-wasm OPFS', ...columns(chromium)],
    ],
  ),
);
console.log(
  'push phase: read the queue, push, apply every verdict; pull phase: fetch, decode and store every dataset as ' +
    'the reply arrives; pull req.: its waits on the network. ' +
    'ops/s and rows/s are over those phases.',
);

const MB = 1e6;
function megabytes(bytes: number | null): string {
  return bytes === null ? 'n/a' : `${(bytes / MB).toFixed(1)} MB`;
}
/** Whether the tab's figures are free of the response bodies Playwright's sessions would keep. */
function bodiesLine(sessions: number): string {
  return sessions > 0
    ? `buffers of ${sessions} session(s) set to 1 byte`
    : 'NOT emptied: this Playwright keeps its sessions elsewhere, and the figures include every body';
}
function verdict(ok: boolean): string {
  return ok ? 'met' : 'MISSED';
}
// The table shows the run of the median peak; the peak's verdict is the highest run's.
const byPeak = [...first].sort(
  (a, b) => (a.figures.peakRendererRssBytes ?? 0) - (b.figures.peakRendererRssBytes ?? 0),
);
const median = byPeak[Math.floor(byPeak.length / 2)];
const highestPeak = byPeak[byPeak.length - 1].figures.peakRendererRssBytes;
const figures: RendererFigures = median.figures;
const pullWire = figures.responses.filter((response) => /action=pull/.test(response.url));
const pullBytes = pullWire.reduce((sum, response) => sum + response.encodedBytes, 0);
const apiBytes = figures.responses
  .filter((response) => /\/api\//.test(response.url))
  .reduce((sum, response) => sum + response.encodedBytes, 0);
const cycle = median.result;
console.log('');
console.log(
  `First sync of an administrator in Chromium (nothing queued; pull ${(cycle.pullChars / MB).toFixed(1)} MB of text, ` +
    `${pullForm(cycle)}, ` +
    `sent as ${pullWire.map((response) => response.contentEncoding ?? 'identity').join(', ') || 'unseen'})`,
);
console.log(
  formatTable(
    ['figure', 'measured', 'goal', ''],
    [
      [
        'cycle',
        milliseconds(cycle.cycleMs),
        '< 5 s',
        verdict(cycle.cycleMs < 5000 && cycle.lastError === null),
      ],
      ['pull request (waits on the network)', milliseconds(cycle.pullRequestMs), '', ''],
      [
        'pull on the wire',
        megabytes(pullBytes),
        COLUMN_PULL ? '<= 0.6 MB' : '< 3 MB',
        verdict(pullBytes <= (COLUMN_PULL ? 0.6 : 3) * MB),
      ],
      ['every API answer on the wire', megabytes(apiBytes), '', ''],
      [
        `renderer peak resident set (median of ${first.length})`,
        megabytes(figures.peakRendererRssBytes),
        '',
        '',
      ],
      [
        'renderer peak resident set (highest run)',
        megabytes(highestPeak),
        '< 250 MB',
        highestPeak === null ? 'n/a' : verdict(highestPeak < 250 * MB),
      ],
      ['renderer resident set at the start', megabytes(figures.startRendererRssBytes), '', ''],
      ['renderer peak private memory (sampled)', megabytes(figures.peakRendererPrivateBytes), '', ''],
      [`peak JS heap used (${figures.jsHeapSamples} samples)`, megabytes(figures.peakJsHeapBytes), '', ''],
    ],
  ),
);
console.log(
  'wire: CDP Network.loadingFinished encodedDataLength (compressed body and headers); resident set: ' +
    '/proc VmHWM of the largest renderer (reset at the start) and VmRSS sampled every 25 ms, SQLite wasm memory ' +
    'included; private memory: Private_Clean + Private_Dirty + Swap of /proc smaps_rollup, sampled every 25 ms ' +
    "(leaves out Chromium's own code mapped from disk); JS heap: CDP Performance.getMetrics JSHeapUsedSize " +
    "sampled between tasks. Playwright's own DevTools sessions keep no response bodies in the renderer " +
    `(${bodiesLine(figures.harnessSessionsQuieted)}).`,
);
console.log(
  `each run, in a fresh browser: ${first
    .map(
      ({ result, figures: run }) =>
        `${milliseconds(result.cycleMs)}, peak ${megabytes(run.peakRendererRssBytes)} ` +
        `(private ${megabytes(run.peakRendererPrivateBytes)})`,
    )
    .join('; ')}; MB = 10^6 bytes.`,
);
for (const { result } of first) {
  if (result.lastError !== null) console.log(`first sync failed: ${result.lastError}`);
}

const appRss = appPage.signIn.peakRendererRssBytes;
const provisioningRss = appPage.provisioning.peakRendererRssBytes;
console.log('');
console.log(
  `The app's own page (production build, fresh phone profile), ${LOGIN_ID}'s sign-in and first sync ` +
    `(${milliseconds(appPage.firstSyncMs)} from "SIGN IN" to "Synced")`,
);
console.log(
  formatTable(
    ['figure', 'measured', 'goal', ''],
    [
      ['renderer resident set at the login screen', megabytes(appPage.loginRssBytes), '', ''],
      [
        'renderer peak resident set, sign-in and first sync',
        megabytes(appRss),
        '< 250 MB',
        appRss === null ? 'n/a' : verdict(appRss < 250 * MB),
      ],
      [
        'renderer peak private memory (sampled), sign-in and first sync',
        megabytes(appPage.signIn.peakRendererPrivateBytes),
        '',
        '',
      ],
      [
        `peak JS heap used (${appPage.signIn.jsHeapSamples} samples)`,
        megabytes(appPage.signIn.peakJsHeapBytes),
        '',
        '',
      ],
      [
        `renderer peak resident set, the ${milliseconds(appPage.afterSyncMs)} after the sync`,
        megabytes(appPage.afterSync.peakRendererRssBytes),
        '',
        '',
      ],
      [
        `renderer peak private memory (sampled), the ${milliseconds(appPage.afterSyncMs)} after the sync`,
        megabytes(appPage.afterSync.peakRendererPrivateBytes),
        '',
        '',
      ],
      [
        `renderer peak resident set, one provisioning run (${milliseconds(appPage.provisioningMs)})`,
        megabytes(provisioningRss),
        '< 250 MB',
        provisioningRss === null ? 'n/a' : verdict(provisioningRss < 250 * MB),
      ],
      [
        'renderer peak private memory (sampled), one provisioning run',
        megabytes(appPage.provisioning.peakRendererPrivateBytes),
        '',
        '',
      ],
      [
        `peak JS heap used, one provisioning run (${appPage.provisioning.jsHeapSamples} samples)`,
        megabytes(appPage.provisioning.peakJsHeapBytes),
        '',
        '',
      ],
    ],
  ),
);
for (const [phase, run] of [
  ['sign-in and first sync', appPage.signIn],
  ['provisioning', appPage.provisioning],
] as const) {
  console.log(`JS heap reserved at most, ${phase}: ${megabytes(run.peakJsHeapTotalBytes)}`);
  if (run.allocators.length === 0) continue;
  console.log(`allocated most, ${phase} (sampled, collected objects included):`);
  for (const { where, bytes } of run.allocators) console.log(`  ${megabytes(bytes).padStart(9)}  ${where}`);
}
console.log(
  'login screen: VmRSS of the largest renderer once the page has settled (its service worker installed and ' +
    'still running in the same process); peak: as above, from pressing "SIGN IN"; after the sync: what the ' +
    "device starts on its own (offline sign-in made ready for the school's accounts) until no server call " +
    'has run for 3 s; provisioning: one run from the sync center, roles kept: ' +
    `${KEPT_ROLES.join(', ')} (${provisionable.toLocaleString('en')} accounts have signed in online); ` +
    `it ended: "${appPage.provisioningMessage}". Response bodies kept by Playwright's sessions: ` +
    `${bodiesLine(Math.min(appPage.signIn.harnessSessionsQuieted, appPage.provisioning.harnessSessionsQuieted))}.`,
);
