/*
 * Follows a change's base version from the moment it is read off a record to the server's verdict
 * on the change. The first suite calls baseVersionOf directly; the second drives a whole sync rig
 * whose scripted server answers push and pull. Most rig tests save an attendance mark, run a
 * cycle, then compare the queue with two views of the data: the attendance table, which holds the
 * school's copy, and visible_attendance, which shows the person's unsent change over it. The
 * scripted answers must be in place before the cycle that needs them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AttendanceRecord } from '../models/attendance-record';
import { baseVersionOf } from './record-versions';
import { answerPush, makeSyncRig, pushedOperations, type SyncRig } from './test-support/sync-rig';

let rig: SyncRig;
// A new rig for each test keeps queued changes and scripted answers from carrying over. Student
// 12's record 40 has version 700, while student 13's record 41 has none, so the tests can start
// from both a known and an unknown version.
beforeEach(async () => {
  rig = await makeSyncRig();
  await rig.database.cacheAttendance([
    AttendanceRecord.fromMap({
      id: 40,
      student_id: 12,
      class_id: 1,
      attendance_date: '2026-10-14',
      status: 'present',
      server_version: 700,
    }),
    AttendanceRecord.fromMap({
      id: 41,
      student_id: 13,
      class_id: 1,
      attendance_date: '2026-10-14',
      status: 'late',
    }),
  ]);
});
afterEach(() => rig.close());

/**
 * The base goes in twice: in the data the server receives, and as server_version of the unsent row
 * kept on the device. Together with sync_status "pending", that row makes baseVersionOf return the
 * same base for a further change, even when it is null.
 */
const mark = (studentId: number, status: string, opId: string, base: number | null) => ({
  op_id: opId,
  entity: 'attendance',
  action: 'upsert',
  data: { student_id: studentId, class_id: 1, attendance_date: '2026-10-14', status, base_version: base },
  record: {
    table: 'attendance',
    row: {
      student_id: studentId,
      class_id: 1,
      session_id: 2,
      term_id: 1,
      attendance_date: '2026-10-14',
      status,
      sync_status: 'pending',
      server_version: base,
    },
  },
});

// A null server_version is ambiguous on its own, and sync_status decides: "synced" gives no member
// at all, "pending" gives an explicit null. toEqual tells {} from { base_version: null }, because
// null is not undefined.
describe('the version a change names', () => {
  it.each([
    ['no record at all', undefined, { base_version: null }],
    ["the school's record", { server_version: 700, sync_status: 'synced' }, { base_version: 700 }],
    ['a record pulled before versions', { server_version: null, sync_status: 'synced' }, {}],
    [
      "the person's unsent new record",
      { server_version: null, sync_status: 'pending' },
      { base_version: null },
    ],
    ["the person's unsent change", { server_version: 700, sync_status: 'pending' }, { base_version: 700 }],
  ])('of %s', (_, shown, member) => expect(baseVersionOf(shown)).toEqual(member));
});

