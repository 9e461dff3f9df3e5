// Two devices of the school change the same records offline and come online in turn: the later
// change made on an older version is held as a conflict on its device, both sides shown, until the
// person keeps one; what the school removes, or takes out of a teacher's classes, leaves her device.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setFault } from '../../server/routes/test-controls';
import { startServer, TEST_PASSWORDS, type RunningServer } from '../../server/test-support/running-server';
import { ApiClient } from '../../src/core/api/api-client';
import { AttendanceProvider } from '../../src/core/attendance/attendance-provider';
import { AuthProvider } from '../../src/core/session/auth-provider';
import { OfflineAuthVault } from '../../src/core/auth/offline-auth-vault';
import { OfflineDatabase } from '../../src/core/database/offline-database';
import { conflictLine } from '../../src/core/office/queue-describer';
import { SyncService } from '../../src/core/sync/sync-service';
import { until } from '../../src/core/sync/test-support/wait';
import { createNodePlatform } from '../../src/platform/node';

let server: RunningServer;
const devices: Device[] = [];

interface Device {
  readonly userId: number;
  readonly database: OfflineDatabase;
  readonly sync: SyncService;
  register(): AttendanceProvider;
}

const db = () => server.app.pelora.school.db;
const offline = () => setFault(server.app.pelora.faults, 'drop', 'push');
const online = () => setFault(server.app.pelora.faults, 'none');

async function device(username: 'teacher' | 'admin', password: string): Promise<Device> {
  const user = (await server.app.pelora.school.userByUsername(username))!;
  const platform = createNodePlatform({ apiBaseUrl: `${server.base}/api`, now: server.clock.now });
  const database = new OfflineDatabase({ sql: platform.sql });
  const api = new ApiClient({ platform });
  const vault = new OfflineAuthVault({ platform });
  const sync = new SyncService({ platform, database, api, vault });
  // Signed in as the app signs in: the session key that vouches for the device's changes is held.
  const auth = new AuthProvider({ platform, api, vault, database, sync });
  await auth.restored;
  expect(await auth.login(username, password)).toBe(true);
  await until(() => !sync.isCycleRunning);
  const made: Device = {
    userId: user.id,
    database,
    sync,
    register: () =>
      new AttendanceProvider({
        platform,
        database,
        sync,
        session: () => ({
          user: { id: user.id, role: user.role, assignments: null },
          hasPermission: () => true,
          activeSessionId: 2,
          activeTermId: 1,
        }),
      }),
  };
  devices.push(made);
  expect(await sync.syncAll()).toBe(true);
  return made;
}

const idle = (d: Device) => until(() => !d.sync.isCycleRunning);

async function openRegister(d: Device, classId: number): Promise<AttendanceProvider> {
  const register = d.register();
  await register.loadInitialData(null, null, 'admin');
  await register.setSelectedClass(classId);
  return register;
}

beforeEach(async () => {
  server = await startServer({ testControls: true });
});

afterEach(async () => {
  online();
  for (const d of devices.splice(0)) {
    await idle(d);
    d.sync.dispose();
  }
  await server.close();
});

