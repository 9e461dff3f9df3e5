// Two devices against the reference server: an administrator builds a class, a subject, an
// assignment and a timetable period offline; once synced each is listed once, and the assigned teacher's next pull offers them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, TEST_PASSWORDS, type RunningServer } from '../../server/test-support/running-server';
import { AcademicsArea } from '../../src/core/academics/academics-area';
import { TimetableArea } from '../../src/core/timetable/timetable-state';
import { ApiClient, OfflineAuthVault, OfflineDatabase, SyncService, resetCoreForTests } from '../../src/core';
import { giveSessionKey } from '../../src/core/auth/test-support/vault-fixtures';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';

/**
 * Assigned in `beforeAll` and read by `device()` for its base URL, so a device can be built only
 * inside a test or a later hook, not while the file is loading.
 */
let server: RunningServer;

/**
 * One simulated device. The parts belong together: `sync` is built over the same `platform`,
 * `database` and `api` objects held here, so clearing the token on `api` also affects the cycles
 * of `sync`.
 */
interface Device {
  readonly platform: NodePlatform;
  readonly database: OfflineDatabase;
  readonly api: ApiClient;
  readonly sync: SyncService;
}

/**
 * Each call makes a fresh platform and a database over that platform's own `sql`, so two devices
 * share nothing but the server and a change can pass between them only by a sync.
 */
function device(): Device {
  const platform = createNodePlatform({ apiBaseUrl: `${server.base}/api` });
  const database = new OfflineDatabase({ sql: platform.sql });
  const api = new ApiClient({ platform });
  const sync = new SyncService({ platform, database, api, vault: new OfflineAuthVault({ platform }) });
  return { platform, database, api, sync };
}

/** Signs the device in online; its queue and its pulls then belong to that account. */
async function signIn(device: Device, username: string, password: string): Promise<void> {
  const answer = await device.api.login(username, password);
  const user = answer.user as { id: number; role: string };
  // The role is lowercased and joined to the id, so role `TEACHER` with id 7 gives `teacher:7`.
  // The session key and the active account must be given the same string, since both name the
  // account that the queued changes belong to.
  giveSessionKey(device.platform, `${user.role.toLowerCase()}:${user.id}`);
  device.sync.setActiveAccount(`${user.role.toLowerCase()}:${user.id}`);
}

/**
 * Polls every 5 ms until no cycle is running. It has no limit of its own: a cycle that never ends
 * shows up as the test's timeout.
 */
async function settled(sync: SyncService): Promise<void> {
  while (sync.isCycleRunning) await new Promise((resolve) => setTimeout(resolve, 5));
}

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  resetCoreForTests();
  await server.close();
});

describe('the staff road', () => {
  it('lists what was made offline once after the sync, and the teacher is offered the new class', async () => {
    // The teacher's phone has pulled the school before any of this: the new class must come with
    // an incremental pull.
    const teacher = device();
    await signIn(teacher, 'teacher', TEST_PASSWORDS.demo.teacher);
    expect(await teacher.sync.syncAll()).toBe(true);

    const admin = device();
    await signIn(admin, 'admin', TEST_PASSWORDS.demo.admin);
    expect(await admin.sync.syncAll()).toBe(true);
    const teacherRecord = (await admin.database.getTeachers('TCH-2019-101'))[0];
    const teacherId = Number(teacherRecord.id);

    // Offline: without a token held, each save's cycle returns at once and the change stays queued.
    const token = admin.api.token;
    // Only the token is cleared; the active account stays set, so the changes below are still
    // queued under the administrator. The saved value is put back before the sync.
    admin.api.token = null;
    const area = new AcademicsArea({
      database: admin.database,
      sync: admin.sync,
      now: () => Date.now(),
      hasPermission: () => true,
    });
    const structure = area.structure();
    await structure.loadData();
    await structure.addClass('JSS 3 Robotics', structure.defaultSectionId);
    const catalog = area.subjects();
    await catalog.addSubject('Robotics');
    const assignments = area.assignments(teacherRecord);
    await assignments.loadInitialData();
    // The new class and subject are looked up by name because their ids were given on the device
    // during this test. The assignment therefore refers to two rows the server has not seen yet,
    // and the sync has to carry those references over to the server's ids.
    assignments.chooseClass(structure.classes.find((c) => c.class_name === 'JSS 3 Robotics')!.id);
    assignments.chooseSubject(catalog.subjects.find((s) => s.subject_name === 'Robotics')!.id);
    expect((await assignments.assign()).status).toBe('saved');
    const timetable = new TimetableArea({
      database: admin.database,
      sync: admin.sync,
      now: () => Date.now(),
      hasPermission: () => true,
    }).timetable();
    await timetable.loadTimetable();
    // Leaves out the class just added, whose provisional id is not below this bound, so the period
    // is placed in a class that the server already knows.
    const [firstClass] = timetable.classes.filter((c) => c.id < 1_000_000_000);
    await timetable.addPeriod({ day: 'Friday', classId: firstClass.id, start: '15:10', end: '15:50' });
    // One queued change for each save: the class, the subject, the assignment and the period.
    expect(admin.sync.pendingCount).toBe(4);

    // Reads the database anew on each call and matches by name or start time, not by id, because
    // the ids change once the server's copies arrive. A provisional row left beside its server
    // copy would give 2.
    const countOf = async () => ({
      classes: (await admin.database.getClasses()).filter((c) => c.class_name === 'JSS 3 Robotics').length,
      subjects: (await admin.database.getSubjects()).filter((s) => s.subject_name === 'Robotics').length,
      assignments: (await admin.database.getTeacherAssignments(teacherId)).filter(
        (a) => a.subject_name === 'Robotics',
      ).length,
      periods: (await admin.database.getTimetable()).filter((p) => p.start_time === '15:10').length,
    });
    expect(await countOf()).toEqual({ classes: 1, subjects: 1, assignments: 1, periods: 1 });

    admin.api.token = token;
    expect(await admin.sync.syncAll()).toBe(true);
    // Saves and syncs can start cycles of their own, so the queue is counted only once none is
    // running.
    await settled(admin.sync);
    expect(admin.sync.pendingCount).toBe(0);
    expect(await countOf()).toEqual({ classes: 1, subjects: 1, assignments: 1, periods: 1 });
    // Another pull changes nothing: the server's copies replaced the provisional rows.
    expect(await admin.sync.syncAll()).toBe(true);
    expect(await countOf()).toEqual({ classes: 1, subjects: 1, assignments: 1, periods: 1 });
    // Read again after the sync, since the id seen offline no longer applies. An id below the
    // bound shows that the row is now the server's.
    const [newClass] = (await admin.database.getClasses()).filter((c) => c.class_name === 'JSS 3 Robotics');
    expect(newClass.id).toBeLessThan(1_000_000_000);

    expect(await teacher.sync.syncAll()).toBe(true);
    const offered = await teacher.database.getTeacherAssignedClasses(teacherId);
    expect(offered.map((c) => c.class_name)).toContain('JSS 3 Robotics');
    // The id comes from the administrator's database but is used on the teacher's, which works
    // only because both now hold the server's id for the class.
    const subjects = await teacher.database.getTeacherAssignedSubjects(teacherId, newClass.id);
    expect(subjects.map((s) => s.subject_name)).toEqual(['Robotics']);
    admin.sync.dispose();
    teacher.sync.dispose();
  });
});
