// `npm run bench:lighthouse [-- --runs N] [-- --compare DIR]`: only the Lighthouse audits of
// `bench:app` (the sign-in page on a fresh profile, then the dashboard on the teacher's restored
// session, demo school), N times in a row, so that the spread of the scores on a shared machine
// shows. --compare names another build of the app (a dist directory) audited in turn with the
// current sources' build in each run, for a same-run comparison. PELORA_LIGHTHOUSE_DIR keeps each
// run's full reports.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app';
import { ensureAppBuild } from '../tests/e2e/support/app-build';
import { DEMO } from '../tests/e2e/support/e2e-fixture';
import { lighthouseScores, type PageScores } from './lighthouse-audit';

const option = (name: string): string | undefined => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? process.argv[at + 1] : undefined;
};
const RUNS = Number(option('--runs') ?? 3);
const compared = option('--compare');
const PERFORMANCE_GOAL = 95;
const load = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(', ');

const builds = [{ name: 'current', distDir: await ensureAppBuild() }];
if (compared !== undefined) builds.push({ name: 'compared', distDir: compared });
const dataDir = mkdtempSync(join(tmpdir(), 'pelora-bench-lighthouse-server-'));
const servers = await Promise.all(
  builds.map(async (build, i) => {
    const server = await buildServer({
      databasePath: join(dataDir, `school-${i}.db`),
      seed: 'demo',
      bcryptCost: 10,
      distDir: build.distDir,
    });
    const address = await server.listen({ port: 0, host: '127.0.0.1' });
    return { ...build, server, origin: address.replace('[::1]', 'localhost') };
  }),
);
const reportRoot = process.env['PELORA_LIGHTHOUSE_DIR'];

try {
  const all = new Map<string, PageScores[][]>(builds.map((b) => [b.name, []]));
  for (let run = 1; run <= RUNS; run++) {
    for (const build of servers) {
      const before = load();
      const reportDir = reportRoot === undefined ? undefined : join(reportRoot, `${build.name}-run-${run}`);
      if (reportDir !== undefined) mkdirSync(reportDir, { recursive: true });
      const scores = await lighthouseScores(build.origin, DEMO.teacher, { reportDir });
      all.get(build.name)?.push(scores);
      console.log(`run ${run}, ${build.name} build (load average before: ${before}; after: ${load()})`);
      for (const page of scores) {
        const metrics = Object.entries(page.performanceMetrics)
          .map(([name, value]) => `${name} ${value}`)
          .join(', ');
        console.log(
          `  ${page.page.padEnd(14)} performance ${String(page.performance).padStart(3)}  ${metrics}`,
        );
      }
    }
  }
  for (const [build, runs] of all) {
    console.log(
      `\nLighthouse performance (mobile), ${build} build, ${RUNS} runs, goal >= ${PERFORMANCE_GOAL}:`,
    );
    for (const name of runs[0].map((page) => page.page)) {
      const values = runs.map((scores) => scores.find((page) => page.page === name)?.performance ?? 0);
      const lowest = Math.min(...values);
      console.log(
        `  ${name.padEnd(14)} ${values.join(', ')}  (lowest ${lowest}, highest ${Math.max(...values)}) ` +
          (lowest >= PERFORMANCE_GOAL ? 'ok' : 'MISSED'),
      );
    }
  }
} finally {
  await Promise.all(servers.map((s) => s.server.close()));
  rmSync(dataDir, { recursive: true, force: true });
}