describe('two devices, one register', () => {
  it('holds the later stale mark as a conflict with both values, and keeps the one the person chooses', async () => {
    const first = await device('teacher', TEST_PASSWORDS.demo.teacher);
    const second = await device('teacher', TEST_PASSWORDS.demo.teacher);
    const { class_id: classId } = (await db().get(
      'SELECT class_id FROM teacher_assignments WHERE teacher_id = ? ORDER BY id LIMIT 1',
      first.userId,
    )) as { class_id: number };
    const a = await openRegister(first, classId);
    const b = await openRegister(second, classId);
    const student = a.students[0];

    // Both offline: A marks the student absent, B late, each with the rest of the class.
    offline();
    a.setStudentStatus(student.id, 'absent');
    expect(await a.saveAttendanceOffline()).toBe(true);
    server.clock.advance(1000);
    b.setStudentStatus(student.id, 'late');
    expect(await b.saveAttendanceOffline()).toBe(true);
    await Promise.all([idle(first), idle(second)]);

    // A comes online first: its register is applied. Then B: its whole register was new when made,
    // so every mark of it is made on no version while the school now holds A's.
    online();
    expect(await first.sync.syncAll()).toBe(true);
    server.clock.advance(60_000);
    expect(await second.sync.syncAll()).toBe(true);
    const mark = async () =>
      (
        (await db().get(
          'SELECT status FROM attendance WHERE student_id = ? AND attendance_date = ?',
          student.id,
          a.attendanceDate,
        )) as { status: string }
      ).status;
    expect(await mark()).toBe('absent');
    const conflicts = (await second.sync.queuedOperations()).filter((op) => op.status === 'conflict');
    expect(conflicts).toHaveLength(a.students.length);
    const mine = conflicts.find((op) => op.data.student_id === student.id)!;
    expect(conflictLine(mine, second.userId, server.clock.now())).toMatch(
      /^Yours: Late · School's: Absent, by you on another device at \d\d:\d\d$/,
    );
    // B still sees its own mark; the school's copy under it holds A's.
    expect((await openRegister(second, classId)).statusOf(student.id)).toBe('late');
    expect(second.sync.attentionCount).toBe(a.students.length);

    // B keeps its mark for this student and the school's for the others.
    await second.sync.keepMine(mine.op_id);
    await idle(second);
    expect(await second.sync.syncAll()).toBe(true);
    for (const op of conflicts.filter((candidate) => candidate !== mine))
      await second.sync.keepSchools(op.op_id);
    expect(await second.sync.queuedOperations()).toEqual([]);
    expect(await mark()).toBe('late');
    expect((await openRegister(second, classId)).statusOf(student.id)).toBe('late');
    // Every operation that reached the server was applied once; the refused ones not at all.
    const applied = (await db().get(
      "SELECT COUNT(*) AS n, COUNT(DISTINCT op_id) AS d FROM applied_operations WHERE entity = 'attendance'",
    )) as { n: number; d: number };
    expect(applied).toEqual({ n: a.students.length + 1, d: a.students.length + 1 });

    // A's next pull brings B's kept mark; A saving again sends only what A changes after that.
    expect(await first.sync.syncAll()).toBe(true);
    const again = await openRegister(first, classId);
    expect(again.statusOf(student.id)).toBe('late');
    expect(await again.saveAttendanceOffline()).toBe(false);
  });
});

describe('removals', () => {
  it('leave the device: a period, a class taken from the teacher, and a student moved out of her classes', async () => {
    const teacher = await device('teacher', TEST_PASSWORDS.demo.teacher);
    const classes = await db().column<number>(
      'SELECT DISTINCT class_id FROM teacher_assignments WHERE teacher_id = ? ORDER BY class_id',
      teacher.userId,
    );
    const kept = classes[0];
    const [lost] = await db().column<number>(
      `SELECT class_id FROM students WHERE class_id IN (SELECT value FROM json_each(?)) AND class_id <> ?
       GROUP BY class_id ORDER BY COUNT(*) DESC LIMIT 1`,
      JSON.stringify(classes),
      kept,
    );
    const [moved] = (await openRegister(teacher, kept)).students;
    const lostStudents = (await openRegister(teacher, lost)).students.map((s) => s.id);
    expect(lostStudents.length).toBeGreaterThan(0);

    // The office takes a class from her, moves one of her students into it, and removes a period.
    await db().run(
      'DELETE FROM teacher_assignments WHERE teacher_id = ? AND class_id = ?',
      teacher.userId,
      lost,
    );
    await db().run('UPDATE students SET class_id = ? WHERE id = ?', lost, moved.id);
    const [period] = await db().column<number>('SELECT id FROM timetable ORDER BY id LIMIT 1');
    await db().run('DELETE FROM timetable WHERE id = ?', period);
    const count = async (sql: string, ...params: number[]) =>
      Number((await (await teacher.database.database).query(sql, params))[0]['n']);
    expect(await count('SELECT COUNT(*) AS n FROM timetable WHERE id = ?', period)).toBe(1);

    expect(await teacher.sync.syncAll()).toBe(true);
    expect(await count('SELECT COUNT(*) AS n FROM timetable WHERE id = ?', period)).toBe(0);
    expect(await count('SELECT COUNT(*) AS n FROM teacher_assignments WHERE class_id = ?', lost)).toBe(0);
    expect(await count('SELECT COUNT(*) AS n FROM students WHERE id = ?', moved.id)).toBe(0);
    expect(
      await count(
        `SELECT COUNT(*) AS n FROM students WHERE id IN (SELECT value FROM json_each('${JSON.stringify(lostStudents)}'))`,
      ),
    ).toBe(0);
    expect((await openRegister(teacher, kept)).students.map((s) => s.id)).not.toContain(moved.id);
  });
});
