/*
 * Drives sign-in, the sync queue and the connection diagnostics in a browser against one running
 * school server. The tests share a single page and server and must run in order: the administrator
 * signed in by the second test is still signed in for the third, which logs out and so leaves the
 * login screen to the last. Some steps stop the server's API to make syncing or the connection
 * check fail, and each of them starts it again, because whatever follows uses the same server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DashboardPage } from './pages/dashboard-page';
import { DiagnosticsSheet } from './pages/diagnostics-sheet';
import { LoginPage } from './pages/login-page';
import { SyncCenterPage } from './pages/sync-center-page';
import { DEMO, startE2eWorld, type E2eWorld } from './support/e2e-fixture';

let world: E2eWorld;
beforeAll(async () => {
  world = await startE2eWorld();
});
afterAll(async () => {
  await world?.close();
});

describe('signing in online', () => {
  it('a teacher sees the teacher modules, and signing out returns to the login screen', async () => {
    const { page } = world;
    await page.goto(`${world.origin}/`);
    const login = await new LoginPage(page).waitUntilShown();
    await login.signIn(DEMO.teacher.username, DEMO.teacher.password);

    const dashboard = await new DashboardPage(page).waitUntilShown();
    const titles = await dashboard.moduleTitles();
    // Checked both ways, a module the teacher must have and one she must not; the administrator's
    // test below checks the same two titles the other way round.
    expect(titles).toContain('Daily Attendance');
    expect(titles).not.toContain('Students Directory');
    await expect(page.getByText('ID: teacher').isVisible()).resolves.toBe(true);

    await dashboard.logout();
    await login.waitUntilShown();
    // The account that just signed in online can now sign in offline on this device.
    await login.rememberedAccounts.getByText('Teacher • teacher').waitFor();
  });

  it('an administrator sees the administration modules', async () => {
    const { page } = world;
    const login = await new LoginPage(page).waitUntilShown();
    await login.signIn(DEMO.admin.username, DEMO.admin.password);
    const dashboard = await new DashboardPage(page).waitUntilShown();
    const titles = await dashboard.moduleTitles();
    // The two titles may stand anywhere in the list and among others, so adding a module does not
    // break this.
    expect(titles).toEqual(expect.arrayContaining(['Students Directory', 'Teachers & Staff']));
    expect(titles).not.toContain('Daily Attendance');
  });

  it('the sync center lists queued operations and "SYNCHRONIZE NOW" empties the queue', async () => {
    const { page, server } = world;
    const dashboard = new DashboardPage(page);
    // Settle the sign-in's own cycle first, so the queue below is all that is pending.
    await page.getByRole('button', { name: 'Synced: open the sync center' }).waitFor();
    // The operations need real students who belong to a class, and the fixed order picks the same
    // two on each run.
    const students = await server.pelora.school.db.all<{ id: number; class_id: number }>(
      'SELECT id, class_id FROM students WHERE class_id IS NOT NULL ORDER BY id LIMIT 2',
    );
    expect(students).toHaveLength(2);

    // With the server down each queueing's cycle fails, so the operations stay queued.
    await world.control('stop-api');
    // The callback runs inside the browser, where nothing from this file's scope exists, so the
    // students are passed in as an argument. It queues through the sync object the app exposes on
    // window, not through the attendance screen.
    await page.evaluate(async (rows) => {
      const { sync } = (window as unknown as { __peloraE2e: { sync: QueueingSync } }).__peloraE2e;
      for (const row of rows) {
        await sync.queueOperation('attendance', 'upsert', {
          student_id: row.id,
          class_id: row.class_id,
          attendance_date: '2026-10-14',
          status: 'present',
        });
      }
      // A type only, gone before the callback reaches the browser, so it can be declared after its
      // use.
      interface QueueingSync {
        queueOperation(entity: string, action: string, data: object): Promise<void>;
      }
    }, students);
    await page.getByRole('button', { name: '2 Pending: open the sync center' }).waitFor();
    // The API must be back before SYNCHRONIZE NOW is pressed, yet the queue is still expected to
    // hold both operations when the sync center opens.
    await world.control('start-api');

    await dashboard.openSyncCenter();
    const center = await new SyncCenterPage(page).waitUntilShown();
    await center.headline('2 Operations Queued Locally').waitFor();
    await expect(center.queue.getByRole('listitem').count()).resolves.toBe(2);
    await expect(center.queue.getByText('ATTENDANCE (upsert)').count()).resolves.toBe(2);

    await center.synchronizeNow();
    await center.emptyQueue.waitFor();
    await center.headline('All Changes Synchronized').waitFor();
    // An empty queue shows only the phone's side, so the server is asked what it applied. Other
    // entities are filtered out, and a count of exactly two means neither record was lost or
    // applied twice.
    const applied = (await (await fetch(`${world.origin}/__test__/operations`)).json()) as {
      operations: Array<{ entity: string }>;
    };
    expect(applied.operations.filter((op) => op.entity === 'attendance')).toHaveLength(2);
    // Returns from the sync center to the dashboard, where the logout is.
    await page.goBack();
    await dashboard.logout();
  });
});

describe('a failed sign-in and the connection diagnostics', () => {
  it('a wrong password shows the server’s message and "Diagnose Connection"', async () => {
    const { page } = world;
    const login = await new LoginPage(page).waitUntilShown();
    await login.signIn(DEMO.teacher.username, 'not-the-password');
    expect(await login.refusal()).toContain('Invalid username or password');
    await login.diagnoseConnection();

    const sheet = new DiagnosticsSheet(page);
    const reachable = await sheet.outcome();
    // The response time differs from run to run, so any whole number of milliseconds will do.
    expect(reachable).toMatch(/Online & Reachable\s*\d+ ms/);
    // Chromium tells both whether it keeps the records and the space they take.
    expect((await sheet.storageLines()).slice(1)).toEqual([
      expect.stringMatching(/^(Kept|Not guaranteed): /),
      expect.stringMatching(/^Space used: \d[\d.]* (B|kB|MB|GB) of \d[\d.]* (B|kB|MB|GB)$/),
    ]);

    await world.control('stop-api');
    // The finally block restarts the API even when an expectation fails, so the shared server is
    // not left stopped.
    try {
      // The sheet stays open and runs its check again, so the outcome must change from reachable
      // to failed in place.
      await sheet.retest();
      expect(await sheet.outcome()).toContain('Connection Failed');
    } finally {
      await world.control('start-api');
    }
    await sheet.close();
  });
});
