/*
 * Drives the sync endpoint over HTTP against one test server, covering both what a pull sends and
 * what a push accepts or refuses. Data is reseeded and two accounts sign in again before each
 * test, so changes made by one do not reach the next. Push tests build operations with op, read a
 * verdict for each and look into the database for what was stored. Pull tests hand the
 * server_timestamp of one reply to the next request as since, which limits it to later changes. A
 * few tests also call /__test__ routes, to lose a reply or to read stored attendance.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, TEST_PASSWORDS, type RunningServer } from './test-support/running-server';

let server: RunningServer;
/**
 * Token of the superadmin account, not of the separate admin account that the demo school also
 * has.
 */
let admin: string;
let teacher: string;
let counter = 0;

beforeAll(async () => {
  server = await startServer({ testControls: true });
});
beforeEach(async () => {
  // The reseed also takes back rights that a test has changed, such as can_add_student for
  // teachers, which one push case grants and a later refusal needs to be missing.
  await server.app.pelora.reseed();
  admin = await server.signIn('superadmin', TEST_PASSWORDS.demo.superadmin);
  teacher = await server.signIn('teacher', TEST_PASSWORDS.demo.teacher);
});
afterAll(() => server.close());

/**
 * The error gives the reason for a refusal and is undefined on success. Some operations are
 * answered without a server_id, so it has to be tested before use.
 */
interface Verdict {
  op_id: string;
  status: string;
  error?: string;
  server_id?: number;
}

/**
 * The default is evaluated only when opId is left out, so an explicit id uses up no number. If the
 * third generated id is for a notification, it reads op_3_notification_create. The counter runs on
 * across tests, because a repeated id would be answered as already applied.
 */
function op(
  entity: string,
  action: string,
  data: Record<string, unknown>,
  opId = `op_${++counter}_${entity}_${action}`,
) {
  return { op_id: opId, entity, action, client_timestamp: 1_790_000_000, data };
}

/**
 * The batch and its operations are judged apart: 200 and success are expected even when an
 * operation is rejected, and the refusal shows only in that operation's verdict. Verdicts are
 * matched to operations by position.
 */
async function push(token: string, ...operations: Awaited<ReturnType<typeof op>>[]): Promise<Verdict[]> {
  const r = await server.json('/api/sync.php?action=push', { token, body: { operations } });
  expect(r.status).toBe(200);
  expect(r.body.success).toBe(true);
  return r.body.results as Verdict[];
}

const db = () => server.app.pelora.school.db;
const one = async (sql: string, ...args: unknown[]) => await db().get<Record<string, unknown>>(sql, ...args);
/**
 * The query must name its result n, as in COUNT(*) AS n; under another alias this would give
 * undefined.
 */
const count = async (sql: string, ...args: unknown[]) => ((await db().get(sql, ...args)) as { n: number }).n;

