/*
 * Runs a device's sign-in code against a real server started once for the file, and checks what
 * each side holds after a session ends or a password changes. newDevice builds a device with its
 * own platform, vault and list of waiting sign-outs, on the server's clock. A test acts through
 * the device or straight on the server's objects, then reads both sides, polling where an effect
 * may land after the awaited call. The server is shared, so beforeEach reseeds it and afterEach
 * disposes the devices.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, TEST_PASSWORDS, type RunningServer } from '../../../server/test-support/running-server';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { ApiClient } from '../api/api-client';
import { OfflineAuthVault } from '../auth/offline-auth-vault';
import { OfflineDatabase } from '../database/offline-database';
import { installPlatform, resetCoreForTests } from '../platform-binding';
import { AuthProvider, PASSWORD_CHANGE_NEEDED, type SessionSync } from '../session/auth-provider';
import { SECURE_STORE_KEYS } from '../storage-keys';
import { PendingSignOuts } from './pending-sign-outs';

// A session the server ends (a suspension, a reset password, a sign-out elsewhere) ends on the
// device at its next contact, and takes the offline profile with it; a sign-out made offline
// reaches the server at the next contact.

class NoSync implements SessionSync {
  /**
   * Answers success without a request, so contact with the server comes from the auth calls or
   * from the test itself.
   */
  syncAll(): Promise<boolean> {
    return Promise.resolve(true);
  }
  setProvisioningPermission(): void {}
  setActiveAccount(): void {}
  endSession(): Promise<void> {
    return Promise.resolve();
  }
}

interface Device {
  platform: NodePlatform;
  api: ApiClient;
  vault: OfflineAuthVault;
  signOuts: PendingSignOuts;
  auth: AuthProvider;
}

let server: RunningServer;
const opened: Device[] = [];

beforeAll(async () => {
  server = await startServer({ testControls: true });
});
beforeEach(async () => {
  await server.app.pelora.reseed();
  // The clock is moved on and not set back, so each test starts at least 16 minutes (960,000 ms)
  // after the one before.
  server.clock.advance(16 * 60_000);
});
afterEach(() => {
  for (const device of opened.splice(0)) {
    device.auth.dispose();
    device.signOuts.dispose();
  }
  resetCoreForTests();
});
afterAll(() => server.close());

async function newDevice(): Promise<Device> {
  // The device reads the server's clock, so one advance moves both and they agree on the time.
  const platform = createNodePlatform({ apiBaseUrl: `${server.base}/api`, now: () => server.clock.now() });
  installPlatform(platform);
  const api = new ApiClient({ platform });
  const vault = new OfflineAuthVault({ platform });
  // With connectivity given, the constructor subscribes to it; a returning connection then sends
  // the waiting tokens without a call from the test.
  const signOuts = new PendingSignOuts({
    secureStore: platform.secureStore,
    api,
    connectivity: platform.connectivity,
    log: (line) => platform.debugLog(line),
  });
  const auth = new AuthProvider({
    platform,
    api,
    vault,
    database: new OfflineDatabase({ sql: platform.sql }),
    sync: new NoSync(),
    signOuts,
  });
  // The restore has to settle first, or it could overlap with the test's first sign-in.
  await auth.restored;
  const device = { platform, api, vault, signOuts, auth };
  opened.push(device);
  return device;
}

/**
 * A function, because `server` is assigned in beforeAll, after this line has run.
 */
const school = () => server.app.pelora.school;
const tokenState = async (token: string) => await server.app.pelora.auth.tokenState(token);

