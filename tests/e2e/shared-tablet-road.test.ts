/**
 * The office tablet: an administrator signs in online (the whole school is pulled and the accounts
 * provisioned) and signs out; offline, a parent who never signed in on it signs in, and every screen
 * she opens lists her own children alone: report cards (released results only), fees, attendance.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AttendanceRecordPage } from './pages/attendance-record-page';
import { DashboardPage } from './pages/dashboard-page';
import { FeesPage } from './pages/fees-page';
import { LoginPage } from './pages/login-page';
import { ReportCardPage } from './pages/report-card-page';
import { SyncCenterPage } from './pages/sync-center-page';
import { DEMO, startE2eWorld, waitForServiceWorker, type E2eWorld } from './support/e2e-fixture';

const PARENT = { username: 'parent', password: 'Parent@2026' };

let world: E2eWorld;
beforeAll(async () => {
  world = await startE2eWorld();
});
afterAll(async () => {
  await world?.close();
});

/** What the server holds for the parent's children. */
async function childrenOnServer() {
  const { school } = world.server.pelora;
  const ids = (await school.ownStudentIds((await school.userByUsername(PARENT.username))!)) ?? [];
  const list = JSON.stringify(ids);
  const count = async (sql: string) =>
    ((await school.db.get(`${sql} IN (SELECT value FROM json_each(?))`, list)) as { n: number }).n;
  const names: string[] = [];
  const released = new Map<string, number>();
  for (const id of ids) {
    const { full_name: name } = (await school.db.get('SELECT full_name FROM students WHERE id = ?', id)) as {
      full_name: string;
    };
    names.push(name);
    const { n } = (await school.db.get(
      "SELECT COUNT(*) AS n FROM results WHERE student_id = ? AND status IN ('approved', 'published')",
      id,
    )) as { n: number };
    released.set(name, n);
  }
  return {
    names: [...names].sort((a, b) => a.localeCompare(b)),
    invoices: await count('SELECT COUNT(*) AS n FROM invoices WHERE student_id'),
    payments: await count('SELECT COUNT(*) AS n FROM payments WHERE student_id'),
    released,
  };
}

it(
  'shows a parent signed in offline after an administrator’s sync only her own children',
  { timeout: 120_000 },
  async () => {
    const { page, context } = world;
    // The parent has signed in online once somewhere (her phone): the server then made her offline
    // verifier, which is what a provisioning run can hand a tablet.
    const elsewhere = await fetch(`${world.origin}/api/auth.php?action=login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ login_id: PARENT.username, password: PARENT.password }),
    });
    expect(elsewhere.status).toBe(200);
    await page.goto(world.origin);
    const login = await new LoginPage(page).waitUntilShown();
    await login.signIn(DEMO.admin.username, DEMO.admin.password);
    const dashboard = await new DashboardPage(page).waitUntilShown();
    await waitForServiceWorker(page);
    await page.getByRole('button', { name: 'Synced: open the sync center' }).waitFor({ timeout: 30_000 });
    await dashboard.openSyncCenter();
    await new SyncCenterPage(page).waitUntilShown();
    // The office keeps the families' accounts on this tablet, and provisions them now.
    const parents = page.getByRole('group', { name: 'Roles kept on this device' }).getByRole('button', {
      name: 'Parent / Guardian',
    });
    await parents.click();
    await expect.poll(() => parents.getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: 'PROVISION ALL SCHOOL USERS FOR OFFLINE LOGIN' }).click();
    await page
      .getByText(/^Offline login provisioned for \d+ active school accounts\.$/)
      .waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Back' }).click();
    await dashboard.logout();
    await login.waitUntilShown();

    const want = await childrenOnServer();
    expect(want.names.length).toBeGreaterThan(1);
    await context.setOffline(true);
    try {
      await login.signIn(PARENT.username, PARENT.password);
      await dashboard.waitUntilShown();
      await dashboard.offlineBanner.waitFor();

      await dashboard.openModule('Academic Report Cards');
      const card = new ReportCardPage(page);
      await card.waitUntilLoaded();
      const offered = (await card.offeredStudents())
        .map((label) => label.replace(/ \(.*\)$/, ''))
        .filter((label) => label !== '')
        .sort((a, b) => a.localeCompare(b));
      expect(offered).toEqual(want.names);
      for (const name of want.names) {
        await card.chooseStudent(name);
        // Header row aside, one line per released result; a draft never shows.
        const lines = (await card.breakdown.getByRole('row').count()) - 1;
        expect(Math.max(lines, 0), name).toBe(want.released.get(name));
      }
      await card.back();

      await dashboard.openModule('School Fees & Invoices');
      const fees = await new FeesPage(page).waitUntilLoaded();
      expect(await fees.count('Invoices')).toBe(want.invoices);
      expect(await fees.count('Payments')).toBe(want.payments);
      await fees.back();

      await dashboard.openModule('Attendance Record');
      const record = new AttendanceRecordPage(page);
      await record.waitUntilLoaded();
      expect(await record.children()).toEqual(want.names);
      await record.back();
    } finally {
      await context.setOffline(false);
    }
  },
);
