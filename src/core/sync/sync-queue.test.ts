/*
 * Drives the sync service against a scripted server and a SQL queue table, checking who owns a
 * queued change, what is pushed in which order, and what stays behind after a refusal. A test
 * usually queues operations while no cycle can start, runs a cycle, then compares the requests the
 * server received with the rows left in the queue and the counts the service reports. The rig and
 * clock are built anew before each test and the rig is closed after it. A handler installed inside
 * a test replaces the one from setup, so it must be in place before the cycle that should meet it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AttendanceRecord } from '../models/attendance-record';
import { ExamResultRecord } from '../models/exam-result-record';
import {
  answerPull,
  answerPush,
  makeSyncRig,
  pushedOperations,
  SIGNED_IN,
  type SyncRig,
} from './test-support/sync-rig';
import { NOT_MADE_BY_YOU_ERROR } from './operation-tags';
import { PUSH_BATCH_SIZE, UNREADABLE_DATA_ERROR } from './sync-service';
import { until } from './test-support/wait';

const TEACHER = SIGNED_IN;
const STUDENT = 'student:30';

let rig: SyncRig;
/**
 * Device time in milliseconds. The rig reads it through a closure, so assigning to it in the
 * middle of a test moves the clock for the next operation.
 */
let clock: number;

beforeEach(async () => {
  clock = 1_717_000_000_000;
  rig = await makeSyncRig({ now: () => clock });
  rig.server.on(
    'push',
    answerPush(() => ({ status: 'synced' })),
  );
});

afterEach(async () => {
  await rig.close();
});

/** Queues operations under the signed-in account without starting a cycle. */
async function queue(count: number, entity = 'notification'): Promise<readonly string[]> {
  // Saving with a token held starts a cycle at once, which could push the operations before the
  // test has set its scene. The finally block puts the token back even when the save fails.
  const token = rig.api.token;
  rig.api.token = null;
  try {
    return await rig.sync.saveLocally({
      rows: [],
      operations: Array.from({ length: count }, (_, n) => ({ entity, action: 'create', data: { n } })),
    });
  } finally {
    rig.api.token = token;
  }
}

function pushedIds(): string[] {
  // Requests are flattened in the order they arrived, so the list shows the order across batches
  // as well as inside one, and an operation sent twice would appear twice.
  return rig.server.requestsFor('push').flatMap((request) => pushedOperations(request).map((op) => op.op_id));
}

