/*
 * Pushes the creation of a record made offline together with a change that names it by its
 * provisional id, then reads the changed row to see which id was stored. CASES supplies most of
 * the pairs, built once when the module loads; push sends a pair in one request, and the server_id
 * in the second verdict leads to the row. The cases share provisional ids, so the tests count on
 * the data being put back before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, TEST_PASSWORDS, type RunningServer } from './test-support/running-server';

let server: RunningServer;
/** The super administrator: branches are theirs to add. */
let token: string;
/**
 * Never reset between tests, so op ids built from it stay distinct for the whole run although the
 * data is reseeded.
 */
let counter = 0;

const P = 1_790_000_500_001;
const P2 = 1_790_000_500_002;

beforeAll(async () => {
  server = await startServer({ testControls: true });
});
// Two cases send the very same class creation under one op id, so the data must be put back before
// each test. The sign-in follows the reseed, so the token belongs to the new data.
beforeEach(async () => {
  await server.app.pelora.reseed();
  token = await server.signIn('superadmin', TEST_PASSWORDS.demo.superadmin);
});
afterAll(() => server.close());

interface Verdict {
  op_id: string;
  status: string;
  error?: string;
  server_id?: number;
}

function op(entity: string, action: string, data: Record<string, unknown>, opId?: string) {
  return {
    op_id: opId ?? `op_${++counter}_${entity}_${action}`,
    entity,
    action,
    client_timestamp: 1_790_000_000,
    data,
  };
}
/** The creation of a record made offline: its op id carries the record's provisional id. */
const creation = (entity: string, id: number, data: Record<string, unknown>) =>
  op(entity, 'create', data, `op_${id}_${entity}_create`);

/**
 * Status 200 covers the request only; each operation's outcome is in its verdict, which callers
 * match to operations by position.
 */
async function push(...operations: Awaited<ReturnType<typeof op>>[]): Promise<Verdict[]> {
  const r = await server.json('/api/sync.php?action=push', { token, body: { operations } });
  expect(r.status).toBe(200);
  return r.body.results as Verdict[];
}

const admission = (id: number, classId: number) =>
  creation('student', id, {
    full_name: 'Ada Obi',
    admission_no: `ADM-${id}`,
    gender: 'Female',
    class_id: classId,
  });
const offlineClass = creation('class', P, { class_name: 'JSS 3 Annex', section_id: 3, branch_id: 1 });

/** A record made offline, a change naming it in the same push, and where the server keeps the link. */
const CASES = [
  [
    'a class in a section made offline',
    creation('section', P, { section_name: 'Annex', section_type: 'secondary' }),
    op('class', 'create', { class_name: 'JSS 3 Annex', section_id: P, branch_id: 1 }),
    'classes',
    'section_id',
  ],
  ['a student admitted into a class made offline', offlineClass, admission(P2, P), 'students', 'class_id'],
  [
    'an assignment of a teacher added offline',
    creation('teacher', P, { full_name: 'Musa Bello', teacher_id: 'TCH-2026-901' }),
    op('assignment', 'create', { teacher_id: P, class_id: 1, subject_id: 1 }),
    'teacher_assignments',
    'teacher_id',
  ],
  [
    'a payment of a student admitted offline',
    admission(P, 1),
    op('payment', 'create', { student_id: P, amount_paid: 5000, payment_method: 'cash' }),
    'payments',
    'student_id',
  ],
  [
    'a fee item of a class made offline',
    offlineClass,
    op('fee_structure', 'create', { fee_name: 'Lab fee', amount: 2000, class_id: P }),
    'fee_structures',
    'class_id',
  ],
  [
    'a notice for a branch made offline',
    creation('branch', P, { branch_name: 'Annex campus' }),
    op('notification', 'create', { title: 'Open day', message: 'Friday', branch_id: P }),
    'notifications',
    'branch_id',
  ],
] as const;

describe('a change naming a record made offline, pushed with its creation', () => {
  // table and column go into the SQL text because identifiers cannot be bound as parameters; both
  // come from the constants in CASES. Comparing named.error with undefined shows the refusal text
  // when a case fails.
  it.each(CASES)('%s names the server record', async (_, made, naming, table, column) => {
    const [created, named] = await push(made, naming);
    expect([created.status, named.status, named.error]).toEqual(['synced', 'synced', undefined]);
    const row = (await server.app.pelora.school.db.get(
      `SELECT ${column} AS ref FROM ${table} WHERE id = ?`,
      named.server_id,
    )) as { ref: number };
    expect(row.ref).toBe(created.server_id);
  });

  // P is a live provisional id in this push, since the branch creation carries it, yet the notice
  // has it only as text in message. It must be stored as 1790000500001 unchanged, and branch_id
  // stays null because the notice names no branch.
  it('leaves a number that is not a reference as it was sent', async () => {
    const [branch, notice] = await push(
      creation('branch', P, { branch_name: 'Annex campus' }),
      op('notification', 'create', { title: 'Open day', message: String(P), target_role: 'all' }),
    );
    expect([branch.status, notice.status]).toEqual(['synced', 'synced']);
    const row = await server.app.pelora.school.db.get(
      'SELECT message, branch_id FROM notifications WHERE id = ?',
      notice.server_id,
    );
    expect(row).toEqual({ message: String(P), branch_id: null });
  });
});
