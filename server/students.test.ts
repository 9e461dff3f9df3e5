/*
 * Checks how student and parent changes queued on a device are applied once they are pushed to the
 * sync endpoint of a running server. Each test starts from freshly seeded data, builds its
 * operations with small helpers and sends them in ordered batches. The verdicts are then compared
 * with rows read straight from the database, or with a later pull. A record made offline goes by a
 * large provisional id until the server gives it one of its own, and several tests follow whether
 * later operations find it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, TEST_PASSWORDS, type RunningServer } from './test-support/running-server';

let server: RunningServer;
let admin: string;
let superadmin: string;

beforeAll(async () => {
  server = await startServer({ testControls: true });
});
beforeEach(async () => {
  // Reseeding comes before the sign-ins, so the tokens belong to the data the test will use.
  await server.app.pelora.reseed();
  admin = await server.signIn('admin', TEST_PASSWORDS.demo.admin);
  superadmin = await server.signIn('superadmin', TEST_PASSWORDS.demo.superadmin);
});
afterAll(() => server.close());

interface Verdict {
  op_id: string;
  status: string;
  error?: string;
  server_id?: number;
}

let counter = 0;
/**
 * The first generated id for a student update would be op_1790000000001_student_update. The
 * counter is not reset between tests, and an explicit opId leaves it untouched.
 */
const op = (entity: string, action: string, data: Record<string, unknown>, opId?: string) => ({
  op_id: opId ?? `op_${1_790_000_000_000 + ++counter}_${entity}_${action}`,
  entity,
  action,
  client_timestamp: 1_790_000_000,
  data,
});

/**
 * Verdicts are read by position, so callers that destructure the result depend on one verdict per
 * operation in the order sent. The request itself answers 200 even when operations in it are
 * rejected.
 */
async function push(token: string, ...operations: Awaited<ReturnType<typeof op>>[]): Promise<Verdict[]> {
  const r = await server.json('/api/sync.php?action=push', { token, body: { operations } });
  expect(r.status).toBe(200);
  return r.body.results as Verdict[];
}

/**
 * A function, because server is not assigned until beforeAll has run.
 */
const db = () => server.app.pelora.school.db;
const rows = async (sql: string, ...args: unknown[]) => await db().all<Record<string, unknown>>(sql, ...args);

/** An admission made offline, as the device queues it: the op id names the provisional id. */
function admission(provisionalId: number, admissionNo: string, name = 'Ada Obi') {
  // The data has no id field, so the op id alone carries the provisional one: P1 gives
  // op_1790000111001_student_create.
  return op(
    'student',
    'create',
    {
      full_name: name,
      admission_no: admissionNo,
      registration_number: admissionNo,
      gender: 'Female',
      class_id: 3,
      section_id: 1,
      branch_id: 1,
      parent_name: null,
      parent_phone: '08030000001',
      parent_email: null,
      student_status: 'active',
    },
    `op_${provisionalId}_student_create`,
  );
}

/**
 * The phone is the value that differs from the admission, which lets a test see whether the edit
 * reached a record.
 */
function edit(id: number, admissionNo: string, phone: string) {
  return op('student', 'update', {
    id,
    full_name: 'Ada Obi',
    admission_no: admissionNo,
    registration_number: admissionNo,
    gender: 'Female',
    class_id: 3,
    parent_phone: phone,
    student_status: 'active',
  });
}

/**
 * P1 returns in several tests, and with it the same admission op id. That works only if the reseed
 * also forgets applied operations, since a known op id is answered as synced without being applied
 * again.
 */
const P1 = 1_790_000_111_001;
const P2 = 1_790_000_222_002;