describe('a session the server ended', () => {
  // The rows hold functions for the same reason: the table is built while tests are collected,
  // before the server is started.
  it.each([
    [
      'suspended',
      async () => await school().setUserStatus((await school().userByUsername('teacher'))!.id, 'suspended'),
    ],
    [
      'password reset',
      async () =>
        await school().endSessions((await school().userByUsername('teacher'))!.id, 'password_reset'),
    ],
  ])('(%s) is signed out at its next request, and its offline sign-in there stops', async (_, end) => {
    const device = await newDevice();
    expect(await device.auth.login('teacher', TEST_PASSWORDS.demo.teacher)).toBe(true);
    expect(await device.vault.getProvisionedAccountsCount()).toBe(1);
    await end();
    // The next contact of any kind: here, the pull a sync makes.
    await expect(device.api.pullData(0)).rejects.toThrow();
    // The pull went through the ApiClient, not through AuthProvider, so the sign-out is polled for
    // rather than awaited.
    await expect.poll(() => device.auth.user).toBeNull();
    expect(device.auth.errorMessage).not.toBeNull();
    // Read once and not polled: the profile must already be gone when the user becomes null.
    expect(await device.vault.getProvisionedAccountsCount()).toBe(0);
    expect(await device.auth.performOfflineLogin('teacher', TEST_PASSWORDS.demo.teacher)).toBe(false);
  });

  it('that was only this token’s sign-out signs out but keeps the offline profile', async () => {
    const device = await newDevice();
    await device.auth.login('bursar', TEST_PASSWORDS.demo.bursar);
    // Ends this one token, where the cases above act on the whole account; that difference is why
    // the profile count stays at 1 below.
    await server.app.pelora.auth.endToken(device.auth.token!);
    await device.auth.revalidateOnlineAndRefresh();
    await expect.poll(() => device.auth.user).toBeNull();
    expect(await device.vault.getProvisionedAccountsCount()).toBe(1);
  });
});

describe('signing out', () => {
  it('ends the token on the server, at once when online and at the next contact when not', async () => {
    const device = await newDevice();
    await device.auth.login('bursar', TEST_PASSWORDS.demo.bursar);
    const first = device.auth.token!;
    await device.auth.logout();
    await expect.poll(async () => (await tokenState(first)).kind).toBe('ended');

    await device.auth.login('bursar', TEST_PASSWORDS.demo.bursar);
    const second = device.auth.token!;
    // The server cannot be reached: the token waits, kept in the secure store.
    server.app.pelora.faults.mode = 'drop';
    // The fault mode belongs to the shared server, so it is put back even when the poll fails;
    // otherwise later tests could lose their connection too.
    try {
      await device.auth.logout();
      // endLater stores the token before trying to send it, and a failed send keeps it in the
      // list, so one token waits.
      await expect.poll(() => device.signOuts.waitingCount()).toBe(1);
    } finally {
      server.app.pelora.faults.mode = 'none';
    }
    expect((await tokenState(second)).kind).toBe('user');
    expect(device.platform.secureStore.values.get(SECURE_STORE_KEYS.pendingSignOuts)).toContain(second);
    // 'none' starts no flush; the 'wifi' after it does, because at least one kind then differs
    // from 'none'.
    device.platform.connectivity.set(['none']);
    device.platform.connectivity.set(['wifi']);
    await expect.poll(async () => (await tokenState(second)).kind).toBe('ended');
    expect(await device.signOuts.waitingCount()).toBe(0);
  });

  it('of all devices ends the other device’s session and drops its offline profile there', async () => {
    const phone = await newDevice();
    await phone.auth.login('bursar', TEST_PASSWORDS.demo.bursar);
    const tablet = await newDevice();
    await tablet.auth.login('bursar', TEST_PASSWORDS.demo.bursar);
    expect(await tablet.auth.logoutEverywhere()).toBeNull();
    expect(tablet.auth.user).toBeNull();
    await phone.auth.revalidateOnlineAndRefresh();
    await expect.poll(() => phone.auth.user).toBeNull();
    expect(phone.auth.errorMessage).toBe('You were signed out of all devices. Please sign in again.');
    // The end of a single token left the count at 1; ending all sessions of the account takes the
    // profile too.
    expect(await phone.vault.getProvisionedAccountsCount()).toBe(0);
  });
});

