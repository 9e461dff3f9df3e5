/*
 * Signs a teacher in online once, then cuts the network and checks two ways back in: a reload that
 * restores the session, and a logout followed by a password sign-in.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DashboardPage } from './pages/dashboard-page';
import { LoginPage } from './pages/login-page';
import { DEMO, startE2eWorld, waitForServiceWorker, type E2eWorld } from './support/e2e-fixture';

let world: E2eWorld;
beforeAll(async () => {
  world = await startE2eWorld();
});
afterAll(async () => {
  await world?.close();
});

it('after one visit the app starts, restores the session and signs in with no network', async () => {
  const { page, context } = world;
  await page.goto(`${world.origin}/`);
  const login = await new LoginPage(page).waitUntilShown();
  await login.signIn(DEMO.teacher.username, DEMO.teacher.password);
  const dashboard = await new DashboardPage(page).waitUntilShown();
  await waitForServiceWorker(page);

  // Only after the service worker is ready, as the reload below has no network to load the app
  // from.
  await context.setOffline(true);
  try {
    await page.reload();
    await dashboard.waitUntilShown();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await dashboard.offlineBanner.waitFor();
    await expect(dashboard.userCard('Ngozi Okonkwo').count()).resolves.toBe(1);

    await dashboard.logout();
    await login.waitUntilShown();
    // The session is gone after the logout, so this sign-in has to succeed on what the device
    // holds.
    await login.signInAsRemembered('Ngozi Okonkwo', DEMO.teacher.password);
    await dashboard.waitUntilShown();
    await dashboard.offlineBanner.waitFor();
    expect(await dashboard.moduleTitles()).toContain('Daily Attendance');
  } finally {
    await context.setOffline(false);
  }
});
