/*
 * Pushes operations as several roles and checks the verdicts, then in most groups reads the
 * database to confirm what was or was not stored. op builds an operation, push sends a list under
 * one role's token and returns the verdicts, and row and count read back the result. The groups
 * cover whose class a record belongs to, field checks, repeated op ids, malformed or refused
 * operations beside good ones, and the ids answered for creates. Each test starts from reseeded
 * data with new tokens.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  injectInsertFault,
  startServer,
  TEST_PASSWORDS,
  type RunningServer,
} from './test-support/running-server';

// What a push may change is decided from the records the server holds, and every field it stores
// is checked: these are the ways one user could act as another or corrupt a record.

let server: RunningServer;
const tokens: Record<string, string> = {};
/**
 * Runs on across reseeds, so generated op ids stay distinct; the tests of repeated ids pass their
 * own.
 */
let counter = 0;

beforeAll(async () => {
  server = await startServer({ testControls: true });
});
beforeEach(async () => {
  await server.app.pelora.reseed();
  for (const name of ['superadmin', 'admin', 'teacher', 'examofficer']) {
    tokens[name] = await server.signIn(name, TEST_PASSWORDS.demo[name]);
  }
});
afterAll(() => server.close());

interface Verdict {
  op_id: string;
  status: string;
  error?: string;
  server_id?: number;
}

/**
 * The counter moves only when no opId is given. The table of strict input calls this while tests
 * are being collected, so its first entry gets op_1_results_upsert, and numbers follow the order
 * of building rather than of running.
 */
const op = (entity: string, action: string, data: Record<string, unknown>, opId?: string) => ({
  op_id: opId ?? `op_${++counter}_${entity}_${action}`,
  entity,
  action,
  client_timestamp: 1_790_000_000,
  data,
});

/**
 * A refused operation does not make the request fail: the answer is still 200, and the refusal is
 * in the verdict at the operation's position.
 */
async function push(who: string, ...operations: unknown[]): Promise<Verdict[]> {
  const r = await server.json('/api/sync.php?action=push', { token: tokens[who], body: { operations } });
  expect(r.status).toBe(200);
  return r.body.results as Verdict[];
}

const db = () => server.app.pelora.school.db;
const row = async (sql: string, ...args: unknown[]) => await db().get<Record<string, unknown>>(sql, ...args);
/**
 * The query must name its count n; under another name the result would be undefined and the
 * comparison would fail.
 */
const count = async (sql: string, ...args: unknown[]) => ((await row(sql, ...args)) as { n: number }).n;

/** The demo teacher keeps Mathematics in JSS 2A (class 11) only. */
async function narrowTeacherToJss2a(): Promise<{ own: number; other: number }> {
  const teacherId = (await server.app.pelora.school.userByUsername('teacher'))!.id;
  await db().run('DELETE FROM teacher_assignments WHERE teacher_id = ? AND class_id != 11', teacherId);
  const own = (await row('SELECT id FROM students WHERE class_id = 11 ORDER BY id'))!.id as number;
  const other = (await row('SELECT id FROM students WHERE class_id = 12 ORDER BY id'))!.id as number;
  return { own, other };
}

