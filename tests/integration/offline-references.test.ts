// A device offline against the reference server: a class made offline, then a timetable period and a
// teacher assignment for it, also offline. Once online, the server's rows and the device's name the
// class by the server's id, whether the three travel in one push or the creation goes first.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, TEST_PASSWORDS, type RunningServer } from '../../server/test-support/running-server';
import { AcademicsArea } from '../../src/core/academics/academics-area';
import { TimetableArea } from '../../src/core/timetable/timetable-state';
import { ApiClient, OfflineAuthVault, OfflineDatabase, SyncService, resetCoreForTests } from '../../src/core';
import { giveSessionKey } from '../../src/core/auth/test-support/vault-fixtures';
import { PUSH_BATCH_SIZE } from '../../src/core/sync/sync-service';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';

let server: RunningServer;

interface Device {
  readonly platform: NodePlatform;
  readonly database: OfflineDatabase;
  readonly api: ApiClient;
  readonly sync: SyncService;
  /** The `data` of every operation pushed, push by push. */
  readonly pushes: Record<string, unknown>[][];
}

function device(): Device {
  const platform = createNodePlatform({ apiBaseUrl: `${server.base}/api` });
  const database = new OfflineDatabase({ sql: platform.sql });
  const api = new ApiClient({ platform });
  const pushes: Record<string, unknown>[][] = [];
  const push = api.pushOperations.bind(api);
  api.pushOperations = (operations) => {
    pushes.push(
      operations.map((operation) => ({ ...(operation as { data: Record<string, unknown> }).data })),
    );
    return push(operations);
  };
  const sync = new SyncService({ platform, database, api, vault: new OfflineAuthVault({ platform }) });
  return { platform, database, api, sync, pushes };
}

async function signIn(device: Device, username: string, password: string): Promise<void> {
  const answer = await device.api.login(username, password);
  const user = answer.user as { id: number; role: string };
  giveSessionKey(device.platform, `${user.role.toLowerCase()}:${user.id}`);
  device.sync.setActiveAccount(`${user.role.toLowerCase()}:${user.id}`);
}

const serverRows = async (sql: string, ...args: unknown[]) =>
  await server.app.pelora.school.db.all<Record<string, unknown>>(sql, ...args);

/** Offline (no token held): the class, then a Friday period and an assignment of the teacher for it. */
async function makeOffline(admin: Device, className: string): Promise<{ provisionalId: number }> {
  const options = {
    database: admin.database,
    sync: admin.sync,
    now: () => Date.now(),
    hasPermission: () => true,
  };
  const area = new AcademicsArea(options);
  const structure = area.structure();
  await structure.loadData();
  await structure.addClass(className, structure.defaultSectionId);
  const provisionalId = structure.classes.find((c) => c.class_name === className)!.id;
  expect(provisionalId).toBeGreaterThanOrEqual(1_000_000_000);

  const timetable = new TimetableArea(options).timetable();
  await timetable.loadTimetable();
  await timetable.addPeriod({
    day: 'Friday',
    classId: provisionalId,
    subjectId: 1,
    start: '15:10',
    end: '15:50',
  });

  const teacher = (await admin.database.getTeachers('TCH-2019-101'))[0];
  const assignments = area.assignments(teacher);
  await assignments.loadInitialData();
  assignments.chooseClass(provisionalId);
  assignments.chooseSubject(1);
  expect((await assignments.assign()).status).toBe('saved');
  return { provisionalId };
}

/** What the server and the device hold for the class: its id, and the class ids of its period and assignment. */
async function linked(admin: Device, className: string) {
  const [serverClass] = await serverRows('SELECT id FROM classes WHERE class_name = ?', className);
  const deviceClasses = (await admin.database.getClasses()).filter((c) => c.class_name === className);
  const devicePeriods = (await admin.database.getTimetable()).filter((p) => p.start_time === '15:10');
  const teacherId = Number((await admin.database.getTeachers('TCH-2019-101'))[0].id);
  const deviceAssignments = (await admin.database.getTeacherAssignments(teacherId)).filter(
    (a) => a.class_name === className,
  );
  return {
    serverId: serverClass?.id,
    server: {
      periods: (await serverRows("SELECT class_id FROM timetable WHERE start_time = '15:10'")).map(
        (r) => r.class_id,
      ),
      assignments: (
        await serverRows('SELECT class_id FROM teacher_assignments WHERE class_name = ?', className)
      ).map((r) => r.class_id),
    },
    device: {
      classes: deviceClasses.map((c) => c.id),
      periods: devicePeriods.map((p) => p.class_id),
      assignments: deviceAssignments.map((a) => a.class_id),
    },
  };
}

