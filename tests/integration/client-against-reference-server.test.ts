// The client's own code against the reference server: the two sides are written apart, so this is
// where a wire-format disagreement shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  giveEveryoneOfflineVerifiers,
  startServer,
  TEST_PASSWORDS,
  type RunningServer,
} from '../../server/test-support/running-server';
import {
  ApiClient,
  AuthProvider,
  processSessionCore,
  OfflineAuthStatus,
  OfflineAuthVault,
  OfflineDatabase,
  SyncService,
  installPlatform,
  resetCoreForTests,
} from '../../src/core';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import { saveProvisioningScope } from '../../src/core/sync/offline-provisioning-run';
import { until } from '../../src/core/sync/test-support/wait';

/**
 * One server, platform and sign-in serve the whole file, and the tests build on each other in
 * order: the first signs in, the third provisions the offline accounts, and the last two rely on
 * both. Running a later one alone leaves it without that state.
 */
let server: RunningServer;
let platform: NodePlatform;
let auth: AuthProvider;

beforeAll(async () => {
  // The device judges the server's signed validity by its own clock: both keep real time here.
  server = await startServer({ now: () => Date.now() });
  // As if every account had signed in online once since its password was set.
  await giveEveryoneOfflineVerifiers(server);
  platform = createNodePlatform({ apiBaseUrl: `${server.base}/api` });
  installPlatform(platform);
  resetCoreForTests();
  auth = AuthProvider.create(processSessionCore());
  // The provider may still be restoring an earlier session after it is created; waiting for that
  // keeps it from crossing the first login.
  await auth.restored;
});

afterAll(async () => {
  auth.dispose();
  resetCoreForTests();
  await server.close();
});

