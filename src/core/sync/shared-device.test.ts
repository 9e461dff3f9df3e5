// One tablet, several people in turn: each sees the school's copy with only their own unsent
// changes over it, and each one's changes travel only under their own token.
process.env.TZ = 'Africa/Lagos';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AttendanceProvider } from '../attendance/attendance-provider';
import type { ViewerScope } from '../entities/entity-schema';
import { AttendanceRecord } from '../models/attendance-record';
import { ClassModel } from '../models/class-model';
import { StudentModel } from '../models/student-model';
import { gate } from './test-support/scripted-server';
import { answerPull, answerPush, makeSyncRig, pushedOperations, type SyncRig } from './test-support/sync-rig';
import { until } from './test-support/wait';
import { PUSH_BATCH_SIZE } from './sync-service';

// 2024-05-29 in Lagos.
const NOW = 1_717_000_000_623;
const TODAY = '2024-05-29';
const CHIOMA = 12;

const teacher = (userId: number): ViewerScope => ({
  kind: 'teacher',
  role: 'teacher',
  userId,
  permissions: ['can_mark_attendance'],
  studentIds: [],
  classIds: [],
});

let rig: SyncRig;

/** What a sign-in sets: the token, the queue's owner (and whose changes reads show), the scope. */
async function signIn(userId: number, token: string): Promise<void> {
  rig.api.token = token;
  rig.sync.setActiveAccount(`teacher:${userId}`);
  await rig.database.setViewerScope(teacher(userId));
}

function register(userId: number): AttendanceProvider {
  const session = {
    user: { id: userId, role: 'teacher', assignments: [] },
    hasPermission: (key: string) => key === 'can_mark_attendance',
    activeSessionId: 2,
    activeTermId: 1,
  };
  return new AttendanceProvider({
    platform: rig.platform,
    database: rig.database,
    sync: rig.sync,
    session: () => session,
  });
}

async function idle(): Promise<void> {
  await until(() => !rig.sync.isCycleRunning);
}

beforeEach(async () => {
  rig = await makeSyncRig({ now: () => NOW });
  const db = rig.database;
  await db.cacheClasses([new ClassModel({ id: 1, class_name: 'JSS 1A', branch_id: null, section_id: null })]);
  await db.cacheStudents(
    [
      [11, 'Chinedu Okafor'],
      [CHIOMA, 'Chioma Eze'],
    ].map(([id, name]) =>
      StudentModel.fromMap({ id, admission_no: `ADM-${id}`, full_name: name, class_id: 1 }),
    ),
  );
  // Both teach the class; the school's copy holds Chioma absent today.
  await db.cacheTeacherAssignments([
    { id: 1, teacher_id: 7, class_id: 1, subject_id: 1 },
    { id: 2, teacher_id: 8, class_id: 1, subject_id: 2 },
  ]);
  await db.cacheAttendance([
    AttendanceRecord.fromMap({
      id: 501,
      student_id: CHIOMA,
      class_id: 1,
      attendance_date: TODAY,
      status: 'absent',
    }),
  ]);
  // Offline: every push fails, so what is saved stays unsent.
  rig.server.on('push', () => ({ kind: 'drop' }));
});

afterEach(() => rig.close());

