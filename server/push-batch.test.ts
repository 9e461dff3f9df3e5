/*
 * Pushes several notices at once while a planted insert fault makes one of them fail, and checks
 * from the verdicts and the notifications table what was kept. A refused insert costs only its own
 * operation; a lost transaction costs the whole push. The last test pushes as two other accounts
 * to see a permission granted between pushes take effect.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  injectInsertFault,
  startServer,
  TEST_PASSWORDS,
  type RunningServer,
} from './test-support/running-server';

// A push is applied in one transaction, each operation in a savepoint of its own.

let server: RunningServer;
let admin: string;
let counter = 0;

beforeAll(async () => {
  server = await startServer({ testControls: true });
});
beforeEach(async () => {
  await server.app.pelora.reseed();
  admin = await server.signIn('admin', TEST_PASSWORDS.demo.admin);
});
afterAll(() => server.close());

/**
 * The default id is worked out on each call that gives none, so generated ids do not repeat across
 * tests. The fixed message text is what titles selects by.
 */
const notice = (title: string, opId = `op_${++counter}_notification_create`) => ({
  op_id: opId,
  entity: 'notification',
  action: 'create',
  data: { title, message: 'Assembly at 8', target_role: 'all' },
});

async function push(...operations: unknown[]): Promise<{ status: string; error?: string }[]> {
  const r = await server.json('/api/sync.php?action=push', { token: admin, body: { operations } });
  expect(r.status).toBe(200);
  return r.body.results as { status: string; error?: string }[];
}

const db = () => server.app.pelora.school.db;
const titles = async () =>
  (
    await db().all<{
      title: string;
    }>("SELECT title FROM notifications WHERE message = 'Assembly at 8' ORDER BY id")
  ).map((r) => r.title);

describe('a push', () => {
  it('undoes all an operation wrote when a later step of it fails, and applies the others', async () => {
    // The notice is written, then recording the operation as done is refused: the notice must go too.
    const remove = await injectInsertFault(db(), {
      table: 'applied_operations',
      column: 'op_id',
      value: 'op_half_done',
      message: 'refused',
      mode: 'refuse',
    });
    try {
      const verdicts = await push(notice('Before'), notice('Half done', 'op_half_done'), notice('After'));
      expect(verdicts.map((v) => v.status)).toEqual(['synced', 'failed', 'synced']);
      expect(await titles()).toEqual(['Before', 'After']);
    } finally {
      // Taken out even when an expectation throws, or the fault would stay in place for later
      // tests.
      await remove();
    }
  });

  it('answers every operation "failed" when its transaction is lost, and keeps none of them', async () => {
    // The whole transaction ends, as a full disk, an I/O error or a lost connection ends it.
    const remove = await injectInsertFault(db(), {
      table: 'notifications',
      column: 'title',
      value: 'Lost',
      message: 'disk gone',
      mode: 'lose',
    });
    // Kept in a variable because the retry must carry the same op ids; new ids would not show
    // whether the lost push had recorded any as done.
    const operations = [notice('One'), notice('Lost'), notice('Three')];
    try {
      const verdicts = await push(...operations);
      // The notice One comes before the fault, and still has to be answered as failed because its
      // row goes with the transaction.
      expect(verdicts.map((v) => v.status)).toEqual(['failed', 'failed', 'failed']);
      expect(verdicts[0].error).toMatch(/^Server error/);
      expect(await titles()).toEqual([]);
    } finally {
      await remove();
    }
    // Sent again, as the device does, they are applied: nothing was recorded as done.
    expect((await push(...operations)).map((v) => v.status)).toEqual(['synced', 'synced', 'synced']);
    expect(await titles()).toEqual(['One', 'Lost', 'Three']);
  });

  it('reads the permission matrix afresh for each push', async () => {
    const superadmin = await server.signIn('superadmin', TEST_PASSWORDS.demo.superadmin);
    const teacher = await server.signIn('teacher', TEST_PASSWORDS.demo.teacher);
    // notice already takes a number for its default id, then op_id is overwritten with the next
    // one: from 4, the notice takes 5 and the operation goes out as op_6_notification_create.
    const create = (title: string) => ({ ...notice(title), op_id: `op_${++counter}_notification_create` });
    // The teacher may not post notices; a pull reads (and keeps) the matrix first.
    expect((await server.json('/api/sync.php?action=pull', { token: teacher })).status).toBe(200);
    const before = await server.json('/api/sync.php?action=push', {
      token: teacher,
      body: { operations: [create('No')] },
    });
    expect((before.body.results as { status: string }[])[0].status).toBe('rejected');
    // Changes the teacher role's right while the server is running; a matrix kept from the earlier
    // pull or push would still refuse the teacher's next notice.
    const grant = {
      op_id: `op_${++counter}_role_permission_update`,
      entity: 'role_permission',
      action: 'update',
      data: { role: 'teacher', permission_key: 'can_manage_notices', is_allowed: true },
    };
    const granted = await server.json('/api/sync.php?action=push', {
      token: superadmin,
      body: { operations: [grant] },
    });
    expect((granted.body.results as { status: string }[])[0].status).toBe('synced');
    const after = await server.json('/api/sync.php?action=push', {
      token: teacher,
      body: { operations: [create('Yes')] },
    });
    expect((after.body.results as { status: string }[])[0].status).toBe('synced');
  });
});