describe('pull', () => {
  it('sends every dataset and JSON cache on the first pull, then only what changed since', async () => {
    const first = await server.json('/api/sync.php?action=pull', { token: admin });
    expect(first.status).toBe(200);
    const data = first.body.data as Record<string, unknown[]>;
    for (const key of [
      'classes',
      'subjects',
      'students',
      'teachers',
      'attendance',
      'results',
      'invoices',
      'timetable',
      'notifications',
      'teacher_assignments',
      'parents',
      'payments',
      'promotions',
    ]) {
      // The key is passed as the message, so a failure names the dataset that is missing.
      expect(Array.isArray(data[key]), key).toBe(true);
    }
    for (const key of [
      'sessions',
      'terms',
      'sections',
      'branches',
      'fee_structures',
      'employees',
      'payroll_records',
      'admin_users',
      'exam_officers',
      'role_permissions',
      'activity_logs',
      'assessment_limits',
    ]) {
      expect(Array.isArray(data[key]), key).toBe(true);
    }
    // These are the sizes of the seeded demo school, so a change to the seed data has to be
    // matched here.
    expect(data.students).toHaveLength(48);
    expect(data.classes).toHaveLength(18);
    // The context and the settings are single objects, not lists, and so stand outside the loops.
    // toMatchObject lets them hold further fields.
    expect(data.active_context).toMatchObject({ session_id: 2, term_id: 1 });
    expect(data.school_settings).toMatchObject({
      school_name: 'PELORA GROUP OF SCHOOLS',
      current_session_id: 2,
    });
    // The order of the keys counts as well as their names, so adding, removing or moving a column
    // in the student dataset fails here.
    expect(Object.keys(data.students[0] as object)).toEqual([
      'id',
      'admission_no',
      'registration_number',
      'full_name',
      'gender',
      'class_id',
      'section_id',
      'student_status',
      'profile_image',
      'branch_id',
      'total_paid_amount',
      'total_balance_amount',
      'fee_status',
      'parent_name',
      'parent_phone',
      'parent_email',
      'server_version',
    ]);
    // The server's own figure goes back as since, so no device clock enters the comparison.
    const since = first.body.server_timestamp as number;
    expect(since).toBeGreaterThan(0);

    const unchanged = await server.json(`/api/sync.php?action=pull&since=${since}`, { token: admin });
    // A dataset without changes still arrives, as an empty list.
    expect((unchanged.body.data as Record<string, unknown[]>).students).toEqual([]);

    // Two changes within one millisecond of the (fixed) clock still get distinct stamps.
    await push(admin, op('notification', 'create', { title: 'A', message: 'first', target_role: 'all' }));
    const middle = await server.json(`/api/sync.php?action=pull&since=${since}`, { token: admin });
    // B is pushed after the middle pull has taken its timestamp. If A and B shared one stamp, the
    // last pull would either miss B or repeat A.
    await push(admin, op('notification', 'create', { title: 'B', message: 'second', target_role: 'all' }));
    const last = await server.json(
      `/api/sync.php?action=pull&since=${middle.body.server_timestamp as number}`,
      { token: admin },
    );
    expect(
      (middle.body.data as Record<string, { title: string }[]>).notifications.map((n) => n.title),
    ).toEqual(['A']);
    expect((last.body.data as Record<string, { title: string }[]>).notifications.map((n) => n.title)).toEqual(
      ['B'],
    );
  });

  it('leaves out what a role may not see, and narrows a student to their own records', async () => {
    const teacherData = (await server.json('/api/sync.php?action=pull', { token: teacher })).body
      .data as Record<string, unknown>;
    // Data is withheld in two ways: employees arrives as an empty list, while invoices is absent
    // altogether. Code that reads a teacher's pull has to cope with both.
    expect(teacherData.employees).toEqual([]);
    expect(teacherData.invoices).toBeUndefined();
    const me = (await server.app.pelora.school.userByUsername('teacher'))!;
    expect(
      (teacherData.teacher_assignments as { teacher_id: number }[]).every((a) => a.teacher_id === me.id),
    ).toBe(true);

    const student = await server.signIn('student', TEST_PASSWORDS.demo.student);
    const own = (await server.json('/api/sync.php?action=pull', { token: student })).body.data as Record<
      string,
      { student_id?: number; id?: number }[]
    >;
    // The user account and the student row have separate ids; student_id on the account links the
    // two.
    const studentId = (await server.app.pelora.school.userByUsername('student'))!.student_id;
    expect(own.students.map((s) => s.id)).toEqual([studentId]);
    expect(own.invoices.every((i) => i.student_id === studentId)).toBe(true);
    // every is true for an empty list, so the length is checked first to give the next check
    // something to judge.
    expect(own.results.length).toBeGreaterThan(0);
    expect(own.results.every((r) => r.student_id === studentId)).toBe(true);
  });

  it('refuses a pull without a valid token', async () => {
    // With no token the request as a whole is refused with 401, unlike a forbidden operation in a
    // push, which is rejected inside a 200 reply.
    const r = await server.json('/api/sync.php?action=pull');
    expect(r.status).toBe(401);
    expect(r.body.success).toBe(false);
  });
});

