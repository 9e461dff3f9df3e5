import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AttendancePage } from './pages/attendance-page';
import { DashboardPage } from './pages/dashboard-page';
import { LoginPage } from './pages/login-page';
import { SyncCenterPage } from './pages/sync-center-page';
import { ensureAppBuild } from './support/app-build';
import { DEMO, startE2eWorld, type E2eWorld } from './support/e2e-fixture';
import { LAZY_SCREEN_TIMEOUT_MS } from './support/screens';

// The server serves a copy of the build, so that the test can publish the next version into it.
let dist: string;
let world: E2eWorld;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'pelora-e2e-update-'));
  cpSync(await ensureAppBuild(), dist, { recursive: true });
  world = await startE2eWorld({ distDir: dist });
});
afterAll(async () => {
  await world?.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Publishes the next version as a release would: a changed page, and a worker whose precache names
 * the page's new revision. The compressed copies of the two files go, so the changed ones are served.
 */
function publishNextVersion(): void {
  const index = join(dist, 'index.html');
  writeFileSync(
    index,
    readFileSync(index, 'utf8').replace('<head>', '<head><meta name="pelora-build" content="next" />'),
  );
  const sw = join(dist, 'sw.js');
  const worker = readFileSync(sw, 'utf8');
  const next = worker.replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, '$1next-version"');
  expect(next, 'the worker names the page in its precache').not.toBe(worker);
  writeFileSync(sw, next);
  for (const file of [index, sw]) for (const suffix of ['.br', '.gz']) rmSync(file + suffix, { force: true });
}

const runsNextVersion = () => document.querySelector('meta[name="pelora-build"]') !== null;

it('a new version is offered while no form holds input, and the restart reloads into it', async () => {
  const { page } = world;
  await page.goto(`${world.origin}/`);
  await new LoginPage(page).waitUntilShown();
  await new LoginPage(page).signIn(DEMO.teacher.username, DEMO.teacher.password);
  const dashboard = await new DashboardPage(page).waitUntilShown();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: LAZY_SCREEN_TIMEOUT_MS,
  });

  publishNextVersion();
  // The app looks for a new version as it starts.
  await page.reload();
  await dashboard.waitUntilShown();
  const restart = page.getByRole('button', { name: 'Restart to update' });
  await restart.waitFor({ timeout: LAZY_SCREEN_TIMEOUT_MS });
  expect(await page.evaluate(runsNextVersion)).toBe(false);

  // A register with a mark not yet saved: no offer, until the marks are saved.
  await dashboard.openModule('Daily Attendance');
  const register = new AttendancePage(page);
  await register.waitUntilLoaded();
  await register.markAt(0, 'A');
  await restart.waitFor({ state: 'hidden' });
  await register.save();
  await restart.waitFor();

  await restart.click();
  await page.waitForFunction(runsNextVersion, undefined, { timeout: LAZY_SCREEN_TIMEOUT_MS });
  await dashboard.waitUntilShown();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(await restart.count()).toBe(0);

  // A home-screen shortcut opens its screen, and a reload after it does not open it again.
  await page.goto(`${world.origin}/?shortcut=register`);
  await register.waitUntilLoaded();
  expect(page.url()).toBe(`${world.origin}/`);

  // The sync center tells how much the device's records take.
  await register.back();
  await dashboard.openSyncCenter();
  await new SyncCenterPage(page).waitUntilShown();
  await page.getByText(/^Space used: \d.* of \d.*$/).waitFor();
}, 120_000);