describe('authorisation from the records the server holds', () => {
  it("judges a teacher's marks and scores by the student's own class, not the class the operation names", async () => {
    const { own, other } = await narrowTeacherToJss2a();
    const mark = (student: number, classId: number) =>
      op('attendance', 'upsert', {
        student_id: student,
        class_id: classId,
        session_id: 2,
        term_id: 1,
        attendance_date: '2026-10-14',
        status: 'absent',
      });
    const score = (student: number, classId: number, subject = 1) =>
      op('results', 'upsert', {
        student_id: student,
        subject_id: subject,
        class_id: classId,
        session_id: 2,
        term_id: 1,
        ca1: 1,
        ca2: 1,
        exam: 1,
      });
    const verdicts = await push(
      'teacher',
      mark(own, 11),
      mark(other, 11), // another class's student, claimed to be in the teacher's class
      mark(other, 12),
      score(own, 11),
      score(other, 11),
      score(own, 11, 2), // the teacher's class, but not the teacher's subject
    );
    expect(verdicts.map((v) => v.status)).toEqual([
      'synced',
      'rejected',
      'rejected',
      'synced',
      'rejected',
      'rejected',
    ]);
    // The student is in class 12 while the operation says 11, so the mismatch is refused. Naming
    // class 12 truthfully, as the next mark does, fails on the missing assignment instead.
    expect(verdicts[1].error).toMatch(/is in JSS 2B, not in class 11/);
    expect(verdicts[2].error).toBe('JSS 2B is not assigned to you');
    // Index 5 is the teacher's own student and class with subject 2, so having the class does not
    // by itself give the right to score.
    expect(verdicts[5].error).toMatch(/in JSS 2A is not assigned to you/);
    expect(
      await count(
        "SELECT COUNT(*) AS n FROM attendance WHERE student_id = ? AND attendance_date = '2026-10-14'",
        other,
      ),
    ).toBe(0);
    // Relies on the seeded data holding a result for this student, as the ! assumes; the refused
    // score would have set its ca1 to 1.
    expect(
      (await row('SELECT ca1 FROM results WHERE student_id = ? AND subject_id = 1', other))!.ca1,
    ).not.toBe(1);
  });

  it.each(['approved', 'published'])(
    "refuses a teacher's later scores for %s results, and lets the approving roles change them",
    async (status) => {
      const student = (await row('SELECT id FROM students WHERE class_id = 11 ORDER BY id'))!.id as number;
      // The status serves as the action name too, so approved goes out as a result_approval with
      // the action approved. It has to succeed first, or the refusal below would prove nothing
      // about the state of the results.
      const [approval] = await push('examofficer', op('result_approval', status, { class_id: 11, status }));
      expect(approval.status).toBe('synced');
      const score = (ca1: number) =>
        op('results', 'upsert', {
          student_id: student,
          subject_id: 1,
          class_id: 11,
          session_id: 2,
          term_id: 1,
          ca1,
          ca2: 10,
          exam: 50,
        });
      // The teacher is assigned this class and subject, so it is the state of the results that
      // refuses the score.
      const [teacherVerdict] = await push('teacher', score(5));
      expect(teacherVerdict).toMatchObject({
        status: 'rejected',
        error: `Results of JSS 2A Mathematics are ${status}; ask the examination officer to reopen them`,
      });
      // Counts the rows whose status differs from the one just set; zero shows that the refused
      // score did not send any row back to an earlier state.
      expect(
        await count(
          'SELECT COUNT(*) AS n FROM results WHERE class_id = 11 AND subject_id = 1 AND status != ?',
          status,
        ),
      ).toBe(0);
      expect((await push('examofficer', score(7)))[0].status).toBe('synced');
      expect(
        (await row('SELECT ca1 FROM results WHERE student_id = ? AND subject_id = 1', student))!.ca1,
      ).toBe(7);
    },
  );
});