// The table below is built while the tests are being collected, before a server runs, so its rows
// hold functions and not query results. Several rows carry ids such as 1790000000123, far above
// the ids the server gives. The results row sits exactly on the two limits that the refusals
// further down go past: 25 + 15 = 40 for the CA scores and 60 for the exam, 100 in total. Rows
// that name a student, teacher or class by a small id rely on the seeded data.
describe('push', () => {
  // Each entity and action with the row it must leave on the server.
  const cases: [string, string, Record<string, unknown>, () => unknown][] = [
    [
      'attendance',
      'upsert',
      {
        student_id: 1,
        class_id: 1,
        session_id: 2,
        term_id: 1,
        attendance_date: '2026-10-14',
        status: 'late',
      },
      async () =>
        (await one("SELECT status FROM attendance WHERE student_id = 1 AND attendance_date = '2026-10-14'"))
          ?.status === 'late',
    ],
    [
      'results',
      'upsert',
      { student_id: 1, subject_id: 1, class_id: 1, session_id: 2, term_id: 1, ca1: 25, ca2: 15, exam: 60 },
      async () =>
        (
          await one(
            'SELECT total, grade FROM results WHERE student_id = 1 AND subject_id = 1 AND term_id = 1',
          )
        )?.grade === 'A',
    ],
    [
      'result_approval',
      'approved',
      { class_id: 1, status: 'approved' },
      async () =>
        (await count("SELECT COUNT(*) AS n FROM results WHERE class_id = 1 AND status != 'approved'")) === 0,
    ],
    [
      'result_approval',
      'published',
      { class_id: 2, status: 'published' },
      async () =>
        (await count("SELECT COUNT(*) AS n FROM results WHERE class_id = 2 AND status = 'published'")) > 0,
    ],
    [
      'student',
      'create',
      {
        full_name: 'Ada Obi',
        admission_no: 'ADM-2026-42',
        registration_number: 'ADM-2026-42',
        gender: 'Female',
        class_id: 3,
      },
      async () =>
        (await one("SELECT class_id FROM students WHERE admission_no = 'ADM-2026-42'"))?.class_id === 3,
    ],
    [
      'student',
      'update',
      { id: 2, full_name: 'Renamed Pupil', admission_no: 'PGS/2021/00002', gender: 'Male', class_id: 1 },
      async () => (await one('SELECT full_name FROM students WHERE id = 2'))?.full_name === 'Renamed Pupil',
    ],
    [
      'student',
      'delete',
      { id: 3, admission_no: 'PGS/2022/00003' },
      async () =>
        (await one('SELECT student_status FROM students WHERE id = 3'))?.student_status === 'inactive',
    ],
    [
      'promotion',
      'create',
      {
        student_id: 4,
        from_class_id: 1,
        to_class_id: 2,
        from_session_id: 1,
        to_session_id: 2,
        promotion_type: 'regular',
        remarks: 'Promoted',
        promotion_date: '2026-10-14T09:00:00.000',
      },
      async () =>
        (await one('SELECT class_id FROM students WHERE id = 4'))?.class_id === 2 &&
        (await count(
          "SELECT COUNT(*) AS n FROM student_promotions WHERE student_id = 4 AND remarks = 'Promoted'",
        )) === 1,
    ],
    [
      'parent',
      'create',
      {
        id: 1_790_000_000_123,
        parent_id: 'PAR-2026-123',
        full_name: 'Mrs. Test Parent',
        phone: '',
        email: '',
        occupation: 'Trader',
        status: '1',
      },
      async () =>
        ((await one("SELECT id FROM parents WHERE parent_id = 'PAR-2026-123'"))?.id as number) <
        1_000_000_000,
    ],
    [
      'teacher',
      'create',
      {
        full_name: 'New Staff',
        teacher_id: 'TCH-2026-7',
        phone: '',
        email: '',
        department: 'Languages',
        position: 'Subject Teacher',
        status: 1,
      },
      async () =>
        (await one(
          "SELECT t.id FROM teachers t JOIN users u ON u.id = t.id WHERE t.teacher_id = 'TCH-2026-7'",
        )) !== undefined,
    ],
    [
      'assignment',
      'create',
      {
        teacher_id: 10,
        class_id: 5,
        subject_id: 15,
        class_name: 'Primary 3',
        subject_name: 'CRS',
        session_id: 1,
        term_id: 1,
      },
      async () =>
        (await count(
          'SELECT COUNT(*) AS n FROM teacher_assignments WHERE teacher_id = 10 AND class_id = 5 AND subject_id = 15',
        )) === 1,
    ],
    [
      'assignment',
      'delete',
      { id: 1, teacher_id: 9, class_id: 1, subject_id: 1, session_id: 2 },
      async () => (await count('SELECT COUNT(*) AS n FROM teacher_assignments WHERE id = 1')) === 0,
    ],
    [
      'class',
      'create',
      { class_name: 'JSS 1C', section_id: 3, branch_id: 1 },
      async () => await one("SELECT id FROM classes WHERE class_name = 'JSS 1C'"),
    ],
    [
      'section',
      'create',
      { section_name: 'Creche', section_type: 'nursery' },
      async () => await one("SELECT id FROM sections WHERE section_name = 'Creche'"),
    ],
    [
      'branch',
      'create',
      { branch_name: 'Ikeja Campus', branch_code: 'IKJ', address: '' },
      async () => await one("SELECT id FROM branches WHERE branch_code = 'IKJ'"),
    ],
    [
      'subject',
      'create',
      { subject_name: 'Music', section_id: 1 },
      async () => await one("SELECT id FROM subjects WHERE subject_name = 'Music'"),
    ],
    [
      'timetable',
      'create',
      {
        id: 1_790_000_000_000,
        class_id: 1,
        subject_id: 2,
        teacher_id: 1,
        day_of_week: 'Friday',
        start_time: '12:00',
        end_time: '12:45',
        room_no: 'Class Hall',
      },
      async () => await one("SELECT id FROM timetable WHERE start_time = '12:00' AND day_of_week = 'Friday'"),
    ],
    [
      'fee_structure',
      'create',
      {
        id: 1_790_000_000_001,
        fee_name: 'Excursion',
        amount: 5000,
        class_id: 1,
        class_name: 'Nursery 1',
        section_id: 1,
      },
      async () => await one("SELECT id FROM fee_structures WHERE fee_name = 'Excursion'"),
    ],
    [
      'payment',
      'create',
      {
        student_id: 5,
        invoice_id: 5,
        amount_paid: 1000,
        amount: 1000,
        payment_method: 'cash',
        reference_no: 'RCP-777',
        payment_date: '2026-10-14',
        notes: '',
        online_verified: true,
        session_id: 2,
        term_id: 1,
      },
      async () =>
        await one(
          "SELECT p.id FROM payments p JOIN invoices i ON i.id = p.invoice_id WHERE p.reference_no = 'RCP-777' AND i.amount_paid >= 1000",
        ),
    ],
    [
      'employee',
      'create',
      {
        id: 1_790_000_000_002,
        employee_code: 'EMP-2026-5',
        full_name: 'New Cook',
        department: 'Kitchen',
        basic_salary: 65000,
        status: 'active',
      },
      async () => await one("SELECT id FROM employees WHERE full_name = 'New Cook'"),
    ],
    [
      'admin_user',
      'create',
      {
        id: 1_790_000_000_003,
        full_name: 'Deputy Head',
        username: 'deputy',
        role: 'principal',
        password: 'deputy-pass',
        status: 1,
      },
      async () => await one("SELECT id FROM users WHERE username = 'deputy' AND role = 'principal'"),
    ],
    [
      'role_permission',
      'update',
      { role: 'teacher', permission_key: 'can_add_student', is_allowed: true },
      async () =>
        (
          await one(
            "SELECT is_allowed FROM role_permissions WHERE role = 'teacher' AND permission_key = 'can_add_student'",
          )
        )?.is_allowed === 1,
    ],
    [
      'settings',
      'update',
      {
        school_name: 'PELORA SCHOOLS',
        school_motto: 'Onward',
        school_address: '',
        school_phone: '',
        school_email: '',
        current_session_id: 2,
        current_term_id: 2,
      },
      async () => (await server.app.pelora.school.academicContext()).termName === 'Second Term',
    ],
    [
      'notification',
      'create',
      {
        id: 1_790_000_000_004,
        title: 'Hello',
        message: 'World',
        target_role: 'all',
        created_at: '2026-10-14 09:00',
      },
      async () => await one("SELECT id FROM notifications WHERE title = 'Hello'"),
    ],
  ];

  // Entity and action fill the test name. Since the data is reseeded between rows, their order
  // does not matter, and a row may change a record that another row needs.
  it.each(cases)('%s %s is applied', async (entity, action, data, check) => {
    const [verdict] = await push(admin, op(entity, action, data));
    // Checked before the status, so that a refusal fails with its reason in the output.
    expect(verdict.error).toBeUndefined();
    expect(verdict.status).toBe('synced');
    expect(check()).toBeTruthy();
    // When an id comes back it must be one of the server's own. The timetable row sends
    // 1790000000000, for example, and echoing that would fail here.
    if (verdict.server_id !== undefined) expect(verdict.server_id).toBeLessThan(1_000_000_000);
  });

  it('replaces an attendance record for the same student and date', async () => {
    // Each call gets its own op id, so the second mark counts as a new operation and not as a
    // repeat of the first.
    const mark = (status: string) =>
      op('attendance', 'upsert', {
        student_id: 1,
        class_id: 1,
        session_id: 2,
        term_id: 1,
        attendance_date: '2026-10-15',
        status,
      });
    // Both marks go in one batch and take effect in the order sent: absent is stored first and
    // then replaced by present.
    await push(teacher, mark('absent'), mark('present'));
    expect(
      await count(
        "SELECT COUNT(*) AS n FROM attendance WHERE student_id = 1 AND attendance_date = '2026-10-15'",
      ),
    ).toBe(1);
    const r = await server.json('/__test__/attendance?class_id=1&date=2026-10-15');
    // The list covers the whole class for that day, so it also depends on the demo data holding no
    // attendance for class 1 on this date.
    expect((r.body.records as { status: string }[]).map((x) => x.status)).toEqual(['present']);
  });

  it('answers an op_id already applied with "synced" and changes nothing', async () => {
    // The op id is fixed and the same object is pushed twice, so the server gets an identical
    // operation both times.
    const notice = op(
      'notification',
      'create',
      { title: 'Once', message: 'only', target_role: 'all' },
      'op_1_notification_create',
    );
    expect((await push(admin, notice))[0].status).toBe('synced');
    expect((await push(admin, notice))[0].status).toBe('synced');
    // Both verdicts read synced, so it is the count that tells whether the second push added a
    // row.
    expect(await count("SELECT COUNT(*) AS n FROM notifications WHERE title = 'Once'")).toBe(1);
  });

  it('applies a push whose reply was lost exactly once when it is pushed again', async () => {
    const notice = op('notification', 'create', { title: 'Lost reply', message: 'x', target_role: 'all' });
    // From here on a push is applied but its reply never arrives, which the sender cannot tell
    // from a push that failed.
    await server.json('/__test__/fault', { body: { mode: 'drop_after_apply' } });
    // fetch is called directly because the push helper expects a 200 reply, while here the request
    // has to fail without one.
    await expect(
      fetch(`${server.base}/api/sync.php?action=push`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${admin}` },
        body: JSON.stringify({ operations: [notice] }),
      }),
    ).rejects.toThrow();
    // Cleared before the retry, which needs its reply to come through.
    await server.json('/__test__/fault', { body: { mode: 'none' } });
    // The retry carries the same op id, and that is what lets the server recognise the work as
    // done. A fresh id would create a second notice.
    expect((await push(admin, notice))[0].status).toBe('synced');
    expect(await count("SELECT COUNT(*) AS n FROM notifications WHERE title = 'Lost reply'")).toBe(1);
  });

  it('refuses a change the role is not permitted, saying why', async () => {
    // The seeded teacher role lacks can_add_student, and the refusal names that key so the user
    // can be told which right is missing.
    const [verdict] = await push(teacher, op('student', 'create', { full_name: 'X', admission_no: 'ADM-1' }));
    expect(verdict.status).toBe('rejected');
    expect(verdict.error).toContain('can_add_student');
    expect(await count("SELECT COUNT(*) AS n FROM students WHERE admission_no = 'ADM-1'")).toBe(0);
  });

  // These operations are built at collection time too, when no token exists yet, so a row names
  // its account and the test picks the token. The CA scores 25 + 16 = 41 go one over the limit of
  // 40, and 60.5 goes half a mark over 60. 2026-02-30 has the form of a date, but there is no such
  // day. A name of two spaces counts as missing. The number pgs/2020/00001 clashes with the stored
  // PGS/2020/00001, so letter case does not make it a different one.
  it.each([
    [
      'an attendance status outside present, late and absent',
      'teacher',
      op('attendance', 'upsert', {
        student_id: 1,
        class_id: 1,
        attendance_date: '2026-10-14',
        status: 'asleep',
      }),
      'status',
    ],
    [
      'an attendance date that is no date',
      'teacher',
      op('attendance', 'upsert', {
        student_id: 1,
        class_id: 1,
        attendance_date: '2026-02-30',
        status: 'present',
      }),
      'attendance_date',
    ],
    [
      'scores for a subject the teacher is not assigned',
      'teacher',
      op('results', 'upsert', { student_id: 1, subject_id: 2, class_id: 1, ca1: 1, ca2: 1, exam: 1 }),
      'not assigned',
    ],
    [
      'CA scores above 40 together',
      'admin',
      op('results', 'upsert', { student_id: 1, subject_id: 1, class_id: 1, ca1: 25, ca2: 16, exam: 10 }),
      'cannot exceed 40',
    ],
    [
      'an exam score above 60',
      'admin',
      op('results', 'upsert', { student_id: 1, subject_id: 1, class_id: 1, ca1: 0, ca2: 0, exam: 60.5 }),
      'cannot exceed 60',
    ],
    [
      'a negative score',
      'admin',
      op('results', 'upsert', { student_id: 1, subject_id: 1, class_id: 1, ca1: -1 }),
      'negative',
    ],
    [
      'a student without a name',
      'admin',
      op('student', 'create', { full_name: '  ', admission_no: 'ADM-9' }),
      'Full name is required',
    ],
    [
      'an admission number already in use',
      'admin',
      op('student', 'create', { full_name: 'Y', admission_no: 'pgs/2020/00001' }),
      'already in use',
    ],
    [
      'a payment of nothing',
      'admin',
      op('payment', 'create', { student_id: 1, amount_paid: 0 }),
      'greater than zero',
    ],
    [
      'an administrative user with a role outside the administrative ones',
      'admin',
      op('admin_user', 'create', { full_name: 'X', username: 'x2', role: 'teacher', password: 'secret-1' }),
      'cannot be given',
    ],
  ])('refuses %s', async (_what, who, operation, message) => {
    const [verdict] = await push(who === 'teacher' ? teacher : admin, operation);
    expect(verdict.status).toBe('rejected');
    // Matching a part of the message leaves the wording around it free to change.
    expect(verdict.error).toContain(message);
  });

  it('answers an unknown entity with "Unsupported sync entity"', async () => {
    const [verdict] = await push(admin, op('library_book', 'create', { title: 'x' }));
    // The exact status is left open here; what matters is that the operation does not count as
    // applied and that the error says why.
    expect(verdict.status).not.toBe('synced');
    expect(verdict.error).toContain('Unsupported sync entity');
  });
});