describe('a shared tablet', () => {
  it('shows teacher B the school’s mark, not teacher A’s unsent one, and B’s save carries only B’s marks', async () => {
    await signIn(7, 'token-a');
    const a = register(7);
    await a.loadInitialData([], 7, 'teacher');
    a.setStudentStatus(CHIOMA, 'late');
    expect(await a.saveAttendanceOffline()).toBe(true);
    await idle();

    await signIn(8, 'token-b');
    const b = register(8);
    await b.loadInitialData([], 8, 'teacher');
    expect(b.statusOf(CHIOMA)).toBe('absent');
    expect(await b.saveAttendanceOffline()).toBe(true);
    await idle();
    const queued = await rig.database.getQueuedOperations('teacher:8');
    // Chinedu had no mark yet; Chioma's is the school's, which B left as it was and does not send.
    expect(queued.filter((o) => o.owner_account === 'teacher:8').map((o) => o.data.status)).toEqual([
      'present',
    ]);

    // A comes back to her own unsent mark.
    await signIn(7, 'token-a');
    const again = register(7);
    await again.loadInitialData([], 7, 'teacher');
    expect(again.statusOf(CHIOMA)).toBe('late');
  });

  it('pushes A’s changes only with A’s token, and a sign-out during the push stops it before the next batch', async () => {
    await signIn(7, 'token-a');
    rig.server.on('push', () => ({ kind: 'drop' }));
    await rig.sync.saveLocally({
      operations: Array.from({ length: PUSH_BATCH_SIZE + 10 }, (_, n) => ({
        entity: 'attendance',
        action: 'upsert',
        data: { n },
      })),
    });
    await idle();
    const before = rig.server.requestsFor('push').length;
    const release = gate();
    rig.server.on('push', (request) => ({
      kind: 'held',
      until: release.until,
      reply: answerPush(() => ({ status: 'synced' }))(request),
    }));
    const cycle = rig.sync.syncAll();
    await until(() => rig.server.requestsFor('push').length > before);
    // A signs out while the first batch is on the wire; B signs in once the sign-out has ended.
    const ending = rig.sync.endSession();
    release.release();
    await ending;
    expect(await cycle).toBe(false);
    await signIn(8, 'token-b');
    await rig.sync.syncAll();

    const pushes = rig.server.requestsFor('push').slice(-2);
    expect(pushes.map((request) => request.headers.authorization)).toEqual([
      'Bearer token-a',
      'Bearer token-a',
    ]);
    expect(pushedOperations(pushes[1])).toHaveLength(PUSH_BATCH_SIZE);
    // The batch on the wire settled under A; the rest waits for A, untouched by B's cycle.
    expect((await rig.database.countOperations('teacher:7')).waiting).toBe(10);
    // A's cycle stopped before its pull; B's own cycle pulled under B's token.
    expect(rig.server.requestsFor('pull').map((r) => r.headers.authorization)).toEqual(['Bearer token-b']);
  });

  it('keeps showing a mark saved while a cycle runs, over the older value that cycle pulls', async () => {
    await signIn(7, 'token-a');
    const release = gate();
    rig.server.on('pull', () => ({
      kind: 'held',
      until: release.until,
      reply: answerPull({
        attendance: [{ id: 501, student_id: CHIOMA, class_id: 1, attendance_date: TODAY, status: 'present' }],
      })(),
    }));
    const cycle = rig.sync.syncAll();
    await until(() => rig.server.requestsFor('pull').length > 0);
    const a = register(7);
    await a.loadInitialData([], 7, 'teacher');
    a.setStudentStatus(CHIOMA, 'late');
    expect(await a.saveAttendanceOffline()).toBe(true);
    release.release();
    expect(await cycle).toBe(true);

    const shown = await rig.database.getAttendanceForDate(TODAY, 1);
    expect(shown.find((r) => r.student_id === CHIOMA)?.status).toBe('late');
    // The pull stored the school's value beneath it, for everyone else.
    expect(await rig.sql('SELECT status FROM attendance WHERE student_id = ?', [CHIOMA])).toEqual([
      { status: 'present' },
    ]);
  });

  it('makes an applied change the school’s copy, which every account then reads', async () => {
    await signIn(7, 'token-a');
    rig.server.on(
      'push',
      answerPush(() => ({ status: 'synced' })),
    );
    const a = register(7);
    await a.loadInitialData([], 7, 'teacher');
    a.setStudentStatus(CHIOMA, 'late');
    expect(await a.saveAttendanceOffline()).toBe(true);
    await idle();
    expect((await rig.database.countOperations('teacher:7')).waiting).toBe(0);
    expect(await rig.sql('SELECT COUNT(*) AS n FROM attendance_unsent')).toEqual([{ n: 0 }]);

    await signIn(8, 'token-b');
    const shown = await rig.database.getAttendanceForDate(TODAY, 1);
    expect(shown.map((r) => [r.student_id, r.status]).sort()).toEqual([
      [11, 'present'],
      [CHIOMA, 'late'],
    ]);
  });

  it('lets "Retry" and "Clear Failed" touch only the signed-in person’s refused changes', async () => {
    const refuseAll = answerPush(() => ({ status: 'failed', error: 'Class 9 is not assigned to you' }));
    rig.server.on('push', refuseAll);
    for (const [userId, token] of [
      [7, 'token-a'],
      [8, 'token-b'],
    ] as const) {
      await signIn(userId, token);
      await rig.sync.saveLocally({
        operations: [{ entity: 'attendance', action: 'upsert', data: { student_id: CHIOMA, by: userId } }],
      });
      await idle();
    }
    const statuses = async () =>
      (await rig.sql('SELECT owner_account, status FROM sync_queue ORDER BY id')).map(
        (row) => `${String(row.owner_account)} ${String(row.status)}`,
      );
    expect(await statuses()).toEqual(['teacher:7 failed', 'teacher:8 failed']);
    rig.api.token = null; // no cycle runs between the steps below
    await rig.sync.retryFailedOperations();
    expect(await statuses()).toEqual(['teacher:7 failed', 'teacher:8 pending']);
    await rig.sql("UPDATE sync_queue SET status = 'failed'");
    await rig.sync.clearFailedOperations();
    expect(await statuses()).toEqual(['teacher:7 failed']);
  });
});