describe('the client against the reference server', () => {
  it('signs in online, pulls the whole school and stores it', async () => {
    expect(await auth.login('admin', TEST_PASSWORDS.demo.admin)).toBe(true);
    expect(auth.user?.role).toBe('admin');
    expect(ApiClient.instance.token).not.toBeNull();

    // Sign-in started a cycle; wait for it, then run one more to see an incremental pull.
    await until(() => !SyncService.instance.isCycleRunning);
    expect(await SyncService.instance.syncAll()).toBe(true);
    expect(SyncService.instance.lastError).toBeNull();
    const db = OfflineDatabase.instance;
    // Lower bounds and not exact counts, so the seeded school can grow without breaking the test.
    expect((await db.getStudents()).length).toBeGreaterThan(10);
    expect((await db.getClasses()).length).toBeGreaterThan(3);
    expect(await db.getJsonCacheList('sessions')).not.toEqual([]);
    // The watermark is kept for each role and user id. If it was never written, `Number(null)` is
    // 0 and the check fails as it should.
    expect(Number(await db.getMeta(`last_sync_timestamp:admin:${auth.user?.id}`))).toBeGreaterThan(0);
  });

  it('pushes a queued change that the server applies once', async () => {
    await SyncService.instance.queueOperation('notification', 'create', {
      title: 'Sports day',
      message: 'Friday at 10',
      target_role: 'all',
    });
    // Both conditions are needed: no cycle may be running merely because the push has not started
    // yet, and the queue may be empty while the cycle is still storing what it pulled.
    await until(() => !SyncService.instance.isCycleRunning && SyncService.instance.pendingCount === 0);
    const notices = await OfflineDatabase.instance.getNotifications();
    expect(notices.some((notice) => notice['title'] === 'Sports day')).toBe(true);
  });

  it('provisions the chosen accounts with signed grants and slow verifiers the client accepts', async () => {
    // Every successful cycle starts an incremental run; a full run waits until it is over.
    await until(() => !SyncService.instance.isProvisioning);
    // Saved before the run, which reads its scope from here. Parents are left out on purpose: the
    // check for an unknown account below depends on it.
    await saveProvisioningScope(OfflineDatabase.instance, {
      roles: ['teacher', 'student', 'bursar'],
      branch_ids: [],
      class_ids: [],
    });
    const stored = await SyncService.instance.provisionAllUsersOffline(false);
    expect(stored).toBeGreaterThan(10);
    expect(SyncService.instance.provisioningMessage).toMatch(
      /^Offline login provisioned for \d+ active school accounts\.$/,
    );

    const vault = OfflineAuthVault.instance;
    const teacher = await vault.authenticateOffline('teacher', TEST_PASSWORDS.demo.teacher);
    expect(teacher.status).toBe(OfflineAuthStatus.authenticated);

    // A student can sign in by admission number, so one is needed whose number is not empty.
    const student = (await OfflineDatabase.instance.getStudents()).find((s) => s.admission_no !== '');
    const byAdmission = await vault.authenticateOffline(student?.admission_no ?? '', TEST_PASSWORDS.students);
    expect(byAdmission.status).toBe(OfflineAuthStatus.authenticated);
    // Outside the chosen roles nobody was provisioned.
    expect((await vault.authenticateOffline('parent', TEST_PASSWORDS.demo.parent)).status).toBe(
      OfflineAuthStatus.unknownAccount,
    );
    // A provisioned account with a wrong password gets a different status from an account the
    // device does not know, and callers can tell the two apart.
    expect((await vault.authenticateOffline('teacher', 'wrong password')).status).toBe(
      OfflineAuthStatus.invalidPassword,
    );
  });

  it('drops the offline profile of an account suspended on the server at the next provisioning run', async () => {
    const vault = OfflineAuthVault.instance;
    await until(() => !SyncService.instance.isProvisioning);
    // Shows that the account works offline beforehand; without this, the refusal after the
    // suspension could just mean it had never been provisioned.
    expect((await vault.authenticateOffline('teacher02', TEST_PASSWORDS.staff)).status).toBe(
      OfflineAuthStatus.authenticated,
    );
    const school = server.app.pelora.school;
    const teacher02 = (await school.userByUsername('teacher02'))!;
    // Changed straight in the server's store, without any action by the client, so the device can
    // learn of it only from the run that follows.
    await school.setUserStatus(teacher02.id, 'suspended');
    try {
      await SyncService.instance.provisionAllUsersOffline(true);
      // Any refusal will do here; the test does not fix which status a dropped account gets.
      expect((await vault.authenticateOffline('teacher02', TEST_PASSWORDS.staff)).status).not.toBe(
        OfflineAuthStatus.authenticated,
      );
      // The others stay.
      expect((await vault.authenticateOffline('teacher', TEST_PASSWORDS.demo.teacher)).status).toBe(
        OfflineAuthStatus.authenticated,
      );
    } finally {
      // The server is shared with the test that follows, so the account is made active again even
      // if a check above fails.
      await school.setUserStatus(teacher02.id, 'active');
    }
  });

  it('signs in online under a phone number written under the country code, and then offline as at home', async () => {
    // The teacher's number is stored as "08064100000"; the device keeps the forms the server knows.
    await until(() => !SyncService.instance.isCycleRunning && !SyncService.instance.isProvisioning);
    // The admin's session has to end first, and with no sync or provisioning still at work when it
    // does.
    await auth.logout();
    // The same number in three spellings: "+234 806 410 0000" with the country code replaced by 0
    // is 08064100000, and so is "0806-410-0000" without its hyphens. The first is matched by the
    // server, the last by the device on its own.
    expect(await auth.login('+234 806 410 0000', TEST_PASSWORDS.demo.teacher)).toBe(true);
    expect(auth.user?.username).toBe('teacher');
    const offline = await OfflineAuthVault.instance.authenticateOffline(
      '0806-410-0000',
      TEST_PASSWORDS.demo.teacher,
    );
    expect(offline.status).toBe(OfflineAuthStatus.authenticated);
  });
});
