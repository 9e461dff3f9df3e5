// `npm run bench:lighthouse [-- --runs N]`: only the Lighthouse audits of `bench:app` (the sign-in
// page on a fresh profile, then the dashboard on the teacher's restored session, demo school), N
// times in a row, so that the spread of the scores on a shared machine shows. PELORA_LIGHTHOUSE_DIR
// keeps each run's full reports.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { ensureAppBuild } from '../tests/e2e/support/app-build';
import { DEMO } from '../tests/e2e/support/e2e-fixture';
import { lighthouseScores, type PageScores } from './lighthouse-audit';

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg >= 0 ? Number(process.argv[runsArg + 1]) : 3;
const PERFORMANCE_GOAL = 95;
const load = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(', ');

const distDir = await ensureAppBuild();
const dataDir = mkdtempSync(join(tmpdir(), 'pelora-bench-lighthouse-server-'));
const server = await buildServer({
  databasePath: join(dataDir, 'school.db'),
  seed: 'demo',
  bcryptCost: 10,
  distDir,
});
const address = await server.listen({ port: 0, host: '127.0.0.1' });
const origin = address.replace('[::1]', 'localhost');
const reportRoot = process.env['PELORA_LIGHTHOUSE_DIR'];

try {
  const all: PageScores[][] = [];
  for (let run = 1; run <= RUNS; run++) {
    const before = load();
    const reportDir = reportRoot === undefined ? undefined : join(reportRoot, `run-${run}`);
    if (reportDir !== undefined) mkdirSync(reportDir, { recursive: true });
    const scores = await lighthouseScores(origin, DEMO.teacher, { reportDir });
    all.push(scores);
    console.log(`run ${run} (load average before: ${before}; after: ${load()})`);
    for (const page of scores) {
      const metrics = Object.entries(page.performanceMetrics)
        .map(([name, value]) => `${name} ${value}`)
        .join(', ');
      console.log(
        `  ${page.page.padEnd(14)} performance ${String(page.performance).padStart(3)}  ${metrics}`,
      );
    }
  }
  console.log(`\nLighthouse performance (mobile), ${RUNS} runs, goal >= ${PERFORMANCE_GOAL}:`);
  for (const name of all[0].map((page) => page.page)) {
    const values = all.map((scores) => scores.find((page) => page.page === name)?.performance ?? 0);
    const lowest = Math.min(...values);
    console.log(
      `  ${name.padEnd(14)} ${values.join(', ')}  (lowest ${lowest}, highest ${Math.max(...values)}) ` +
        (lowest >= PERFORMANCE_GOAL ? 'ok' : 'MISSED'),
    );
  }
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
