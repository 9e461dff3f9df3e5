/**
 * A tab killed while the attendance register is being saved: afterwards the store holds the whole
 * register (every mark and every queued operation) or none of it, never a part.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AttendancePage, type MarkLetter } from './pages/attendance-page';
import { DashboardPage } from './pages/dashboard-page';
import { LoginPage } from './pages/login-page';
import { DEMO, startE2eWorld, waitForServiceWorker, type E2eWorld } from './support/e2e-fixture';

let world: E2eWorld;

beforeAll(async () => {
  // Classes of a real size: a register of a few students is written before any kill could land.
  world = await startE2eWorld({ seed: 'demo' });
});

afterAll(async () => {
  await world?.close();
});

async function openRegister(page: Page): Promise<AttendancePage> {
  await new DashboardPage(page).waitUntilShown();
  await page.getByText('Daily Attendance', { exact: true }).click();
  const register = new AttendancePage(page);
  await register.waitUntilLoaded();
  return register;
}

/** The number the dashboard's chip shows as pending, once it has read the queue. */
async function pendingOnChip(page: Page): Promise<number> {
  const chip = new DashboardPage(page).syncChip;
  await chip.waitFor();
  const label = (await chip.getAttribute('aria-label')) ?? '';
  const pending = /^(\d+) Pending:/.exec(label);
  return pending ? Number(pending[1]) : 0;
}

it('a tab killed shortly after "Save" leaves the whole register or nothing', async () => {
  const { context } = world;
  let page = world.page;
  await page.goto(world.origin);
  const login = await new LoginPage(page).waitUntilShown();
  await login.signIn(DEMO.teacher.username, DEMO.teacher.password);
  await new DashboardPage(page).waitUntilShown();
  await waitForServiceWorker(page);
  // The first cycle after the online sign-in caches the teacher's classes and students.
  await page.getByRole('button', { name: 'Synced: open the sync center' }).waitFor({ timeout: 30_000 });

  // A school year of other classes' attendance in the store, so that writing a register takes
  // as long as on a device in use, not the few milliseconds of an empty table.
  await page.evaluate(async (rows) => {
    const hooks = (
      window as unknown as { __peloraE2e: { sync: { saveLocally: (change: unknown) => Promise<unknown> } } }
    ).__peloraE2e;
    await hooks.sync.saveLocally({
      rows: [
        {
          sql: `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
                INSERT INTO attendance (student_id, class_id, session_id, term_id, attendance_date, status, sync_status)
                SELECT 100000 + i % 5000, 9999, 1, 1, date('2025-09-01', '+' || (i / 5000) || ' days'), 'present', 'synced' FROM n`,
          params: [rows],
        },
      ],
      operations: [],
    });
  }, 50_000);

  await context.setOffline(true);
  try {
    let stored: MarkLetter = 'P';
    let queued = 0;
    // About 40 ms after the tap, and later: some land while the register is being written.
    for (const delay of [40, 150]) {
      // A mark other than the stored one, so a save that landed shows.
      const letter: MarkLetter = stored === 'A' ? 'L' : 'A';
      const register = await openRegister(page);
      const size = await register.studentCount();
      expect(size).toBeGreaterThanOrEqual(10);
      for (let index = 0; index < size; index++) await register.markAt(index, letter);

      // The next tab opens first: a context whose only tab crashed opens no other.
      const next = await context.newPage();
      next.setDefaultTimeout(10_000);
      const devtools = await context.newCDPSession(page);
      await register.saveButton.click();
      await page.waitForTimeout(delay);
      // The renderer dies as a killed tab's does: no unload, its workers gone mid-write. The command
      // itself never answers, as the renderer that would answer it is gone.
      const crashed = page.waitForEvent('crash');
      devtools.send('Page.crash').catch(() => {
        // The session ends with the renderer it crashed.
      });
      await crashed;
      await page.close().catch(() => {
        // Closing what is left of a crashed tab may fail; the next tab is already open.
      });
      page = next;
      await page.goto(world.origin);
      const reopened = await openRegister(page);
      const marks = await reopened.marks();
      expect(marks).toHaveLength(size);
      const distinct = [...new Set(marks)];
      expect(distinct, `marks after a kill ${delay} ms after the tap: ${marks.join('')}`).toHaveLength(1);
      expect([stored, letter]).toContain(distinct[0]);
      const saved = distinct[0] === letter;
      stored = distinct[0];
      // Every mark came with its queued operation, or neither was written; a student's newer change
      // replaces the earlier one still waiting, so one operation per student stays queued.
      await reopened.back();
      if (saved) queued = size;
      await expect.poll(() => pendingOnChip(page), { timeout: 10_000 }).toBe(queued);
    }
  } finally {
    await context.setOffline(false);
  }
}, 240_000);