describe('students admitted offline', () => {
  it('applies an admission and a later edit of the still-provisional record to one student', async () => {
    const [created, edited] = await push(
      admin,
      admission(P1, 'ADM-2026-1001'),
      edit(P1, 'ADM-2026-1001', '08039999999'),
    );
    expect(created.status).toBe('synced');
    // The edit named P1, yet its verdict carries the id the server gave to the admission.
    expect(edited).toMatchObject({ status: 'synced', server_id: created.server_id });
    expect(await rows("SELECT id, parent_phone FROM students WHERE admission_no = 'ADM-2026-1001'")).toEqual([
      { id: created.server_id, parent_phone: '08039999999' },
    ]);
  });

  it('refuses a second admission under a taken number, and never lets its edits reach the other student', async () => {
    const [first] = await push(admin, admission(P1, 'ADM-2026-1001', 'Ada Obi'));
    expect(first.status).toBe('synced');
    // Another tablet, same number, its own child and its own edit made offline.
    const [clash, laterEdit, laterPromotion, laterDeactivation] = await push(
      admin,
      admission(P2, 'ADM-2026-1001', 'Bayo Ade'),
      edit(P2, 'ADM-2026-1001', '08037777777'),
      op('promotion', 'create', { student_id: P2, to_class_id: 4, promotion_type: 'regular' }),
      op('student', 'delete', { id: P2, admission_no: 'ADM-2026-1001' }),
    );
    expect(clash.status).toBe('rejected');
    expect(clash.error).toContain('Admission number ADM-2026-1001 is already in use by another student');
    // These three name P2, whose admission was refused. The edit and the deactivation also carry
    // Ada's admission number, so a lookup by number would hit the wrong child.
    for (const verdict of [laterEdit, laterPromotion, laterDeactivation]) {
      expect(verdict.status).toBe('rejected');
      expect(verdict.error).toContain("This student's admission was not accepted by the server");
    }
    // Each column would betray one leak: the phone 08037777777 from the edit, class 4 from the
    // promotion, inactive from the deactivation.
    expect(
      await rows(
        "SELECT full_name, parent_phone, class_id, student_status FROM students WHERE admission_no = 'ADM-2026-1001'",
      ),
    ).toEqual([{ full_name: 'Ada Obi', parent_phone: '08030000001', class_id: 3, student_status: 'active' }]);
  });

  it("does not apply one account's provisional id to another account's admission", async () => {
    const [created] = await push(admin, admission(P1, 'ADM-2026-1001'));
    expect(created.status).toBe('synced');
    // P1 was introduced by the admin account, so under the superadmin token it leads to no
    // student, even with the right admission number.
    const [other] = await push(superadmin, edit(P1, 'ADM-2026-1001', '08031111111'));
    expect(other.status).toBe('rejected');
    expect(await rows('SELECT parent_phone FROM students WHERE id = ?', created.server_id)).toEqual([
      { parent_phone: '08030000001' },
    ]);
  });

  it('promotes a student admitted offline once the admission is applied', async () => {
    const [created, promoted] = await push(
      admin,
      admission(P1, 'ADM-2026-1001'),
      op('promotion', 'create', {
        student_id: P1,
        from_class_id: 3,
        to_class_id: 4,
        promotion_type: 'regular',
      }),
    );
    expect(promoted.status).toBe('synced');
    expect(await rows('SELECT class_id FROM students WHERE id = ?', created.server_id)).toEqual([
      { class_id: 4 },
    ]);
  });
});

describe('deactivation', () => {
  it('keeps the record as inactive, and the next pull sends it so', async () => {
    const first = await server.json('/api/sync.php?action=pull&since=0', { token: admin });
    // Taken before the change, so the second pull has to pick the deactivation up as something
    // new.
    const since = first.body.server_timestamp as number;
    // The record is found by id 3; the admission number sent with it does not have to match.
    const [verdict] = await push(superadmin, op('student', 'delete', { id: 3, admission_no: 'ignored' }));
    expect(verdict.status).toBe('synced');
    const pulled = await server.json(`/api/sync.php?action=pull&since=${since}`, { token: admin });
    const students = (pulled.body.data as { students: { id: number; student_status: string }[] }).students;
    expect(students.filter((s) => s.id === 3)).toEqual([
      expect.objectContaining({ student_status: 'inactive' }),
    ]);
    expect(await rows('SELECT COUNT(*) AS n FROM students WHERE id = 3')).toEqual([{ n: 1 }]);
  });

  it('refuses an id the server never gave', async () => {
    // An existing student's number accompanies the unknown id, and the server must not fall back
    // on it.
    const [verdict] = await push(
      superadmin,
      op('student', 'delete', { id: 999_999, admission_no: 'PGS/2020/00001' }),
    );
    expect(verdict).toMatchObject({
      status: 'rejected',
      error: 'Student 999999 does not exist on the server',
    });
    expect(await rows("SELECT student_status FROM students WHERE admission_no = 'PGS/2020/00001'")).toEqual([
      { student_status: 'active' },
    ]);
  });
});