describe('strict input', () => {
  // data is spread last, so a case replaces just the fields it is about and the refusal points at
  // those.
  const attendance = (data: Record<string, unknown>) =>
    op('attendance', 'upsert', {
      student_id: 1,
      class_id: 1,
      session_id: 2,
      term_id: 1,
      attendance_date: '2026-10-14',
      status: 'present',
      ...data,
    });
  // The exam score of 40 is under the limit of 60, so score({ exam: 61 }) fails by that one point.
  const score = (data: Record<string, unknown>) =>
    op('results', 'upsert', {
      student_id: 1,
      subject_id: 1,
      class_id: 1,
      session_id: 2,
      term_id: 1,
      ca1: 10,
      ca2: 10,
      exam: 40,
      ...data,
    });
  const payment = (data: Record<string, unknown>) =>
    op('payment', 'create', { student_id: 1, amount_paid: 5000, online_verified: true, ...data });

  // Each entry is a title, one operation and a piece of the expected message. Several limits are
  // tried one step past the edge: 61 for an exam out of 60, 121 characters for a name of up to
  // 120, 5001 for a message of up to 5000. The texts '0x64', '1e3' and '1e1' become 100, 1000 and
  // 10 under JavaScript's Number, and '5000abc' becomes 5000 under parseFloat, so neither
  // conversion is strict enough for these rules. The date 2026-02-30 has the right shape but names
  // no real day.
  it.each([
    ['a score that is no number', score({ ca1: 'ten' }), 'CA1 score must be a number'],
    ['a missing exam score', score({ exam: null }), 'Exam score is required'],
    ['an exam score over its limit', score({ exam: 61 }), 'cannot exceed 60'],
    ['an unknown session', score({ session_id: 99 }), 'Session 99 does not exist'],
    ['an unknown term', attendance({ term_id: 99 }), 'Term 99 does not exist'],
    [
      'a session id that is no number',
      attendance({ session_id: 'two' }),
      'session_id must be a whole number',
    ],
    ['a term of a closed session', attendance({ session_id: 1, term_id: 4 }), 'session is closed'],
    ['a term of another session', attendance({ term_id: 4 }), 'does not belong to the 2026/2027 session'],
    [
      'a date outside the sessions',
      attendance({ attendance_date: '2031-01-06' }),
      'outside the 2026/2027 session',
    ],
    [
      'an impossible date',
      attendance({ attendance_date: '2026-02-30' }),
      'must be a date written yyyy-MM-dd',
    ],
    ['an unknown attendance status', attendance({ status: 'holiday' }), 'Attendance status must be one of'],
    ['an absurd amount', payment({ amount_paid: 5e12 }), 'cannot exceed ₦100,000,000'],
    ['an amount that is no number', payment({ amount_paid: '5000abc' }), 'Amount must be a number'],
    ['an amount in fractions of a kobo', payment({ amount_paid: 10.125 }), 'more than two decimals'],
    [
      'a payment date that is no date',
      payment({ payment_date: '2026-13-01' }),
      'Payment date must be a date',
    ],
    [
      'a salary that is no number',
      op('employee', 'create', { full_name: 'A. Bello', basic_salary: 'lots' }),
      'Basic salary must be a number',
    ],
    [
      'an unknown employee status',
      op('employee', 'create', { full_name: 'A. Bello', basic_salary: 1, status: 'retired-ish' }),
      'Employee status must be one of',
    ],
    [
      'a fee of zero',
      op('fee_structure', 'create', { fee_name: 'Bus', amount: 0 }),
      'Amount must be greater than zero',
    ],
    [
      'an unknown student status',
      op('student', 'create', { full_name: 'Z', admission_no: 'ADM-77', student_status: 'expelled?' }),
      'Student status must be one of',
    ],
    ['an amount written in hexadecimal', payment({ amount_paid: '0x64' }), 'Amount must be a number'],
    ['an amount with an exponent', payment({ amount_paid: '1e3' }), 'Amount must be a number'],
    ['a score with an exponent', score({ exam: '1e1' }), 'Exam score must be a number'],
    ['a score with a sign', score({ ca1: '-5' }), 'CA1 score must be a number'],
    ['a payment dated 9999-12-31', payment({ payment_date: '9999-12-31' }), 'is in the future'],
    [
      'a payment dated before the session',
      payment({ payment_date: '2026-09-01' }),
      'Payment date 2026-09-01 is outside the 2026/2027 session',
    ],
    [
      'payment notes of 5 MB',
      payment({ notes: 'x'.repeat(5_000_000) }),
      'Notes cannot be longer than 1000 characters',
    ],
    [
      'a notice of 5,001 characters',
      op('notification', 'create', { title: 'PTA', message: 'x'.repeat(5001), target_role: 'all' }),
      'Message cannot be longer than 5000 characters',
    ],
    [
      'a name of 121 characters',
      op('student', 'create', { full_name: 'A'.repeat(121), admission_no: 'ADM-78' }),
      'Full name cannot be longer than 120 characters',
    ],
    [
      'a NUL byte in a name',
      op('student', 'create', { full_name: 'Ada\u0000Obi', admission_no: 'ADM-79' }),
      'Full name cannot contain a NUL character',
    ],
    [
      'a period starting 25:99',
      op('timetable', 'create', { class_id: 1, subject_id: 1, start_time: '25:99', end_time: '26:30' }),
      'Start time must be a time of day written HH:MM',
    ],
    [
      'a period ending before it starts',
      op('timetable', 'create', { class_id: 1, subject_id: 1, start_time: '09:00', end_time: '08:15' }),
      'End time must be after the start time',
    ],
  ])('refuses %s and stores nothing', async (_what, operation, message) => {
    // A term of an earlier session, for the closed-session cases.
    await db().run(
      "INSERT INTO terms VALUES (4, 1, 'Third Term', '2026-04-20', '2026-07-24', 1) ON CONFLICT DO NOTHING",
    );
    // Student 1's scores are kept by value because an upsert could change the row without altering
    // any count; the other tables are compared by their number of rows.
    const before = {
      results: await row('SELECT ca1, ca2, exam FROM results WHERE student_id = 1 AND subject_id = 1'),
      attendance: await count('SELECT COUNT(*) AS n FROM attendance'),
      payments: await count('SELECT COUNT(*) AS n FROM payments'),
      employees: await count('SELECT COUNT(*) AS n FROM employees'),
      fees: await count('SELECT COUNT(*) AS n FROM fee_structures'),
      students: await count('SELECT COUNT(*) AS n FROM students'),
      notices: await count('SELECT COUNT(*) AS n FROM notifications'),
      periods: await count('SELECT COUNT(*) AS n FROM timetable'),
    };
    const [verdict] = await push('superadmin', operation);
    expect(verdict.status).toBe('rejected');
    // The text is checked as well as the status, so a refusal for some other reason, such as a
    // missing right, does not pass for the one expected.
    expect(verdict.error).toContain(message);
    expect({
      results: await row('SELECT ca1, ca2, exam FROM results WHERE student_id = 1 AND subject_id = 1'),
      attendance: await count('SELECT COUNT(*) AS n FROM attendance'),
      payments: await count('SELECT COUNT(*) AS n FROM payments'),
      employees: await count('SELECT COUNT(*) AS n FROM employees'),
      fees: await count('SELECT COUNT(*) AS n FROM fee_structures'),
      students: await count('SELECT COUNT(*) AS n FROM students'),
      notices: await count('SELECT COUNT(*) AS n FROM notifications'),
      periods: await count('SELECT COUNT(*) AS n FROM timetable'),
    }).toEqual(before);
  });
});

