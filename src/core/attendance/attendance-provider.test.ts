// Lagos is UTC+1: a UTC date would be the wrong day between midnight and 1 am.
process.env.TZ = 'Africa/Lagos';

import { OfflineAuthVault } from '../auth/offline-auth-vault';
import { giveSessionKey } from '../auth/test-support/vault-fixtures';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../platform/node';
import { ApiClient } from '../api/api-client';
import { OfflineDatabase } from '../database/offline-database';
import { ClassModel } from '../models/class-model';
import { StudentModel } from '../models/student-model';
import { AttendanceRecord } from '../models/attendance-record';
import { installPlatform, resetCoreForTests } from '../platform-binding';
import { SyncService } from '../sync/sync-service';
import { gate, ScriptedServer } from '../sync/test-support/scripted-server';
import { until } from '../sync/test-support/wait';
import {
  AttendanceProvider,
  AttendanceSaveError,
  localDateText,
  type AttendanceDatabase,
  type AttendanceSession,
} from './attendance-provider';

// 2024-05-29 17:26:40.623 in Lagos; the seconds of the op round up.
const NOW = 1_717_000_000_623;
/**
 * The Lagos date of `NOW`. Every opening goes back to this date, so a row stored under it appears
 * on the first load, while a row under `YESTERDAY` appears only after `setSelectedDate`.
 */
const TODAY = '2024-05-29';
const YESTERDAY = '2024-05-28';

/**
 * What one test works with. `beforeEach` builds it afresh, so no rows, queued operations or
 * counted requests pass from one test to the next.
 */
interface Rig {
  platform: NodePlatform;
  database: OfflineDatabase;
  sync: SyncService;
  server: ScriptedServer;
  /**
   * A holder rather than a plain session: the provider calls `session()` at each use, so a test
   * can replace `current` after the provider is built and the next permission or term lookup sees
   * the new one.
   */
  session: { current: AttendanceSession & { permissions: Set<string> } };
}

let rig: Rig;

function sessionFor(user: AttendanceSession['user'], permissions = ['can_mark_attendance']) {
  return {
    user,
    permissions: new Set(permissions),
    // Reads the set through `this`, so it must be called as a method of the session. A spread copy
    // such as the one in the session controller test still works, because `this` is then the copy.
    hasPermission(key: string) {
      return this.permissions.has(key);
    },
    activeSessionId: 2,
    activeTermId: 1,
  };
}

const TEACHER = { id: 7, role: 'teacher', assignments: [] as unknown[] };

/**
 * Takes the database as an argument so a test can pass one from `withOverrides`; the default is
 * evaluated at call time, after `beforeEach` has filled `rig`.
 */
function provider(database: AttendanceDatabase = rig.database): AttendanceProvider {
  return new AttendanceProvider({
    platform: rig.platform,
    database,
    sync: rig.sync,
    session: () => rig.session.current,
  });
}

function student(id: number, name: string, classId: number): StudentModel {
  return StudentModel.fromMap({ id, admission_no: `ADM-${id}`, full_name: name, class_id: classId });
}

async function seed(): Promise<void> {
  const db = rig.database;
  await db.cacheClasses(
    [
      [1, 'JSS 1A'],
      [2, 'JSS 2B'],
      [3, 'SSS 1C'],
    ].map(
      ([id, name]) =>
        new ClassModel({ id: id as number, class_name: name as string, branch_id: null, section_id: null }),
    ),
  );
  // Class 1 is stored out of name order on purpose. The store returns it by name, as ids 12, 13,
  // 11, and the tests rely on that order for lists and for the students named by a failed save.
  await db.cacheStudents([
    student(11, 'Chinedu Okafor', 1),
    student(12, 'Amaka Eze', 1),
    student(13, 'Bola Ade', 1),
    student(21, 'Zainab Bello', 2),
  ]);
  // Teacher 7 gets class 3 before class 1, so the expected order by class name cannot come from
  // the insertion order. Class 2 belongs to another teacher and must not be offered to teacher 7.
  await db.cacheTeacherAssignments([
    { id: 1, teacher_id: 7, class_id: 3, subject_id: 1, class_name: 'SSS 1C' },
    { id: 2, teacher_id: 7, class_id: 1, subject_id: 2, class_name: 'JSS 1A' },
    { id: 3, teacher_id: 8, class_id: 2, subject_id: 1, class_name: 'JSS 2B' },
  ]);
}