describe('a teacher granted the student rights', () => {
  it("changes only students of the assigned classes, judged by the server's record", async () => {
    // Both rights are granted first, so the refusals below come from the class rule and not from a
    // missing permission.
    for (const key of ['can_edit_student', 'can_promote_student']) {
      await push(
        superadmin,
        op('role_permission', 'update', { role: 'teacher', permission_key: key, is_allowed: true }),
      );
    }
    const teacher = await server.signIn('teacher', TEST_PASSWORDS.demo.teacher);
    const teacherId = (await server.app.pelora.school.userByUsername('teacher'))!.id;
    // A teacher can hold one class for several subjects, so repeated class ids are dropped.
    const assigned = (
      await rows('SELECT DISTINCT class_id FROM teacher_assignments WHERE teacher_id = ?', teacherId)
    ).map((r) => r.class_id as number);
    // Leave the teacher one class, so that the others are someone else's.
    const kept = assigned[0];
    await db().run('DELETE FROM teacher_assignments WHERE teacher_id = ? AND class_id != ?', teacherId, kept);
    const own = (await rows('SELECT id, admission_no FROM students WHERE class_id = ? LIMIT 1', kept))[0];
    const other = (await rows('SELECT id, admission_no FROM students WHERE class_id != ? LIMIT 1', kept))[0];
    // Claims the kept class whichever student is passed, so the rename of the other student can be
    // refused only by looking at the class stored on the server.
    const rename = (student: Record<string, unknown>) =>
      op('student', 'update', {
        id: student.id,
        full_name: 'Renamed',
        admission_no: student.admission_no,
        class_id: kept,
      });
    // With kept at 1 the target is class 2, otherwise it is class 1, so the promotion always leads
    // out of the assigned class.
    const [mine, theirs, promotion] = await push(
      teacher,
      rename(own),
      rename(other),
      op('promotion', 'create', {
        student_id: own.id,
        to_class_id: kept === 1 ? 2 : 1,
        promotion_type: 'regular',
      }),
    );
    expect(mine.status).toBe('synced');
    expect(theirs).toMatchObject({
      status: 'rejected',
      error: 'This student is not in a class assigned to you',
    });
    expect(promotion.status).toBe('rejected');
    expect(await rows('SELECT full_name FROM students WHERE id = ?', other.id)).not.toEqual([
      { full_name: 'Renamed' },
    ]);
  });
});

describe('parents', () => {
  it('takes a parent made offline under a server id, and the pull lists it once', async () => {
    const parent = {
      id: 1_790_000_000_123,
      parent_id: 'PAR-2026-123',
      full_name: 'Mrs. Test Parent',
      phone: '',
      email: '',
      occupation: 'Trader',
      status: '1',
    };
    const [verdict] = await push(admin, op('parent', 'create', parent));
    expect(verdict.status).toBe('synced');
    // Provisional ids such as 1790000000123 lie above this bound, so the verdict cannot be echoing
    // the device's id.
    expect(verdict.server_id).toBeLessThan(1_000_000_000);
    const pulled = await server.json('/api/sync.php?action=pull&since=0', { token: admin });
    const parents = (pulled.body.data as { parents: { id: number; full_name: string }[] }).parents;
    expect(parents.filter((p) => p.full_name === 'Mrs. Test Parent').map((p) => p.id)).toEqual([
      verdict.server_id,
    ]);
  });

  it("links the demo school's parents to their children", async () => {
    // The left joins keep students without a link, for whom p.id is null. The other conditions
    // catch a link to a parent whose name or phone differs from the student's own columns.
    const unlinked = await rows(
      `SELECT s.id FROM students s LEFT JOIN parent_students ps ON ps.student_id = s.id
       LEFT JOIN parents p ON p.id = ps.parent_id WHERE p.id IS NULL OR p.full_name != s.parent_name OR p.phone != s.parent_phone`,
    );
    expect(unlinked).toEqual([]);
  });
});