beforeAll(async () => {
  server = await startServer({ testControls: true });
});

beforeEach(async () => {
  await server.app.pelora.reseed();
});

afterAll(async () => {
  resetCoreForTests();
  await server.close();
});

async function signedInAdmin(): Promise<{ admin: Device; token: string | null }> {
  const admin = device();
  await signIn(admin, 'admin', TEST_PASSWORDS.demo.admin);
  expect(await admin.sync.syncAll()).toBe(true);
  const token = admin.api.token;
  admin.api.token = null;
  return { admin, token };
}

async function goOnline(admin: Device, token: string | null): Promise<void> {
  admin.api.token = token;
  expect(await admin.sync.syncAll()).toBe(true);
  // A second cycle pulls again: still one of each.
  expect(await admin.sync.syncAll()).toBe(true);
  expect(admin.sync.pendingCount).toBe(0);
  expect(admin.sync.attentionCount).toBe(0);
}

describe('a class made offline and the changes naming it', () => {
  it('reach the server linked in one push, and the device lists each once under the server id', async () => {
    const { admin, token } = await signedInAdmin();
    await makeOffline(admin, 'JSS 3 Robotics');
    await goOnline(admin, token);
    const { serverId, server: onServer, device: onDevice } = await linked(admin, 'JSS 3 Robotics');
    expect(serverId).toBeLessThan(1_000_000_000);
    expect(onServer).toEqual({ periods: [serverId], assignments: [serverId] });
    expect(onDevice).toEqual({ classes: [serverId], periods: [serverId], assignments: [serverId] });
    // One push carried all three, the later two still naming the device's id.
    const [withClass] = admin.pushes.filter((push) => push.length > 0);
    expect(withClass).toHaveLength(3);
    admin.sync.dispose();
  });

  it('reach the server linked when the creation goes in an earlier push, sent with the server id', async () => {
    const { admin, token } = await signedInAdmin();
    // Notices made offline fill the first push but one, so the class is its last operation.
    await admin.sync.saveLocally({
      rows: [],
      operations: Array.from({ length: PUSH_BATCH_SIZE - 1 }, (_, n) => ({
        entity: 'notification',
        action: 'create',
        data: { title: `Notice ${n}`, message: 'Bring your reports.', target_role: 'all' },
      })),
    });
    const { provisionalId } = await makeOffline(admin, 'JSS 3 Coding');
    await goOnline(admin, token);
    const { serverId, server: onServer, device: onDevice } = await linked(admin, 'JSS 3 Coding');
    expect(serverId).not.toBe(provisionalId);
    const pushed = admin.pushes.filter((push) => push.length > 0);
    expect(pushed.map((push) => push.length)).toEqual([PUSH_BATCH_SIZE, 2]);
    expect(pushed[0].at(-1)).toMatchObject({ class_name: 'JSS 3 Coding' });
    // The device had rewritten the queued period and assignment before the second push.
    expect(pushed[1].map((data) => data.class_id)).toEqual([serverId, serverId]);
    expect(onServer).toEqual({ periods: [serverId], assignments: [serverId] });
    expect(onDevice).toEqual({ classes: [serverId], periods: [serverId], assignments: [serverId] });
    admin.sync.dispose();
  });

  it("are refused when another account's change on a shared tablet names it", async () => {
    const { admin, token } = await signedInAdmin();
    const options = {
      database: admin.database,
      sync: admin.sync,
      now: () => Date.now(),
      hasPermission: () => true,
    };
    const structure = new AcademicsArea(options).structure();
    await structure.loadData();
    await structure.addClass('JSS 3 Shared', structure.defaultSectionId);
    const provisionalId = structure.classes.find((c) => c.class_name === 'JSS 3 Shared')!.id;
    admin.api.token = token;
    expect(await admin.sync.syncAll()).toBe(true);

    // The administrator's class is on the server; the super administrator, signed in on the same
    // tablet, names it by the device id the administrator's push used.
    await signIn(admin, 'superadmin', TEST_PASSWORDS.demo.superadmin);
    await admin.sync.saveLocally({
      rows: [],
      operations: [
        {
          entity: 'timetable',
          action: 'create',
          data: { class_id: provisionalId, subject_id: 1, day_of_week: 'Friday', start_time: '15:10' },
        },
      ],
    });
    while (admin.sync.isCycleRunning) await new Promise((resolve) => setTimeout(resolve, 5));
    const [refused] = await admin.sync.queuedOperations();
    expect(refused.status).toBe('rejected');
    expect(refused.error).toContain(`class_id ${provisionalId}`);
    expect(await serverRows("SELECT id FROM timetable WHERE start_time = '15:10'")).toEqual([]);
    admin.sync.dispose();
  });
});