describe('on the device', () => {
  it("keeps a stale change as a conflict with its unsent row, and the school's record as the school's copy", async () => {
    rig.server.on(
      'push',
      answerPush(() => ({
        status: 'conflict',
        error: 'Conflict: the school changed this record',
        server_value: {
          id: 40,
          student_id: 12,
          class_id: 1,
          session_id: 2,
          term_id: 1,
          attendance_date: '2026-10-14',
          status: 'absent',
          sync_status: 'synced',
          server_version: 800,
        },
        server_version: 800,
        changed_by: { id: 4, full_name: 'Mrs Bello', role: 'exam_officer' },
        changed_at: 800,
      })),
    );
    // The mark is made on version 700 while the server already holds 800, hence the conflict.
    await rig.sync.saveLocally({ operations: [mark(12, 'late', 'att-1', 700)] });
    // A conflict is a verdict on one change, not a failure of the cycle, so the cycle still
    // reports true.
    expect(await rig.cycle()).toBe(true);
    const [op] = await rig.sync.queuedOperations();
    expect([op.status, op.conflict?.server_version, op.conflict?.changed_by?.role]).toEqual([
      'conflict',
      800,
      'exam_officer',
    ]);
    expect(rig.sync.attentionCount).toBe(1);
    // Not pushed again until the person decides.
    expect(await rig.cycle()).toBe(true);
    // Two cycles have run, yet there is one push request: the conflicting change is held back.
    expect(rig.server.requestsFor('push')).toHaveLength(1);
    // The row in the conflict's server_value has replaced version 700 as the school's copy, while
    // the view below still shows the person's "late".
    expect(await rig.sql('SELECT status, server_version FROM attendance WHERE id = 40')).toEqual([
      { status: 'absent', server_version: 800 },
    ]);
    expect(await rig.sql('SELECT status FROM visible_attendance WHERE id = 40')).toEqual([
      { status: 'late' },
    ]);

    // Keep mine: sent again, made on the school's current version.
    rig.server.on(
      'push',
      answerPush(() => ({ status: 'synced', server_id: 40, server_version: 900 })),
    );
    // The decision moves the change's base from 700 to 800, the version the conflict reported.
    // Sent with 700 again, it would be just as stale.
    await rig.sync.keepMine(op.op_id);
    expect(await rig.cycle()).toBe(true);
    const sent = pushedOperations(rig.server.requestsFor('push').at(-1)!);
    expect(sent.map((o) => (o.data as { base_version: unknown }).base_version)).toEqual([800]);
    expect(await rig.sync.queuedOperations()).toEqual([]);
    // Once accepted, the unsent mark becomes the school's copy and takes version 900 from the
    // verdict.
    expect(await rig.sql('SELECT status, server_version FROM attendance WHERE id = 40')).toEqual([
      { status: 'late', server_version: 900 },
    ]);
  });

  it("keeping the school's drops the change and shows the school's record", async () => {
    // With server_value null the conflict brings no row to store, so the "present" cached at the
    // start is what must reappear when the change is dropped.
    rig.server.on(
      'push',
      answerPush(() => ({ status: 'conflict', server_value: null, server_version: 800 })),
    );
    await rig.sync.saveLocally({ operations: [mark(12, 'late', 'att-1', 700)] });
    await rig.cycle();
    await rig.sync.keepSchools('att-1');
    expect(await rig.sync.queuedOperations()).toEqual([]);
    expect(await rig.sql('SELECT status FROM visible_attendance WHERE id = 40')).toEqual([
      { status: 'present' },
    ]);
  });

  it('a second change of one record replaces the first while both wait, and follows it once it is on its way', async () => {
    // A dropped push gives no verdict, so att-1 is still waiting when att-2 is saved and can be
    // replaced by it.
    rig.server.on('push', () => ({ kind: 'drop' }));
    await rig.sync.saveLocally({ operations: [mark(12, 'late', 'att-1', 700)] });
    await rig.cycle();
    await rig.sync.saveLocally({ operations: [mark(12, 'absent', 'att-2', 700)] });
    await rig.cycle();
    expect((await rig.sync.queuedOperations()).map((op) => op.op_id)).toEqual(['att-2']);

    // A third change saved while the second is being pushed names the version the second makes.
    let release: () => void = () => undefined;
    // The reply to att-2 is held until release is called, which leaves a window in which that
    // change is on the wire but not settled.
    const held = new Promise<void>((resolve) => (release = resolve));
    rig.server.on('push', (request) => ({
      kind: 'held',
      until: held,
      reply: answerPush(() => ({ status: 'synced', server_version: 901 }))(request),
    }));
    // Earlier dropped pushes are already counted, so only a count above this one shows that att-2
    // has left. Saving att-3 sooner would merely replace att-2.
    const before = rig.server.requestsFor('push').length;
    const cycle = rig.sync.syncAll();
    while (rig.server.requestsFor('push').length === before)
      await new Promise((resolve) => setTimeout(resolve, 5));
    // Saved with base 700, as the screen saw it. When att-2 settles at version 901, the waiting
    // att-3 must be moved to 901, or it would conflict with the person's own earlier change.
    await rig.sync.saveLocally({ operations: [mark(12, 'present', 'att-3', 700)] });
    release();
    await cycle;
    const [third] = await rig.sync.queuedOperations();
    expect([third.op_id, third.data.base_version]).toEqual(['att-3', 901]);
  });

  it('drops what the school removed, and holds a waiting change of a removed record as a conflict', async () => {
    // The push carries no verdict for the change, so it is still waiting when the pull arrives.
    rig.server.on('push', () => ({ kind: 'json', body: { success: true, results: [] } }));
    // Record 41 is the one student 13's waiting change was made over, so its removal touches both
    // the school's row and the queue.
    rig.server.on('pull', () => ({
      kind: 'json',
      body: {
        success: true,
        data: {},
        removed: { attendance: [40, 41], teacher_assignments: [9] },
        server_timestamp: 7000,
      },
    }));
    await rig.sync.saveLocally({ operations: [mark(13, 'absent', 'att-1', null)] });
    expect(await rig.cycle()).toBe(true);
    expect(await rig.sql('SELECT id FROM attendance')).toEqual([]);
    const [op] = await rig.sync.queuedOperations();
    expect([op.status, op.conflict?.removed]).toEqual(['conflict', true]);
    // No school's row is left, yet the person's mark stays visible until they decide on the
    // conflict.
    expect(await rig.sql('SELECT student_id, status FROM visible_attendance')).toEqual([
      { student_id: 13, status: 'absent' },
    ]);
  });

  it("a record that left the person's scope goes, and other accounts on the device pull afresh", async () => {
    // A pull timestamp of another account, which must be cleared below: the rows deleted here are
    // shared by the accounts on the device, and that account may still need them.
    await rig.database.setMeta('last_sync_timestamp:admin:1', '5000');
    rig.server.on('pull', () => ({
      kind: 'json',
      body: { success: true, data: {}, left_scope: { attendance: [40] }, server_timestamp: 7000 },
    }));
    expect(await rig.cycle()).toBe(true);
    // Only the listed record goes; 41 stays, unlike in the removal above.
    expect(await rig.sql('SELECT id FROM attendance')).toEqual([{ id: 41 }]);
    expect(await rig.database.getMeta('last_sync_timestamp:admin:1')).toBeNull();
    expect(await rig.database.getMeta('last_sync_timestamp:teacher:7')).toBe('7000');
  });
});