describe('operation ids', () => {
  const notice = (title: string, opId: string) =>
    op('notification', 'create', { title, message: 'Bring your reports.', target_role: 'all' }, opId);
  const titled = async (title: string) =>
    await count('SELECT COUNT(*) AS n FROM notifications WHERE title = ?', title);

  it("are one account's: a repeat changes nothing, other content is refused, another account's is its own", async () => {
    // first is kept whole: the repeat must give an equal answer, server_id included, while the
    // other account's notice must get a different server_id.
    const [first] = await push('admin', notice('PTA', 'op_1_notification_create'));
    expect(first.status).toBe('synced');
    // The same operation again (a lost reply): answered as before, applied once.
    expect((await push('admin', notice('PTA', 'op_1_notification_create')))[0]).toEqual(first);
    // An equal answer does not prove that nothing was written, so the rows are counted too.
    expect(await titled('PTA')).toBe(1);
    // The same id with other content is not the same operation.
    const [changed] = await push('admin', notice('Sports day', 'op_1_notification_create'));
    expect(changed.status).toBe('rejected');
    expect(changed.error).toContain('already applied with other content');
    expect(await titled('Sports day')).toBe(0);
    // Another account's operation that happens to share the id is applied as its own.
    const [theirs] = await push('superadmin', notice('Sports day', 'op_1_notification_create'));
    expect(theirs.status).toBe('synced');
    expect(theirs.server_id).not.toBe(first.server_id);
    expect(await titled('Sports day')).toBe(1);
    // This content matches what admin applied under the id, but superadmin has already used the id
    // for Sports day, so it is refused: the comparison is made within one account. The PTA count
    // therefore stays at 1.
    const [theirsAgain] = await push('superadmin', notice('PTA', 'op_1_notification_create'));
    expect(theirsAgain.status).toBe('rejected');
    expect(await titled('PTA')).toBe(1);
  });
});