describe('the queue belongs to the account that made each change', () => {
  it('pushes only the signed-in account’s operations and keeps the others until their owner is back', async () => {
    const teacherOps = await queue(2, 'attendance');
    expect(await rig.sql('SELECT DISTINCT owner_account FROM sync_queue')).toEqual([
      { owner_account: TEACHER },
    ]);

    // The teacher signs out; a student signs in on the same tablet.
    rig.sync.setActiveAccount(null);
    expect(await rig.sync.waitingCountFor(TEACHER)).toBe(2);
    rig.sync.setActiveAccount(STUDENT);
    expect(await rig.cycle()).toBe(true);
    // The cycle succeeds under the student without a push request, because an account with nothing
    // of its own queued has nothing to send.
    expect(rig.server.requestsFor('push')).toEqual([]);
    expect(rig.sync.pendingCount).toBe(0);
    expect(await rig.sync.queuedOperations()).toEqual([]);
    // Clearing failed operations under the student leaves the teacher's alone.
    await rig.sql("UPDATE sync_queue SET status = 'failed'");
    await rig.sync.clearFailedOperations();
    // Still 2 although both rows are now marked failed: a failed operation counts as waiting, and
    // the clearing reached only the account active at the time.
    expect(await rig.sync.waitingCountFor(TEACHER)).toBe(2);

    rig.sync.setActiveAccount(TEACHER);
    await rig.sync.refreshPendingCount();
    expect(rig.sync.pendingCount).toBe(2);
    expect(await rig.cycle()).toBe(true);
    // The rows were marked failed above, so this also shows that a failed operation is pushed
    // again in its original order.
    expect(pushedIds()).toEqual(teacherOps);
    expect(await rig.sync.waitingCountFor(TEACHER)).toBe(0);
  });

  it('never pushes without a signed-in account', async () => {
    await queue(1);
    rig.sync.setActiveAccount(null);
    expect(await rig.cycle()).toBe(false);
    expect(rig.server.requests).toEqual([]);
  });

  it('never pushes an operation its maker did not tag: one planted, one without an owner, one edited', async () => {
    const [genuine, edited] = await queue(2);
    await rig.sql(
      `INSERT INTO sync_queue (op_id, entity, action, client_timestamp, data, status, owner_account)
       VALUES ('op-unowned', 'admin_user', 'create', 10, '{"role":"super_admin"}', 'pending', NULL),
              ('op-planted', 'admin_user', 'create', 10, '{"role":"super_admin"}', 'pending', ?)`,
      [TEACHER],
    );
    // Changing the stored data after the save means the row no longer matches what its maker
    // tagged, although its owner and op_id are untouched.
    await rig.sql(`UPDATE sync_queue SET data = '{"n":99}' WHERE op_id = ?`, [edited]);
    // The planter's own session key, on another account, vouches for nothing of the teacher's.
    expect(await rig.cycle()).toBe(true);
    expect(pushedIds()).toEqual([genuine]);
    const held = await rig.sql('SELECT op_id, status, error FROM sync_queue ORDER BY op_id');
    // The refused rows are kept and marked failed with a reason instead of being deleted. Both
    // sides are sorted by op_id, since the generated id of the edited row has no fixed place among
    // the planted ones.
    expect(held).toEqual(
      [edited, 'op-planted', 'op-unowned']
        .sort()
        .map((op_id) => ({ op_id, status: 'failed', error: NOT_MADE_BY_YOU_ERROR })),
    );
    // Once the maker signs out, nothing of theirs is vouched for either: it waits for their return.
    const [later] = await queue(1);
    // The vault's session goes while the sync service still has the teacher as its active account,
    // so this separates holding the session from merely being named as the account.
    await rig.vault.clearActiveSessionOnly();
    await rig.cycle();
    expect(pushedIds()).not.toContain(later);
  });

  it('keeps the pull watermark per account: another account pulls in full', async () => {
    let stamp = 7000;
    // The stamp is read at each request, so the four cycles below receive 7000, 7001, 7002 and
    // 7003 in turn.
    rig.server.on('pull', () => answerPull({}, stamp++)());
    const pulls = () => rig.server.requestsFor('pull').map((request) => request.url.split('?')[1]);
    await rig.cycle();
    rig.sync.setActiveAccount(STUDENT);
    await rig.cycle();
    await rig.cycle();
    rig.sync.setActiveAccount(TEACHER);
    await rig.cycle();
    // The teacher's first pull stores 7000 and the student's first stores 7001. The student's
    // second asks from 7001, and the teacher, coming back last, asks from 7000 and not from the
    // student's newer point.
    expect(pulls()).toEqual([
      'action=pull',
      'action=pull',
      'action=pull&since=7001',
      'action=pull&since=7000',
    ]);
  });
});

