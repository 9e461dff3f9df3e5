/**
 * Every module an administrator and a bursar find on their dashboards opens, online, to a screen
 * with no serious accessibility violation and no control smaller than a fingertip.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DashboardPage } from './pages/dashboard-page';
import { LoginPage } from './pages/login-page';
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

describe.each([
  ['an administrator', DEMO.admin],
  ['a bursar', DEMO.bursar],
])('every module of %s', (_who, account) => {
  it('opens accessible', async () => {
    const { page } = world;
    // The first account opens the app; the next signs in where the first signed out.
    if (!page.url().startsWith(world.origin)) await page.goto(world.origin);
    const login = await new LoginPage(page).waitUntilShown();
    await login.signIn(account.username, account.password);
    const dashboard = await new DashboardPage(page).waitUntilShown();
    await page.getByRole('button', { name: 'Synced: open the sync center' }).waitFor({ timeout: 30_000 });
    const titles = await dashboard.moduleTitles();
    expect(titles.length).toBeGreaterThan(3);

    for (const title of titles) {
      await dashboard.openModule(title);
      // The page on top, once its screen has loaded and read what it shows.
      const failed = page.getByText('This screen could not be shown.');
      await page
        .getByRole('button', { name: 'Back' })
        .or(failed)
        .first()
        .waitFor({ timeout: LAZY_SCREEN_TIMEOUT_MS });
      expect(await failed.count(), `${title} opens`).toBe(0);
      await page.getByRole('progressbar').waitFor({ state: 'detached' });
      await expectAccessible(page, title);
      await page.getByRole('button', { name: 'Back' }).click();
      await dashboard.waitUntilShown();
    }
    await dashboard.logout();
    await login.waitUntilShown();
  }, 240_000);
});