describe('a hostile or faulty operation', () => {
  it('is answered on its own while the rest of the push is applied', async () => {
    // Built as text, one wrapper per turn: {"x":1} becomes {"a":{"x":1}}, and after 5000 turns
    // 5001 objects lie one inside another.
    let nested = '{"x":1}';
    for (let i = 0; i < 5000; i++) nested = `{"a":${nested}}`;
    const good = (title: string) =>
      JSON.stringify(op('notification', 'create', { title, message: 'm', target_role: 'all' }));
    // Six operations in this order: a good one, the deep one, a good one, an array, a bare string,
    // and a notice whose title is an object nine levels deep. The body is assembled by hand so
    // that the deep part goes in as the text already built.
    const body = `{"operations":[${good('Before')},{"op_id":"op_deep","entity":"notification","action":"create","data":${nested}},${good('After')},[1,2],"text",${JSON.stringify(
      op('notification', 'create', {
        title: { a: { b: { c: { d: { e: { f: { g: { h: { i: 1 } } } } } } } } },
        message: 'm',
      }),
    )}]}`;
    const r = await fetch(`${server.base}/api/sync.php?action=push`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokens.admin}` },
      body,
    });
    expect(r.status).toBe(200);
    const verdicts = ((await r.json()) as { results: Verdict[] }).results;
    // The verdicts match the six operations by place: the good ones at 0 and 2 are applied
    // although 1 and 3 to 5 are refused.
    expect(verdicts.map((v) => v.status)).toEqual([
      'synced',
      'rejected',
      'synced',
      'rejected',
      'rejected',
      'rejected',
    ]);
    // The op_id is still answered for the operation that is too deep, so the device can tell which
    // one was refused. The array at index 3 has no op_id, and that is the reason it is given.
    expect(verdicts[1].op_id).toBe('op_deep');
    expect(verdicts[1].error).toContain('nested too deeply');
    expect(verdicts[3].error).toBe('An operation needs an op_id');
    expect(await count("SELECT COUNT(*) AS n FROM notifications WHERE title IN ('Before', 'After')")).toBe(2);
  });

  it("fails alone when the database refuses it, without the database's own words", async () => {
    // The planted message reads like a database's own and names a column, so that any of it passed
    // on in the verdict can be recognised below.
    const remove = await injectInsertFault(db(), {
      table: 'notifications',
      column: 'title',
      value: 'Doomed',
      message: 'CHECK constraint failed: notifications_internal_column',
      mode: 'refuse',
    });
    try {
      const verdicts = await push(
        'admin',
        op('notification', 'create', { title: 'Doomed', message: 'm', target_role: 'all' }),
        op('notification', 'create', { title: 'Fine', message: 'm', target_role: 'all' }),
      );
      expect(verdicts.map((v) => v.status)).toEqual(['failed', 'synced']);
      // The error must start with the general words Server error, and the next pattern makes sure
      // that neither the constraint wording, the column name nor SQLITE appears in it, in upper or
      // lower case.
      expect(verdicts[0].error).toMatch(/^Server error/);
      expect(verdicts[0].error).not.toMatch(/constraint|notifications_internal_column|SQLITE/i);
      expect(await count("SELECT COUNT(*) AS n FROM notifications WHERE title = 'Doomed'")).toBe(0);
    } finally {
      await remove();
    }
  });
});

describe('create verdicts', () => {
  // Every create of a record with an id answers the id it was given, so the device re-keys its
  // provisional row; the table names where that row now lives.
  const creates: [string, Record<string, unknown>, string][] = [
    ['student', { full_name: 'Ada Obi', admission_no: 'ADM-2026-901', class_id: 3 }, 'students'],
    ['teacher', { full_name: 'Musa Bello', teacher_id: 'TCH-2026-77' }, 'teachers'],
    ['parent', { full_name: 'Mrs. Obi', phone: '08030000001' }, 'parents'],
    ['class', { class_name: 'JSS 4Z', section_id: 3, branch_id: 1 }, 'classes'],
    ['subject', { subject_name: 'Robotics', section_id: 3 }, 'subjects'],
    ['section', { section_name: 'Creche', section_type: 'nursery' }, 'sections'],
    ['branch', { branch_name: 'Ikeja Annex' }, 'branches'],
    [
      'timetable',
      { class_id: 1, subject_id: 1, day_of_week: 'Friday', start_time: '12:00', end_time: '12:40' },
      'timetable',
    ],
    ['notification', { title: 'Hello', message: 'World', target_role: 'all' }, 'notifications'],
    ['payment', { student_id: 1, amount_paid: 2500, online_verified: true }, 'payments'],
    ['assignment', { teacher_id: 10, class_id: 3, subject_id: 2, session_id: 2 }, 'teacher_assignments'],
    ['fee_structure', { fee_name: 'Excursion', amount: 7500, class_id: 3 }, 'fee_structures'],
    ['employee', { full_name: 'Grace Eze', basic_salary: 85000 }, 'employees'],
    [
      'admin_user',
      { full_name: 'New Admin', username: 'new.admin', password: 'secret-77', role: 'admin' },
      'users',
    ],
    ['promotion', { student_id: 1, to_class_id: 2, promotion_type: 'regular' }, 'student_promotions'],
  ];

  it('carries the server id of every record a create makes', async () => {
    // A class, subject and teacher assignment that do not exist yet, so each create makes a record.
    await db().run(
      'DELETE FROM teacher_assignments WHERE teacher_id = 10 AND class_id = 3 AND subject_id = 2',
    );
    // All go in one push in table order, so verdicts[i] belongs to creates[i].
    const verdicts = await push('superadmin', ...creates.map(([entity, data]) => op(entity, 'create', data)));
    for (const [i, [entity, , table]] of creates.entries()) {
      const verdict = verdicts[i];
      // The label puts the server's error next to the entity, as one loop covers the whole table
      // and a bare status would not say which entry failed.
      expect(verdict.status, `${entity}: ${verdict.error ?? ''}`).toBe('synced');
      expect(Number.isInteger(verdict.server_id), entity).toBe(true);
      // Provisional ids such as 1790000500001 lie far above this bound, so a number of that kind
      // answered in place of a server id would fail here.
      expect(verdict.server_id!, entity).toBeLessThan(1_000_000_000);
      // The table name is placed in the SQL text since it cannot be a bound parameter; it comes
      // from creates. Finding one row ties the answered id to the table listed: for admin_user
      // that is users, so the id must be that of a user row.
      expect(await count(`SELECT COUNT(*) AS n FROM ${table} WHERE id = ?`, verdict.server_id), entity).toBe(
        1,
      );
    }
  });
});