describe('order, size and identity of what is pushed', () => {
  it('pushes in the order the changes were made, even when the device clock stepped back', async () => {
    const first = await queue(1);
    clock -= 3_600_000; // the clock is set back an hour
    const second = await queue(1);
    await rig.cycle();
    const pushed = pushedOperations(rig.server.requestsFor('push')[0]);
    // Timestamps are whole seconds, so the second change carries a value 3,600 lower than the
    // first and still goes second. Sorting the queue by timestamp would swap them, and a later
    // change could reach the server before the one it builds on.
    expect(pushed.map((op) => [op.op_id, op.client_timestamp])).toEqual([
      [first[0], 1_717_000_000],
      [second[0], 1_716_996_400],
    ]);
  });

  it('pushes a long queue in batches, settling each batch before the next, and pulls after the last', async () => {
    // One more than twenty full batches, so the last push carries a single operation and the
    // rounding at the end of the queue is exercised.
    const total = 5001;
    const made = await queue(total);
    const waitingWhenSent: number[] = [];
    rig.server.on('push', (request) => ({
      kind: 'held',
      // What the store holds when each batch arrives shows that the earlier verdicts are stored.
      until: rig.database.countOperations(TEACHER).then((counts) => {
        // The count is taken while the reply is still held back, so it cannot include the effect
        // of the batch being answered.
        waitingWhenSent.push(counts.waiting);
      }),
      reply: answerPush(() => ({ status: 'synced' }))(request),
    }));
    expect(await rig.cycle()).toBe(true);

    const pushes = rig.server.requestsFor('push');
    expect(pushes.map((request) => pushedOperations(request).length)).toEqual([
      ...Array.from({ length: 20 }, () => PUSH_BATCH_SIZE),
      1,
    ]);
    expect(pushedIds()).toEqual(made);
    // Batch n must find n full batches already settled: 5001 waiting at the first request, one
    // batch size fewer at the second, and 1 at the twenty-first.
    expect(waitingWhenSent).toEqual(pushes.map((_, n) => total - n * PUSH_BATCH_SIZE));
    expect(rig.server.requests.at(-1)?.url).toContain('action=pull');
    expect(rig.sync.pendingCount).toBe(0);
  });

  it('a batch that fails stops the cycle before the pull, keeping later batches queued', async () => {
    await queue(PUSH_BATCH_SIZE + 10);
    // Counts the push requests, so that the first batch is accepted and the second meets the
    // server error.
    let sent = 0;
    rig.server.on('push', (request) =>
      ++sent === 1
        ? answerPush(() => ({ status: 'synced' }))(request)
        : { kind: 'json', status: 500, body: { success: false, message: 'Database down' } },
    );
    expect(await rig.cycle()).toBe(false);
    expect(rig.server.requestsFor('pull')).toEqual([]);
    // The first batch was settled before the second failed, so its operations are gone and just
    // the 10 of the unsent remainder are still pending.
    expect(rig.sync.pendingCount).toBe(10);
  });

  it('gives local attendance and results rows ids the server never uses', async () => {
    // Neither this row nor the score below is given an id, so the local store has to choose one
    // that cannot clash with the ids the pull brings.
    const mark = new AttendanceRecord({
      student_id: 5,
      class_id: 1,
      session_id: 2,
      term_id: 1,
      attendance_date: '2024-05-29',
      status: 'absent',
      sync_status: 'pending',
      sync_op_id: 'att-5',
    });
    const score = ExamResultRecord.fromMap({
      student_id: 5,
      subject_id: 2,
      class_id: 1,
      ca1: 12,
      sync_status: 'pending',
    });
    // Saved with no server: the changes stay queued through the pull below.
    rig.server.on('push', () => ({ kind: 'json', status: 500, body: { success: false, message: 'down' } }));
    await rig.sync.saveLocally({
      operations: [
        {
          entity: 'attendance',
          action: 'upsert',
          data: {},
          record: { table: 'attendance', row: mark.toMap() },
        },
        { entity: 'results', action: 'upsert', data: {}, record: { table: 'results', row: score.toMap() } },
      ],
    });
    // Saving with a token held started a cycle of its own. It has to end on the error reply before
    // the handlers change, or it could pick up the new ones halfway.
    await until(() => !rig.sync.isCycleRunning);
    // A failed verdict, unlike the error status before, lets the cycle go on to the pull while
    // both changes stay queued.
    rig.server.on(
      'push',
      answerPush(() => ({ status: 'failed', error: 'later' })),
    );
    rig.server.on(
      'pull',
      answerPull({
        attendance: [{ id: 1, student_id: 9, class_id: 1, attendance_date: '2024-05-29', status: 'present' }],
        results: [{ id: 1, student_id: 9, subject_id: 2, class_id: 1, ca1: 15 }],
      }),
    );
    expect(await rig.cycle()).toBe(true);
    for (const table of ['attendance', 'results']) {
      const rows = await rig.sql(`SELECT id, student_id FROM visible_${table} ORDER BY student_id`);
      expect(rows.map((row) => row.student_id)).toEqual([5, 9]);
      // The pulled rows have id 1. A local row numbered from 1 as well would collide with them and
      // one student's entry would replace the other's; starting at 1,000,000,000 keeps the two
      // ranges apart.
      expect(Number(rows[0].id)).toBeGreaterThanOrEqual(1_000_000_000);
    }
  });

  it.each([
    ['a list', []],
    ['a text', 'nothing'],
    ['absent', undefined],
  ])('fails the cycle when the pull reply’s data is %s, keeping the watermark', async (_, data) => {
    // A stored point is needed beforehand, so that the last check can tell an untouched watermark
    // from one moved to the reply's 9000.
    await rig.database.setMeta(`last_sync_timestamp:${TEACHER}`, '4000');
    rig.server.on('pull', () => ({ kind: 'json', body: { success: true, data, server_timestamp: 9000 } }));
    expect(await rig.cycle()).toBe(false);
    expect(rig.sync.lastError).toContain('data');
    expect(await rig.database.getMeta(`last_sync_timestamp:${TEACHER}`)).toBe('4000');
  });

  it('keeps an operation whose stored data cannot be read out of the push, failed with a clear error', async () => {
    const [good] = await queue(2);
    // The text breaks off after the colon, so it cannot be parsed as JSON. The other operation is
    // left whole to show that one bad row does not hold up its neighbours.
    await rig.sql('UPDATE sync_queue SET data = \'{"n":\' WHERE op_id != ?', [good]);
    expect(await rig.cycle()).toBe(true);
    expect(pushedIds()).toEqual([good]);
    const shown = await rig.sync.queuedOperations();
    expect(shown.map((op) => [op.status, op.error])).toEqual([['failed', UNREADABLE_DATA_ERROR]]);
    // The unreadable operation still counts as pending, so the user keeps being told that
    // something has not reached the server.
    expect(rig.sync.pendingCount).toBe(1);
    // Retried, it is still kept back.
    await rig.database.retryFailedOperations();
    await rig.cycle();
    expect(pushedIds()).toEqual([good]);
  });
});

