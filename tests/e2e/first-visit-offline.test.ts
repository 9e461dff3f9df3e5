import { afterAll, beforeAll, expect, it } from 'vitest';
import { AttendancePage } from './pages/attendance-page';
import { DashboardPage } from './pages/dashboard-page';
import { LoginPage } from './pages/login-page';
import { SyncCenterPage } from './pages/sync-center-page';
import { expectAccessible } from './support/accessibility';
import { DEMO, startE2eWorld, type E2eWorld } from './support/e2e-fixture';
import { LAZY_SCREEN_TIMEOUT_MS } from './support/screens';

let world: E2eWorld;
beforeAll(async () => {
  world = await startE2eWorld();
});
afterAll(async () => {
  await world?.close();
});

// Every module of the dashboard is opened and checked in turn: a road's time, not a single step's.
it('after an online sign-in on the first visit, every module opens with the network gone, without a reload', async () => {
  const { page, context } = world;
  await page.goto(`${world.origin}/`);
  const login = await new LoginPage(page).waitUntilShown();
  await login.signIn(DEMO.teacher.username, DEMO.teacher.password);
  const dashboard = await new DashboardPage(page).waitUntilShown();
  // The worker installed by this very visit takes control of the page.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: LAZY_SCREEN_TIMEOUT_MS,
  });
  const titles = await dashboard.moduleTitles();
  expect(titles).toContain('Daily Attendance');

  await context.setOffline(true);
  try {
    for (const title of titles) {
      await dashboard.openModule(title);
      // The page on top: its title once its screen has loaded, or the view of a screen that failed.
      const failed = page.getByText('This screen could not be shown.');
      await page
        .getByRole('heading', { level: 1 })
        .or(failed)
        .first()
        .waitFor({ timeout: LAZY_SCREEN_TIMEOUT_MS });
      expect(await failed.count(), `${title} opens offline`).toBe(0);
      if (title === 'Daily Attendance') await new AttendancePage(page).waitUntilLoaded();
      else await expectAccessible(page, `${title}, opened offline`);
      await page.getByRole('button', { name: 'Back' }).click();
      await dashboard.waitUntilShown();
    }
    await dashboard.openSyncCenter();
    await new SyncCenterPage(page).waitUntilShown();
  } finally {
    await context.setOffline(false);
  }
}, 120_000);