describe('a temporary password', () => {
  it('signs nobody in and stores nothing until it is replaced, then signs in with the new one', async () => {
    const device = await newDevice();
    const teacher = (await school().userByUsername('teacher'))!;
    const admin = await server.signIn('admin', TEST_PASSWORDS.demo.admin);
    const reset = await server.json('/api/users.php?action=reset_password', {
      token: admin,
      body: { user_id: teacher.id },
    });
    const temporary = reset.body.temporary_password as string;

    // The temporary password is the right one, yet login answers false: passwordChangeFor then
    // holds the username until a new password is chosen.
    expect(await device.auth.login('teacher', temporary)).toBe(false);
    expect(device.auth.passwordChangeFor).toBe('teacher');
    expect(device.auth.errorMessage).toBe(PASSWORD_CHANGE_NEEDED);
    expect(device.api.token).toBeNull();
    expect(await device.vault.getProvisionedAccountsCount()).toBe(0);

    // Five characters, below the minimum of 8. The refusal leaves the pending change in place, so
    // the next call completes it without a new login.
    expect(await device.auth.completePasswordChange('short')).toBe(false);
    expect(device.auth.errorMessage).toContain('at least 8 characters');
    expect(await device.auth.completePasswordChange('chosen-by-me-1')).toBe(true);
    expect(device.auth.user?.username).toBe('teacher');
    expect(device.auth.passwordChangeFor).toBeNull();
    // Offline, the new password opens the profile and the temporary one never did.
    expect(await device.vault.authenticateOffline('teacher', temporary)).toMatchObject({
      status: 'invalidPassword',
    });
    expect(await device.vault.authenticateOffline('teacher', 'chosen-by-me-1')).toMatchObject({
      status: 'authenticated',
    });
  });
});

describe('changing one’s own password', () => {
  it('signs this device in afresh with the new password and ends the old token', async () => {
    const device = await newDevice();
    await device.auth.login('bursar', TEST_PASSWORDS.demo.bursar);
    const old = device.auth.token!;
    expect(await device.auth.changeOwnPassword('wrong', 'another-pass-2')).toBe(
      'The current password is not right.',
    );
    expect(await device.auth.changeOwnPassword(TEST_PASSWORDS.demo.bursar, 'another-pass-2')).toBeNull();
    expect(device.auth.token).not.toBe(old);
    await expect.poll(async () => (await tokenState(old)).kind).toBe('ended');
    expect(await device.vault.authenticateOffline('bursar', 'another-pass-2')).toMatchObject({
      status: 'authenticated',
    });
  });
});

describe('the device token', () => {
  it('is kept from the first sign-in and sent with the next, so the server knows the device', async () => {
    const device = await newDevice();
    await device.auth.login('bursar', TEST_PASSWORDS.demo.bursar);
    const kept = device.platform.secureStore.values.get(SECURE_STORE_KEYS.signInDeviceToken);
    expect(kept).toMatch(/^[0-9a-f]{64}$/);
    await device.auth.logout();
    await device.auth.login('bursar', TEST_PASSWORDS.demo.bursar);
    expect(device.platform.secureStore.values.get(SECURE_STORE_KEYS.signInDeviceToken)).toBe(kept);
    const devices = (await school().db.get('SELECT COUNT(*) AS n FROM device_tokens')) as { n: number };
    // The count takes in the whole table, so a second row from the second sign-in would fail it.
    expect(devices.n).toBe(1);
  });
});

describe('a shared tablet', () => {
  it('drops the offline profiles of others the server ended, at the next online sign-in there', async () => {
    const tablet = await newDevice();
    await tablet.auth.login('bursar', TEST_PASSWORDS.demo.bursar);
    await tablet.auth.logout();
    await tablet.auth.login('examofficer', TEST_PASSWORDS.demo.examofficer);
    await tablet.auth.logout();
    // Dates the suspension two seconds after the sign-ins above, so the two cannot fall on the
    // same moment.
    server.clock.advance(2000);
    await school().setUserStatus((await school().userByUsername('bursar'))!.id, 'suspended');

    await tablet.auth.login('teacher', TEST_PASSWORDS.demo.teacher);
    // Sorted, so the order of the remembered accounts does not matter; the suspended bursar is
    // missing although someone else signed in.
    await expect
      .poll(() => tablet.auth.rememberedAccounts.map((a) => a.username).sort())
      .toEqual(['examofficer', 'teacher']);
    await tablet.auth.logout();
    expect(await tablet.auth.performOfflineLogin('bursar', TEST_PASSWORDS.demo.bursar)).toBe(false);
    // The same sign-in drops the ended account alone: examofficer was also signed out, but still
    // opens offline.
    expect(await tablet.auth.performOfflineLogin('examofficer', TEST_PASSWORDS.demo.examofficer)).toBe(true);
  });
});