describe('nothing refused disappears from view', () => {
  it('an operation refused for good stays listed with the reason, counts as needing attention, and can be removed', async () => {
    const [refused, accepted] = await queue(2);
    rig.server.on(
      'push',
      answerPush((opId) =>
        opId === refused ? { status: 'rejected', error: 'Not allowed for your role' } : { status: 'synced' },
      ),
    );
    await rig.cycle();
    // A rejected operation leaves the pending count, since sending it again would not help, and
    // moves to the attention count until somebody removes it.
    expect(rig.sync.pendingCount).toBe(0);
    expect(rig.sync.attentionCount).toBe(1);
    const shown = await rig.sync.queuedOperations();
    expect(shown.map((op) => [op.op_id, op.status, op.error])).toEqual([
      [refused, 'rejected', 'Not allowed for your role'],
    ]);
    expect(shown.some((op) => op.op_id === accepted)).toBe(false);

    // Not pushed again.
    await rig.cycle();
    // Still the one request from the first cycle: with just a rejected row left, the second cycle
    // has nothing to push.
    expect(rig.server.requestsFor('push')).toHaveLength(1);

    await rig.sync.removeOperation(refused);
    expect(rig.sync.attentionCount).toBe(0);
    expect(await rig.sync.queuedOperations()).toEqual([]);
  });

  it('ignores a verdict for an operation the batch did not carry', async () => {
    // Two accounts each queue one change on the same device, and the reply below claims that both
    // were synced although the teacher's batch is the one being answered.
    const [own] = await queue(1);
    rig.sync.setActiveAccount(STUDENT);
    await queue(1);
    rig.sync.setActiveAccount(TEACHER);
    const [other] = (await rig.sql('SELECT op_id FROM sync_queue WHERE owner_account = ?', [STUDENT])).map(
      (row) => String(row.op_id),
    );
    rig.server.on('push', () => ({
      kind: 'json',
      body: {
        success: true,
        results: [
          { op_id: own, status: 'synced' },
          { op_id: other, status: 'synced' },
        ],
      },
    }));
    await rig.cycle();
    // Applying verdicts by op_id alone would have deleted the student's change before it was ever
    // sent.
    expect(await rig.sync.waitingCountFor(STUDENT)).toBe(1);
  });
});
