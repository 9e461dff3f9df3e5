// An office tablet an administrator synced and provisioned, then used offline by people who never
// signed in on it: each works with their own part of the school and sees nothing else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, TEST_PASSWORDS, type RunningServer } from '../../server/test-support/running-server';
import {
  AuthProvider,
  processSessionCore,
  OfflineDatabase,
  SyncService,
  installPlatform,
  resetCoreForTests,
} from '../../src/core';
import { resultsOfStudent } from '../../src/core/results/results-queries';
import { saveProvisioningScope } from '../../src/core/sync/offline-provisioning-run';
import { until } from '../../src/core/sync/test-support/wait';
import { createNodePlatform } from '../../src/platform/node';

let server: RunningServer;
let auth: AuthProvider;

/**
 * A function rather than a constant, because `server` has no value until the setup has run.
 */
const db = () => server.app.pelora.school.db;
/**
 * Waits for the sync cycle and the provisioning run together: either one may still be writing to
 * the device when the other has ended.
 */
const idle = () => until(() => !SyncService.instance.isCycleRunning && !SyncService.instance.isProvisioning);

beforeAll(async () => {
  server = await startServer();
  // The device's clock is the server's: the offline grants it signs run from that time.
  installPlatform(createNodePlatform({ apiBaseUrl: `${server.base}/api`, now: () => server.clock.now() }));
  resetCoreForTests();
  // teacher02 teaches two classes: most of the school is not hers.
  const teacher02 = (await server.app.pelora.school.userByUsername('teacher02'))!;
  // Done before the administrator signs in, so the tablet pulls the shortened list of assignments
  // and the server's answers in the tests match it.
  await db().run(
    'DELETE FROM teacher_assignments WHERE teacher_id = ? AND class_id NOT IN (11, 12)',
    teacher02.id,
  );
  // An account is provisioned once it has signed in online somewhere (its offline verifier is made
  // then); the tablet keeps the roles its sync center chose.
  await server.signIn('teacher02', TEST_PASSWORDS.staff);
  await server.signIn('parent', TEST_PASSWORDS.demo.parent);
  // Saved before the administrator's sign-in, because the sync cycle it starts may be followed by
  // provisioning, which has to find the chosen roles already in place.
  await saveProvisioningScope(OfflineDatabase.instance, {
    roles: ['teacher', 'parent'],
    branch_ids: [],
    class_ids: [],
  });
  auth = AuthProvider.create(processSessionCore());
  await auth.restored;
  expect(await auth.login('admin', TEST_PASSWORDS.demo.admin)).toBe(true);
  await idle();
  // Started only once the sign-in's own work has ended, then awaited in turn. The logout that
  // follows leaves the tablet with its data and no one signed in, which is where both tests begin.
  await SyncService.instance.provisionAllUsersOffline(false);
  await idle();
  await auth.logout();
}, 120_000);

afterAll(async () => {
  auth.dispose();
  resetCoreForTests();
  await server.close();
});

describe('a tablet the administrator synced, used offline', () => {
  it('gives a provisioned teacher her classes and their students, and counts only those', async () => {
    const username = 'teacher02';
    const teacher = (await server.app.pelora.school.userByUsername(username))!;
    // A teacher can have several assignments in one class, one for each subject. `DISTINCT` turns
    // classes 11, 11 and 12 into 11 and 12, so the list can be compared with the device's classes.
    const classIds = (
      await db().all<{
        class_id: number;
      }>('SELECT DISTINCT class_id FROM teacher_assignments WHERE teacher_id = ?', teacher.id)
    ).map((row) => row.class_id);
    // The ids travel as one JSON parameter, such as [11,12], which `json_each` unfolds into rows,
    // so the query needs no placeholder for each class.
    const expected = (await db().get(
      `SELECT COUNT(*) AS n FROM students WHERE student_status = 'active'
         AND class_id IN (SELECT value FROM json_each(?))`,
      JSON.stringify(classIds),
    )) as { n: number };
    // With no classes the expected count would be 0, and an empty device would pass the checks
    // below.
    expect(classIds.length).toBeGreaterThan(0);

    // The provider's error message is passed as the assertion's message, so a refused sign-in
    // shows its reason in the test output.
    expect(await auth.performOfflineLogin(username, TEST_PASSWORDS.staff), auth.errorMessage ?? '').toBe(
      true,
    );
    const store = OfflineDatabase.instance;
    expect((await store.getTeacherAssignedClasses(teacher.id)).map((c) => c.id).sort()).toEqual(
      [...classIds].sort(),
    );
    expect(await store.countStudents()).toBe(expected.n);
    const classes = (await db().get('SELECT COUNT(*) AS n FROM classes')) as { n: number };
    // Shows that the school has classes beyond hers, without which seeing only her own would prove
    // nothing.
    expect(classIds.length).toBeLessThan(classes.n);
    // A student without a class becomes -1, which is not among her class ids, so such a student
    // showing up here fails the check.
    expect((await store.getStudents()).every((s) => classIds.includes(s.class_id ?? -1))).toBe(true);
    await auth.logout();
  });

  it('shows a parent her children alone, their fees, and only released results', async () => {
    const parent = (await server.app.pelora.school.userByUsername('parent'))!;
    // Sorted with a numeric comparator, as is the device's list below: the default order is by
    // text and would put 10 before 2.
    const children = (
      await db().all<{
        student_id: number;
      }>('SELECT student_id FROM parent_students WHERE parent_id = ?', parent.parent_id)
    )
      .map((row) => row.student_id)
      .sort((a, b) => a - b);
    expect(children.length).toBeGreaterThan(0);

    expect(await auth.performOfflineLogin('parent', TEST_PASSWORDS.demo.parent)).toBe(true);
    const store = OfflineDatabase.instance;
    expect((await store.getStudents()).map((s) => s.id).sort((a, b) => a - b)).toEqual(children);
    expect(await store.countStudents()).toBe(children.length);
    const invoices = await store.getInvoices();
    // The rows are untyped, so the student id is converted before `includes`, which compares
    // strictly and would not match the text '7' with the number 7.
    expect(invoices.every((invoice) => children.includes(Number(invoice['student_id'])))).toBe(true);
    expect(
      (await store.getPayments()).every((payment) => children.includes(Number(payment['student_id']))),
    ).toBe(true);
    // Results are read child by child, and the status is lowered first so that its letter case
    // does not matter. A draft reaching the parent's view would fail here.
    for (const child of children) {
      for (const result of await resultsOfStudent(store, child)) {
        expect(['approved', 'published']).toContain(result.status.toLowerCase());
      }
    }
    await auth.logout();
  });
});