/** The real store with some operations replaced, to hold or fail them on purpose. */
function withOverrides(
  database: OfflineDatabase,
  overrides: Partial<AttendanceDatabase>,
): AttendanceDatabase {
  // Operations that are not replaced are bound to the real store. Called on the proxy they would
  // get the proxy as `this`, which fails for a class with private `#` members; it also means the
  // store's calls to itself bypass the overrides.
  return new Proxy(database, {
    get(target, key) {
      // `in` decides by key alone, and the replacement is returned unbound, so overrides are
      // written as arrow functions that reach the store through `rig.database`.
      if (key in overrides) return overrides[key as keyof AttendanceDatabase];
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/**
 * Reads the tables directly instead of asking the provider, so an assertion shows what was really
 * stored and not what the register holds in memory.
 */
async function sql(text: string): Promise<Record<string, unknown>[]> {
  return (await rig.database.database).query(text);
}

/**
 * A save starts its sync without waiting for it, so a test has to wait here before it counts
 * requests, and teardown before it stops the server. Returns at once when no cycle is running.
 */
async function waitForCycle(): Promise<void> {
  while (rig.sync.isCycleRunning) await new Promise((resolve) => setTimeout(resolve, 5));
}

beforeEach(async () => {
  const server = await new ScriptedServer().start();
  // The clock stands still at `NOW`, which makes op ids predictable: a first save uses `NOW`
  // itself, and a second can differ only because the provider adds one.
  const platform = createNodePlatform({ apiBaseUrl: server.baseUrl, now: () => NOW });
  installPlatform(platform);
  const database = new OfflineDatabase({ sql: platform.sql });
  const api = new ApiClient({ platform });
  api.token = 'token-1';
  const sync = new SyncService({ platform, database, api, vault: new OfflineAuthVault({ platform }) });
  giveSessionKey(platform, 'teacher:7');
  sync.setActiveAccount('teacher:7');
  // The push is refused as a whole: the queue stays as the save left it, and the request is counted.
  server.on('push', () => ({ kind: 'json', status: 500, body: { success: false, message: 'down' } }));
  rig = { platform, database, sync, server, session: { current: sessionFor(TEACHER) } };
  // `seed` writes through `rig.database`, so it has to come after `rig` is assigned.
  await seed();
});

afterEach(async () => {
  // A cycle still under way uses the server and the platform, so it must end before either is
  // taken down.
  await waitForCycle();
  rig.sync.dispose();
  await rig.server.stop();
  resetCoreForTests();
});

describe('local dates', () => {
  it('starts on the local calendar date, not the UTC one', () => {
    // 23:30 UTC on 14 January is 00:30 on 15 January in Lagos.
    expect(localDateText(Date.UTC(2026, 0, 14, 23, 30))).toBe('2026-01-15');
    // The constructor already sets the date, before any class is loaded.
    expect(provider().attendanceDate).toBe(TODAY);
  });
});

describe('classes offered', () => {
  it('offers a teacher only the assigned classes, by name, and selects the first', async () => {
    const register = provider();
    // The empty assignment list writes nothing to the assignments table, so the two classes come
    // from the seeded rows for teacher 7.
    await register.loadInitialData([], 7, 'teacher');
    expect(register.classes.map((c) => c.class_name)).toEqual(['JSS 1A', 'SSS 1C']);
    expect(register.selectedClassId).toBe(1);
    expect(register.students.map((s) => s.full_name)).toEqual(['Amaka Eze', 'Bola Ade', 'Chinedu Okafor']);
  });

  it('offers everyone else the whole school', async () => {
    const register = provider();
    // Only the role "teacher" together with a teacher id narrows the list; any other combination
    // reads all classes.
    await register.loadInitialData(null, null, 'principal');
    expect(register.classes.map((c) => c.id)).toEqual([1, 2, 3]);
  });

  it('falls back to the classes named by the user record, never to the full list', async () => {
    rig.session.current = sessionFor({ ...TEACHER, id: 99 });
    const register = provider();
    // No assignment is seeded for teacher 99, so the list is built from these entries. The text
    // '4' converts to the id 4 already taken, so the first entry wins and its missing name becomes
    // "Class 4". The entries that are no object, or whose id is 0, missing or not a number, are
    // skipped.
    await register.loadInitialData(
      [
        { class_id: 4 },
        { class_id: '4', class_name: 'Duplicate' },
        'not a map',
        { class_id: '0' },
        { class_name: 'No id' },
        { class_id: 'abc' },
        { class_id: 9, class_name: 'Primary 9' },
      ],
      99,
      'teacher',
    );
    expect(register.classes.map((c) => [c.id, c.class_name])).toEqual([
      [4, 'Class 4'],
      [9, 'Primary 9'],
    ]);

    // With neither stored assignments nor entries the list stays empty. No class is selected, so
    // the save returns false instead of throwing, although this user may mark attendance.
    const unassigned = provider();
    await unassigned.loadInitialData(null, 99, 'teacher');
    expect(unassigned.classes).toEqual([]);
    expect(unassigned.selectedClassId).toBeNull();
    expect(await unassigned.saveAttendanceOffline()).toBe(false);
  });

  it('keeps the class chosen last time while it is offered, else takes the first; none clears the list', async () => {
    const register = provider();
    await register.loadInitialData(null, null, 'admin');
    // Class 2 is in the admin's list, so reopening keeps it. It is not among teacher 7's classes,
    // so that opening falls back to the first one offered, class 1.
    await register.setSelectedClass(2);
    await register.loadInitialData(null, null, 'admin');
    expect(register.selectedClassId).toBe(2);

    await register.loadInitialData([], 7, 'teacher');
    expect(register.selectedClassId).toBe(1);

    await register.loadInitialData([], 500, 'teacher');
    expect(register.selectedClassId).toBeNull();
    expect(register.students).toEqual([]);
    expect(register.statuses.size).toBe(0);
    // Normally the student load ends the loading, because it takes a newer generation than the
    // opening. Without a class no student load runs, and the opening has to end it itself.
    expect(register.isLoading).toBe(false);
  });
});

describe('marks', () => {
  it('loads stored marks for the date, present otherwise, and keeps unknown texts', async () => {
    // The "late" mark lies under the day before, so student 12 reads "present" today. "excused" is
    // not one of the three statuses the register offers, yet it is kept as stored and not turned
    // into "present".
    await rig.database.cacheAttendance([
      new AttendanceRecord({ student_id: 12, class_id: 1, attendance_date: YESTERDAY, status: 'late' }),
      new AttendanceRecord({ student_id: 13, class_id: 1, attendance_date: TODAY, status: 'excused' }),
    ]);
    const register = provider();
    await register.loadInitialData([], 7, 'teacher');
    expect(Object.fromEntries(register.statuses)).toEqual({ 11: 'present', 12: 'present', 13: 'excused' });

    await register.setSelectedDate(YESTERDAY);
    expect(register.attendanceDate).toBe(YESTERDAY);
    expect(register.statusOf(12)).toBe('late');
  });

  it('a new date discards unsaved marks; Mark All Present resets without writing', async () => {
    const register = provider();
    await register.loadInitialData([], 7, 'teacher');
    register.setStudentStatus(11, 'absent');
    register.setStudentStatus(12, 'absent');
    expect(register.statusOf(11)).toBe('absent');
    register.markAll();
    expect([...register.statuses.values()]).toEqual(['present', 'present', 'present']);

    register.setStudentStatus(11, 'late');
    // Choosing the date already shown still reloads from the store. Nothing was saved for it, so
    // the "late" mark of student 11 is gone.
    await register.setSelectedDate(TODAY);
    expect(register.statusOf(11)).toBe('present');
    expect(await sql('SELECT * FROM visible_attendance')).toEqual([]);
    expect(await sql('SELECT * FROM sync_queue')).toEqual([]);
  });

  it('a slower, older load never replaces a newer one', async () => {
    const held = gate();
    let calls = 0;
    const slowFirst = withOverrides(rig.database, {
      getStudents: async (query) => {
        // Only the first call waits; `calls` is raised before the wait, so the second load passes
        // straight through and finishes first.
        if (calls++ === 0) await held.until;
        return rig.database.getStudents(query);
      },
    });
    const register = provider(slowFirst);
    // Set directly, without a load, so that the `setSelectedDate` below makes the first, held
    // call.
    register.selectedClassId = 1;
    const first = register.setSelectedDate(YESTERDAY);
    await register.setSelectedClass(2);
    held.release();
    await first;
    // The held load has generation 1 and the load of class 2 has generation 2. Once released, the
    // older one finds 2, applies nothing and leaves `isLoading` alone.
    expect(register.students.map((s) => s.id)).toEqual([21]);
    expect(register.isLoading).toBe(false);
  });

  it('an opening overtaken by a newer one neither ends its loading nor replaces its classes', async () => {
    // Two openings at once, as React's development checks run every screen's effect twice.
    const register = provider();
    // Records `isLoading` at every notification, so a flicker to false between the two openings
    // would be seen and not just the final state.
    const loading: boolean[] = [];
    register.subscribe(() => loading.push(register.isLoading));
    await Promise.all([
      register.loadInitialData(null, null, 'admin'),
      register.loadInitialData(null, null, 'admin'),
    ]);
    expect(register.isLoading).toBe(false);
    // Loading ends once, at the very end: no list is shown while a newer load still runs.
    expect(loading.indexOf(false)).toBe(loading.length - 1);

    const held = gate();
    let calls = 0;
    const slowFirst = withOverrides(rig.database, {
      // Holds only the teacher's opening. The admin's opening reads `getClasses` instead, so it
      // overtakes and completes while the older one waits.
      getTeacherAssignedClasses: async (teacherId) => {
        if (calls++ === 0) await held.until;
        return rig.database.getTeacherAssignedClasses(teacherId);
      },
    });
    const shared = provider(slowFirst);
    const older = shared.loadInitialData([], 7, 'teacher');
    await shared.loadInitialData(null, null, 'admin');
    held.release();
    await older;
    expect(shared.classes.map((c) => c.id)).toEqual([1, 2, 3]);
    // Class 1 by name, from the admin's opening; the released teacher opening returned before it
    // could set classes or start a student load.
    expect(shared.students.map((s) => s.id)).toEqual([12, 13, 11]);
    expect(shared.isLoading).toBe(false);
  });
});

describe('saving', () => {
  it('writes one pending row and one operation per student, sharing one millisecond, then syncs once', async () => {
    // The cached context takes precedence over the session's 2 and 1. The session id is stored as
    // text to show that it is converted: '5' is saved as the number 5.
    await rig.database.setJsonCache('active_context', { session_id: '5', term_id: 3 });
    const register = provider();
    await register.loadInitialData([], 7, 'teacher');
    register.setStudentStatus(12, 'late');
    register.setStudentStatus(13, 'absent');

    expect(await register.saveAttendanceOffline()).toBe(true);
    expect(register.isSaving).toBe(false);
    expect(rig.sync.pendingCount).toBe(3);

    // Student 11 was never touched, but no mark is stored for that student yet, so "present"
    // counts as a change and is written too.
    const rows = await sql(
      'SELECT student_id, class_id, session_id, term_id, attendance_date, status, sync_status, sync_op_id FROM visible_attendance ORDER BY student_id',
    );
    expect(rows).toEqual(
      [
        [11, 'present'],
        [12, 'late'],
        [13, 'absent'],
      ].map(([id, status]) => ({
        student_id: id,
        class_id: 1,
        session_id: 5,
        term_id: 3,
        attendance_date: TODAY,
        status,
        sync_status: 'pending',
        sync_op_id: `att-${id}-${TODAY}-${NOW}`,
      })),
    );

    const queue = await sql('SELECT * FROM sync_queue ORDER BY op_id');
    expect(
      queue.map((op) => [op.op_id, op.entity, op.action, op.client_timestamp, op.status, op.retry_count]),
    ).toEqual(
      [11, 12, 13].map((id) => [
        `att-${id}-${TODAY}-${NOW}`,
        'attendance',
        'upsert',
        1_717_000_001,
        'pending',
        0,
      ]),
    );
    // The stored text keeps the members in their order.
    // A register never saved for the date: every mark is new, made on no version.
    expect(queue[1].data).toBe(
      `{"student_id":12,"class_id":1,"session_id":5,"term_id":3,"attendance_date":"${TODAY}","status":"late","base_version":null}`,
    );

    // The push is started by the save but not awaited by it; counting before the cycle ends could
    // find no request.
    await waitForCycle();
    const pushes = rig.server.requestsFor('push');
    expect(pushes).toHaveLength(1);
    expect((JSON.parse(pushes[0].body) as { operations: unknown[] }).operations).toHaveLength(3);
  });

  it('holds unsaved marks from a change until it is saved or put back', async () => {
    const register = provider();
    await register.loadInitialData([], 7, 'teacher');
    // Nothing stored yet, and everyone still present: nothing would be lost.
    expect(register.hasUnsavedMarks).toBe(false);
    register.setStudentStatus(11, 'absent');
    expect(register.hasUnsavedMarks).toBe(true);
    // The comparison is between values, not edits: a mark put back to what is stored, or to
    // "present" where nothing is stored, no longer counts as unsaved.
    register.setStudentStatus(11, 'present');
    expect(register.hasUnsavedMarks).toBe(false);
    register.setStudentStatus(12, 'late');
    await register.saveAttendanceOffline();
    expect(register.hasUnsavedMarks).toBe(false);
    // The save made "late" the held mark of student 12, so resetting that student to "present" is
    // a new unsaved change; for the other two nothing differs.
    register.markAll();
    expect(register.hasUnsavedMarks).toBe(true);
  });

  it('saving again queues only the marks changed since, each in place of its own waiting change', async () => {
    const register = provider();
    await register.loadInitialData([], 7, 'teacher');
    await register.saveAttendanceOffline();
    // Lets the refused push of the first save finish, so the second save meets three operations
    // that are waiting and none that is being sent.
    await waitForCycle();
    register.setStudentStatus(11, 'absent');
    await register.saveAttendanceOffline();

    const rows = await sql(
      'SELECT student_id, status, sync_op_id FROM visible_attendance ORDER BY student_id',
    );
    expect(rows).toHaveLength(3);
    // The clock still reads `NOW`, so the save takes the larger of `NOW` and the last save's
    // millisecond plus one, which is `NOW + 1`. Without that step both saves would give student 11
    // the same op id.
    expect(rows[0]).toEqual({ student_id: 11, status: 'absent', sync_op_id: `att-11-${TODAY}-${NOW + 1}` });
    // Student 11's first change would only be overwritten by its second: it goes, the others stay.
    expect((await sql('SELECT op_id, data FROM sync_queue ORDER BY id')).map((op) => op.op_id)).toEqual([
      `att-12-${TODAY}-${NOW}`,
      `att-13-${TODAY}-${NOW}`,
      `att-11-${TODAY}-${NOW + 1}`,
    ]);
    // Nothing changed since: nothing is queued, and the register says so.
    expect(await register.saveAttendanceOffline()).toBe(false);
    // The save also returns false for a missing permission, an empty list or a save already
    // running; this flag tells "nothing changed" apart from those.
    expect(register.lastSaveUnchanged).toBe(true);
    expect(await sql('SELECT op_id FROM sync_queue')).toHaveLength(3);
  });

  it('a register saved before sends the changed marks alone, each naming the version it was made on', async () => {
    await rig.database.cacheAttendance(
      [
        {
          student_id: 11,
          class_id: 1,
          session_id: 2,
          term_id: 1,
          attendance_date: TODAY,
          status: 'present',
          server_version: 501,
        },
        {
          student_id: 12,
          class_id: 1,
          session_id: 2,
          term_id: 1,
          attendance_date: TODAY,
          status: 'absent',
          server_version: 502,
        },
        // Pulled before versions were kept: its version is unknown.
        { student_id: 13, class_id: 1, session_id: 2, term_id: 1, attendance_date: TODAY, status: 'late' },
      ].map((row) => AttendanceRecord.fromMap(row)),
    );
    const register = provider();
    await register.loadInitialData([], 7, 'teacher');
    // Student 12 keeps the stored "absent" and so must not appear in the queue, while the other
    // two marks differ from their rows.
    register.setStudentStatus(11, 'absent');
    register.setStudentStatus(13, 'present');
    expect(await register.saveAttendanceOffline()).toBe(true);
    const queued = (await sql('SELECT data FROM sync_queue ORDER BY id')).map(
      (op) => JSON.parse(String(op.data)) as Record<string, unknown>,
    );
    // `undefined` after parsing means that the member is missing from the stored text. That
    // differs from the null of a mark never stored before: here a mark exists, but its version is
    // not known.
    expect(queued.map((data) => [data.student_id, data.status, data.base_version]).sort()).toEqual([
      [11, 'absent', 501],
      [13, 'present', undefined],
    ]);
    // The unsent change keeps the version it was made on, for the next save to name.
    expect(
      await sql('SELECT student_id, server_version FROM visible_attendance ORDER BY student_id'),
    ).toEqual([
      { student_id: 11, server_version: 501 },
      { student_id: 12, server_version: 502 },
      { student_id: 13, server_version: null },
    ]);
  });

  it('uses the session controller, then 2 and 1, when no academic context is cached', async () => {
    const register = provider();
    await register.loadInitialData([], 7, 'teacher');
    // Replaced after the load and before the save: the session and term are looked up while
    // saving, so the new 6 and 2 are the ones written.
    rig.session.current = { ...sessionFor(TEACHER), activeSessionId: 6, activeTermId: 2 };
    await register.saveAttendanceOffline();
    expect(await sql('SELECT DISTINCT session_id, term_id FROM visible_attendance')).toEqual([
      { session_id: 6, term_id: 2 },
    ]);
  });

  it('without can_mark_attendance, or with nothing listed, saves nothing', async () => {
    const empty = provider();
    // This register was never opened, so it has no listing to save.
    expect(await empty.saveAttendanceOffline()).toBe(false);

    rig.session.current = sessionFor({ id: 30, role: 'student', assignments: null }, ['can_view_attendance']);
    const register = provider();
    await register.loadInitialData(null, null, 'student');
    // Changing a mark touches memory only and is not checked against the permission; the save is
    // where the permission stops it.
    register.setStudentStatus(11, 'absent');
    expect(register.canMarkAttendance).toBe(false);
    expect(await register.saveAttendanceOffline()).toBe(false);
    expect(await sql('SELECT * FROM visible_attendance')).toEqual([]);
    expect(await sql('SELECT * FROM sync_queue')).toEqual([]);
    expect(rig.server.requestsFor('push')).toEqual([]);
  });

  it('a write failing for one student leaves the whole register unsaved: no row, no operation', async () => {
    // Gives student 12 a stored row, so the test can also show that a failed save leaves an
    // earlier mark as it was.
    await rig.database.cacheAttendance([
      new AttendanceRecord({ student_id: 12, class_id: 1, attendance_date: TODAY, status: 'late', id: 500 }),
    ]);
    const register = provider();
    await register.loadInitialData([], 7, 'teacher');
    register.setStudentStatus(12, 'absent');
    register.setStudentStatus(13, 'absent');
    // Makes the store refuse the insert for student 13 alone. All three students have a changed
    // mark, so the save tries to write all of them in one transaction.
    await (
      await rig.database.database
    ).execute(
      `CREATE TRIGGER full_disk BEFORE INSERT ON attendance_unsent WHEN NEW.student_id = 13
       BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );

    // Turns the rejection into a value so its fields can be checked. A save that succeeded would
    // give `true` here and fail the next assertion.
    const failure = await register.saveAttendanceOffline().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AttendanceSaveError);
    const saveError = failure as AttendanceSaveError;
    expect(saveError.unsavedStudents.map((s) => s.full_name)).toEqual([
      'Amaka Eze',
      'Bola Ade',
      'Chinedu Okafor',
    ]);
    expect(saveError.savedCount).toBe(0);
    expect(saveError.message).toContain('Attendance not saved for 3 of 3 students');
    expect(saveError.message).toContain('disk full');
    expect(register.isSaving).toBe(false);
    // The marks stay on the register after the failure, so the person can save again without
    // entering them anew.
    expect(register.statusOf(12)).toBe('absent');

    // Student 11 and 12 come before the failing student and were rolled back with it.
    expect(
      await sql('SELECT student_id, status, sync_op_id FROM visible_attendance ORDER BY student_id'),
    ).toEqual([{ student_id: 12, status: 'late', sync_op_id: null }]);
    expect(await sql('SELECT op_id FROM sync_queue')).toEqual([]);
    // The operations are rolled back along with the rows, so nothing waits to be sent and no push
    // is made.
    expect(rig.sync.pendingCount).toBe(0);
    expect(rig.server.requestsFor('push')).toEqual([]);
  });

  it('changing class while a save runs keeps the save to the class it started with', async () => {
    const held = gate();
    let first = true;
    const slowWrites = withOverrides(rig.database, {
      // The save reads the academic context after copying its class, date and marks but before
      // writing, so holding this read opens the window in which the class can change.
      getJsonCacheMap: async (name) => {
        if (first) {
          first = false;
          await held.until;
        }
        return rig.database.getJsonCacheMap(name);
      },
    });
    const register = provider(slowWrites);
    await register.loadInitialData(null, null, 'admin');
    register.setStudentStatus(12, 'late');
    const saving = register.saveAttendanceOffline();
    // The flag is set before the save first waits, so it is already true when the call returns its
    // promise.
    expect(register.isSaving).toBe(true);

    await register.setSelectedClass(2);
    register.setStudentStatus(21, 'absent');
    held.release();
    expect(await saving).toBe(true);

    const rows = await sql('SELECT student_id, class_id, status FROM visible_attendance ORDER BY student_id');
    expect(rows).toEqual([
      { student_id: 11, class_id: 1, status: 'present' },
      { student_id: 12, class_id: 1, status: 'late' },
      { student_id: 13, class_id: 1, status: 'present' },
    ]);
    // The finished save updates the stored marks only if its own listing is still the current one.
    // Class 2 has replaced it, so that list and its unsaved "absent" stay untouched.
    expect(register.students.map((s) => s.id)).toEqual([21]);
    expect(register.statusOf(21)).toBe('absent');
  });
});

describe('across midnight', () => {
  // 23:59:30 on 29 May in Lagos, and a minute later the next day.
  const BEFORE_MIDNIGHT = Date.UTC(2024, 4, 29, 22, 59, 30);
  // 00:00:30 on 30 May in Lagos.
  const AFTER_MIDNIGHT = BEFORE_MIDNIGHT + 60_000;

  // A register with a clock the test can move and an interval the test fires itself, so crossing
  // midnight takes no real waiting. Only the register uses this clock; the sync service keeps the
  // one fixed at `NOW`.
  function clockedRegister() {
    const clock = { now: BEFORE_MIDNIGHT };
    const intervals = new Set<() => void>();
    const register = new AttendanceProvider({
      platform: {
        now: () => clock.now,
        debugLog: () => undefined,
        scheduler: {
          setTimeout: () => () => undefined,
          setInterval: (callback) => {
            intervals.add(callback);
            // `watchDay` passes this cancel function on to its caller, so the size of `intervals`
            // shows whether the watch has ended.
            return () => intervals.delete(callback);
          },
        },
      },
      database: rig.database,
      sync: rig.sync,
      session: () => rig.session.current,
    });
    const tick = () => {
      for (const callback of intervals) callback();
    };
    return { clock, register, tick, intervals };
  }

  const savedDates = async () =>
    (await sql('SELECT DISTINCT attendance_date FROM visible_attendance')).map((row) => row.attendance_date);

  it('an open register moves to the new day and saves under it; the watch ends with the screen', async () => {
    const { clock, register, tick, intervals } = clockedRegister();
    const stop = register.watchDay(() => undefined);
    await register.loadInitialData([], 7, 'teacher');
    expect(register.attendanceDate).toBe('2024-05-29');

    clock.now = AFTER_MIDNIGHT;
    tick();
    // The tick sets the new date and `isLoading` before it returns, so this wait cannot pass
    // before the reload has begun. A mark set earlier would be lost when the reload replaces the
    // marks.
    await until(() => !register.isLoading);
    expect(register.attendanceDate).toBe('2024-05-30');
    register.setStudentStatus(12, 'absent');
    expect(await register.saveAttendanceOffline()).toBe(true);
    expect(await savedDates()).toEqual(['2024-05-30']);
    stop();
    expect(intervals.size).toBe(0);
  });

  it('a save after midnight that the watch missed stores nothing under yesterday and moves to today', async () => {
    // `watchDay` is not started, so the register still stands on 29 May when the save runs.
    const { clock, register } = clockedRegister();
    await register.loadInitialData([], 7, 'teacher');
    clock.now = AFTER_MIDNIGHT;
    register.setStudentStatus(12, 'absent');

    await expect(register.saveAttendanceOffline()).rejects.toThrow(
      'The date is now 2024-05-30. The register has moved to today: check the marks and save again.',
    );
    expect(await savedDates()).toEqual([]);
    // The refused save starts the move to today without waiting for it, so the test waits for that
    // reload before it ends.
    await until(() => !register.isLoading);
    expect(register.attendanceDate).toBe('2024-05-30');
  });

  it('a date picked on purpose stays through midnight; each opening starts on today again', async () => {
    const { clock, register, tick } = clockedRegister();
    await register.loadInitialData([], 7, 'teacher');
    // A date other than today stops the register from following the day. The save below therefore
    // passes the day check and writes under 20 May, although the clock already reads 30 May.
    await register.setSelectedDate('2024-05-20');
    clock.now = AFTER_MIDNIGHT;
    tick();
    expect(register.attendanceDate).toBe('2024-05-20');
    expect(await register.saveAttendanceOffline()).toBe(true);
    expect(await savedDates()).toEqual(['2024-05-20']);

    // The next teacher opens the register the next morning, without a reload of the app.
    await register.loadInitialData([], 7, 'teacher');
    // An opening sets the date to today and follows the day again, whatever date was picked
    // before.
    expect(register.attendanceDate).toBe('2024-05-30');
  });
});
