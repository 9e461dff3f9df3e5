import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, TEST_PASSWORDS, type RunningServer } from './test-support/running-server';

// The seeded Lekki branch (2) holds the nursery classes; its administrator is lekki.admin.

let server: RunningServer;
const tokens: Record<string, string> = {};
let counter = 0;

beforeAll(async () => {
  server = await startServer({ testControls: true });
});
beforeEach(async () => {
  await server.app.pelora.reseed();
  const school = server.app.pelora.school;
  for (const key of [
    'can_edit_student',
    'can_add_student',
    'can_record_payment',
    'can_view_finances',
    'can_view_settings',
  ])
    await school.setPermission('branch_admin', key, true);
  tokens.lekki = await server.signIn('lekki.admin', TEST_PASSWORDS.staff);
  tokens.admin = await server.signIn('admin', TEST_PASSWORDS.demo.admin);
});
afterAll(() => server.close());

const db = () => server.app.pelora.school.db;
const studentOf = async (branch: number) =>
  (await db().get(
    'SELECT id, full_name, class_id FROM students WHERE branch_id = ? ORDER BY id',
    branch,
  )) as {
    id: number;
    full_name: string;
    class_id: number;
  };
const classOf = async (branch: number) =>
  ((await db().get('SELECT id FROM classes WHERE branch_id = ? ORDER BY id', branch)) as { id: number }).id;

async function push(who: string, entity: string, action: string, data: Record<string, unknown>) {
  const r = await server.json('/api/sync.php?action=push', {
    token: tokens[who],
    body: { operations: [{ op_id: `op_${++counter}_${entity}_${action}`, entity, action, data }] },
  });
  expect(r.status).toBe(200);
  return (r.body.results as { status: string; error?: string }[])[0];
}

describe('a branch administrator', () => {
  it("changes its branch's students and payments, and refuses another branch's", async () => {
    const own = await studentOf(2);
    const other = await studentOf(1);
    const edit = (s: typeof own) => ({
      id: s.id,
      full_name: `${s.full_name} Jr`,
      class_id: s.class_id,
      gender: 'Male',
    });
    expect(await push('lekki', 'student', 'update', edit(own))).toMatchObject({ status: 'synced' });
    const refused = await push('lekki', 'student', 'update', edit(other));
    expect(refused).toMatchObject({ status: 'rejected' });
    expect(refused.error).toContain('another branch');
    const pay = (s: typeof own) => ({ student_id: s.id, amount_paid: 5000, payment_method: 'cash' });
    expect(await push('lekki', 'payment', 'create', pay(own))).toMatchObject({ status: 'synced' });
    expect(await push('lekki', 'payment', 'create', pay(other))).toMatchObject({ status: 'rejected' });
    expect(
      await db().get(
        'SELECT COUNT(*) AS n FROM payments WHERE student_id = ? AND amount_paid = 5000',
        other.id,
      ),
    ).toEqual({
      n: 0,
    });
    // Admissions go into a class of the branch, never by default into the first branch.
    const admit = (extra: Record<string, unknown>) => ({
      full_name: 'Amaka Obi',
      admission_no: `LEK-${++counter}`,
      gender: 'Female',
      ...extra,
    });
    expect(await push('lekki', 'student', 'create', admit({ class_id: await classOf(2) }))).toMatchObject({
      status: 'synced',
    });
    expect(await push('lekki', 'student', 'create', admit({ class_id: await classOf(1) }))).toMatchObject({
      status: 'rejected',
    });
    expect(await push('lekki', 'student', 'create', admit({}))).toMatchObject({ status: 'rejected' });
  });

  it('leaves the school settings and the active term to school-wide administrators', async () => {
    const settings = { school_name: 'Renamed', current_session_id: 2, current_term_id: 2 };
    const refused = await push('lekki', 'settings', 'update', settings);
    expect(refused).toMatchObject({ status: 'rejected' });
    expect(refused.error).toContain("the whole school's");
    expect(await server.app.pelora.school.settings()).toMatchObject({
      school_name: 'PELORA GROUP OF SCHOOLS',
      current_term_id: 1,
    });
    expect(await push('admin', 'settings', 'update', settings)).toMatchObject({ status: 'synced' });
  });

  it("pulls only its branch's classes, students, registers, scores, payments and branch", async () => {
    await push('admin', 'payment', 'create', {
      student_id: (await studentOf(1)).id,
      amount_paid: 700,
      payment_method: 'cash',
    });
    const data = (await server.json('/api/sync.php?action=pull', { token: tokens.lekki })).body
      .data as Record<string, Record<string, unknown>[]>;
    const lekkiClasses = new Set(
      (await db().all<{ id: number }>('SELECT id FROM classes WHERE branch_id = 2')).map((c) => c.id),
    );
    const lekkiStudents = new Set(
      (await db().all<{ id: number }>('SELECT id FROM students WHERE branch_id = 2')).map((s) => s.id),
    );
    expect(data.classes.length).toBe(lekkiClasses.size);
    expect(data.classes.every((c) => c.branch_id === 2)).toBe(true);
    expect(data.students.length).toBe(lekkiStudents.size);
    expect(data.students.every((s) => s.branch_id === 2)).toBe(true);
    expect(data.attendance.length).toBeGreaterThan(0);
    expect(data.attendance.every((a) => lekkiClasses.has(a.class_id as number))).toBe(true);
    expect(data.results.every((r) => lekkiClasses.has(r.class_id as number))).toBe(true);
    expect((data.payments ?? []).every((p) => lekkiStudents.has(p.student_id as number))).toBe(true);
    expect(data.branches).toEqual([expect.objectContaining({ id: 2 })]);
    // A school-wide administrator still pulls every branch.
    const whole = (await server.json('/api/sync.php?action=pull', { token: tokens.admin })).body
      .data as Record<string, unknown[]>;
    expect(whole.students.length).toBeGreaterThan(data.students.length);
    expect(whole.branches.length).toBe(2);
  });
});
