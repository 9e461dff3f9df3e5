/**
 * The administrator's road through the school's accounts: a teacher suspended from the app is
 * signed out at the next sync of the phone she is signed in on, and can no longer sign in there
 * offline; a reset password opens one sign-in, where a new password must be chosen.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DashboardPage } from './pages/dashboard-page';
import { LoginPage } from './pages/login-page';
import { SyncCenterPage } from './pages/sync-center-page';
import { UserManagementPage } from './pages/user-management-page';
import { DEMO, startE2eWorld, waitForServiceWorker, type E2eWorld } from './support/e2e-fixture';
import { openSecondProfile, type SecondProfile } from './support/second-profile';

const TEACHER = 'Ngozi Okonkwo';
const SUSPENDED = 'This account has been suspended. Please contact the school administrator.';

let world: E2eWorld;
let office: SecondProfile;

beforeAll(async () => {
  world = await startE2eWorld();
  office = await openSecondProfile();
});
afterAll(async () => {
  await office?.close();
  await world?.close();
});

it('suspends a teacher from the app: her other phone signs out at its next sync and stops signing in offline', async () => {
  // The teacher's phone, signed in online.
  const phone = world.page;
  await phone.goto(`${world.origin}/`);
  const phoneLogin = await new LoginPage(phone).waitUntilShown();
  await phoneLogin.signIn(DEMO.teacher.username, DEMO.teacher.password);
  const phoneDashboard = await new DashboardPage(phone).waitUntilShown();
  await waitForServiceWorker(phone);

  // The school office's tablet: the administrator finds her among every account and suspends her.
  const tablet = office.page;
  await tablet.goto(`${world.origin}/`);
  await new LoginPage(tablet).waitUntilShown();
  await new LoginPage(tablet).signIn(DEMO.admin.username, DEMO.admin.password);
  const adminDashboard = await new DashboardPage(tablet).waitUntilShown();
  await adminDashboard.openModule('User Management');
  const users = await new UserManagementPage(tablet).waitUntilLoaded();
  await users.openAllAccounts();
  await users.search('ngozi okonkwo');
  const profile = await users.openAccount(TEACHER);
  await profile.suspend();
  expect(await profile.status()).toBe('Suspended');

  // The phone's next sync hears of it and signs her out.
  await phoneDashboard.openSyncCenter();
  await new SyncCenterPage(phone).waitUntilShown();
  await new SyncCenterPage(phone).synchronizeNow();
  await phoneLogin.waitUntilShown();
  expect(await phoneLogin.refusal()).toContain(SUSPENDED);
  await expect(phoneLogin.rememberedAccounts.getByText(TEACHER).count()).resolves.toBe(0);

  // With no network, her password no longer opens anything on this phone.
  await world.context.setOffline(true);
  try {
    await phoneLogin.signIn(DEMO.teacher.username, DEMO.teacher.password);
    // Her profile was the phone's only one: nothing is left to sign in with offline.
    expect(await phoneLogin.refusal()).toContain('First-time sign-in requires an active internet connection');
  } finally {
    await world.context.setOffline(false);
  }
  await phoneLogin.signIn(DEMO.teacher.username, DEMO.teacher.password);
  await phoneLogin.refusalSaying(SUSPENDED);

  // Reactivated, with a reset password: the temporary one works once and must be replaced.
  await profile.reactivate();
  const temporary = await profile.resetPassword();
  expect(temporary).toMatch(/^[A-Za-z2-9]{12}$/);
  await profile.close();

  await phoneLogin.signIn(DEMO.teacher.username, temporary);
  await phoneLogin.chooseNewPassword('Ngozi-own-2027');
  await phoneDashboard.waitUntilShown();
  await phoneDashboard.logout();
  await phoneLogin.waitUntilShown();
  await phoneLogin.signIn(DEMO.teacher.username, temporary);
  // Replaced, the temporary password opens nothing any more.
  expect(await phoneLogin.refusal()).toContain('Invalid username or password.');
  await phoneLogin.signIn(DEMO.teacher.username, 'Ngozi-own-2027');
  await phoneDashboard.waitUntilShown();
}, 180_000);
