/*
 * Runs a real server and pushes operations to it as a device would, then checks the verdicts and,
 * in most cases, the rows left in the database. The server is shared by the whole file, while its
 * data is reseeded before each test, so tests don't see one another's records. The helpers build
 * operations in two kinds: op gives each call a fresh id, and creation ties the id to a
 * provisional record id that later operations can name.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, TEST_PASSWORDS, type RunningServer } from './test-support/running-server';

let server: RunningServer;
let admin: string;
let teacher: string;
let teacherId: number;
/**
 * Not reset between tests, so op never gives out the same op_id twice in a run.
 */
let counter = 0;

/**
 * Fixed ids of the kind a device gives records it makes offline. They can be reused from test to
 * test because the reseed removes what an earlier test created under them.
 */
const PROVISIONAL_CLASS = 1_790_000_000_001;
const PROVISIONAL_SUBJECT = 1_790_000_000_002;

beforeAll(async () => {
  server = await startServer({ testControls: true });
});
// The order matters: the tokens and the teacher's id are taken after the reseed, so they belong to
// the accounts of the fresh data.
beforeEach(async () => {
  await server.app.pelora.reseed();
  admin = await server.signIn('admin', TEST_PASSWORDS.demo.admin);
  teacher = await server.signIn('teacher', TEST_PASSWORDS.demo.teacher);
  teacherId = (await server.app.pelora.school.userByUsername('teacher'))!.id;
});
afterAll(() => server.close());

interface Verdict {
  op_id: string;
  status: string;
  error?: string;
  server_id?: number;
}

/**
 * Two calls with equal data are two different operations. The permission table at the end of the
 * file is built while the tests are being collected, so it takes the first numbers, starting with
 * op_1_class_create.
 */
function op(entity: string, action: string, data: Record<string, unknown>) {
  return {
    op_id: `op_${++counter}_${entity}_${action}`,
    entity,
    action,
    client_timestamp: 1_790_000_000,
    data,
  };
}

/**
 * Expects HTTP 200 even when an operation is refused, since a refusal is reported in that
 * operation's own verdict. Callers destructure the result by position, so they rely on verdicts
 * coming back in the order sent.
 */
async function push(token: string, ...operations: Awaited<ReturnType<typeof op>>[]): Promise<Verdict[]> {
  const r = await server.json('/api/sync.php?action=push', { token, body: { operations } });
  expect(r.status).toBe(200);
  return r.body.results as Verdict[];
}

async function pull(token: string, since = 0): Promise<Record<string, Record<string, unknown>[]>> {
  const r = await server.json(`/api/sync.php?action=pull&since=${since}`, { token });
  expect(r.status).toBe(200);
  return r.body.data as Record<string, Record<string, unknown>[]>;
}

/**
 * A function, not a constant, because server is still unset when this line runs and is assigned in
 * beforeAll.
 */
const db = () => server.app.pelora.school.db;
const rows = async (sql: string, ...args: unknown[]) => await db().all<Record<string, unknown>>(sql, ...args);

/** The creation of a record made offline: its op id carries the record's provisional id. */
function creation(entity: string, provisionalId: number, data: Record<string, unknown>) {
  // Replaces the counted op_id: PROVISIONAL_CLASS gives op_1790000000001_class_create. Calling it
  // again with the same id and entity therefore repeats the same op_id.
  return { ...op(entity, 'create', data), op_id: `op_${provisionalId}_${entity}_create` };
}
const offlineClass = () =>
  creation('class', PROVISIONAL_CLASS, { class_name: 'JSS 3Z', section_id: 3, branch_id: 1 });
const offlineSubject = () =>
  creation('subject', PROVISIONAL_SUBJECT, { subject_name: 'Robotics', section_id: 1 });
/**
 * The ids default to the provisional ones, and each call gets a new op_id. To send the very same
 * operation again, a test has to keep the returned object.
 */
const offlineAssignment = (ids = { class_id: PROVISIONAL_CLASS, subject_id: PROVISIONAL_SUBJECT }) =>
  op('assignment', 'create', {
    teacher_id: teacherId,
    ...ids,
    class_name: 'JSS 3Z',
    subject_name: 'Robotics',
    session_id: 1,
    term_id: 1,
  });
/**
 * The class id is a parameter so that a test can also pass an id that belongs to no class, such as
 * the subject's.
 */
const offlinePeriod = (classId: number) =>
  op('timetable', 'create', {
    id: 1_790_000_000_003,
    class_id: classId,
    subject_id: PROVISIONAL_SUBJECT,
    teacher_id: teacherId,
    day_of_week: 'Friday',
    start_time: '15:10',
    end_time: '15:50',
    room_no: 'Class Hall',
  });

describe('changes made offline that name a class and a subject made offline', () => {
  it('resolve both to the records their creations made, so the whole change lands in one push', async () => {
    // Taken before the push, so that the teacher's later pull from this point holds just what the
    // push changed.
    const since = (await server.json('/api/sync.php?action=pull', { token: teacher })).body
      .server_timestamp as number;
    // The two creations go ahead of the operations that name their provisional ids, all in a
    // single request.
    const verdicts = await push(
      admin,
      offlineClass(),
      offlineSubject(),
      offlineAssignment(),
      offlinePeriod(PROVISIONAL_CLASS),
    );
    expect(verdicts.map((v) => v.status)).toEqual(['synced', 'synced', 'synced', 'synced']);
    const [classId, subjectId, assignmentId, periodId] = verdicts.map((v) => v.server_id);
    // The expected session is read from academicContext, not copied from the session_id the
    // operation carried.
    expect(
      await rows(
        'SELECT teacher_id, class_id, subject_id, class_name, session_id FROM teacher_assignments WHERE id = ?',
        assignmentId,
      ),
    ).toEqual([
      {
        teacher_id: teacherId,
        class_id: classId,
        subject_id: subjectId,
        class_name: 'JSS 3Z',
        session_id: (await server.app.pelora.school.academicContext()).sessionId,
      },
    ]);
    expect(
      await rows('SELECT class_id, subject_id, teacher_id FROM timetable WHERE id = ?', periodId),
    ).toEqual([{ class_id: classId, subject_id: subjectId, teacher_id: teacherId }]);

    // The teacher's next pull brings the assignment and the class it names.
    const data = await pull(teacher, since);
    // An exact match: the new assignment must be the only one in the pull. Classes and subjects
    // are only checked for containing the new names.
    expect(data.teacher_assignments.map((a) => a.id)).toEqual([assignmentId]);
    expect(data.classes.map((c) => c.class_name)).toContain('JSS 3Z');
    expect(data.subjects.map((s) => s.subject_name)).toContain('Robotics');
  });

  it('is one operation whether it is sent again with the device ids or with the server ids', async () => {
    const [cls, subject] = await push(admin, offlineClass(), offlineSubject());
    const first = offlineAssignment();
    const [a] = await push(admin, first);
    const [again] = await push(admin, first);
    // The device learnt the server's ids meanwhile and rewrote the queued operation.
    const rewritten = {
      ...first,
      data: { ...first.data, class_id: cls.server_id, subject_id: subject.server_id },
    };
    // The op_id is unchanged while the data now holds server ids, so equal verdicts show that the
    // operation is recognised by its op_id, not by its contents.
    const [afterRewrite] = await push(admin, rewritten);
    expect([again, afterRewrite]).toEqual([a, a]);
    // This one has a new op_id but the same teacher, class and subject. It must lead to the
    // existing row, which the count of one below confirms.
    const [twin] = await push(admin, offlineAssignment());
    expect(twin.server_id).toBe(a.server_id);
    expect(await rows("SELECT id FROM teacher_assignments WHERE class_name = 'JSS 3Z'")).toHaveLength(1);
  });

  it('is refused, naming the record, when its creation was not accepted', async () => {
    // The period depends on the class creation just before it being rejected, which leaves its
    // provisional class id with no record behind it.
    const [clash, verdict] = await push(
      admin,
      creation('class', PROVISIONAL_CLASS, { class_name: 'JSS 1A', section_id: 3, branch_id: 1 }),
      offlinePeriod(PROVISIONAL_CLASS),
    );
    expect(clash.status).toBe('rejected');
    expect(verdict.status).toBe('rejected');
    expect(verdict.error).toContain(`class named by class_id ${PROVISIONAL_CLASS} was made on a device`);
  });

  it("never resolves another account's device ids, nor a creation of another entity", async () => {
    const [cls] = await push(admin, offlineClass(), offlineSubject());
    const before = await rows('SELECT COUNT(*) AS n FROM timetable');
    const superadmin = await server.signIn('superadmin', TEST_PASSWORDS.demo.superadmin);
    // The class exists by now, but it was the admin account that created it, so the same
    // provisional id must mean nothing when superadmin sends it.
    const [theirs] = await push(superadmin, offlinePeriod(PROVISIONAL_CLASS));
    expect(theirs.status).toBe('rejected');
    expect(theirs.error).toContain(`class_id ${PROVISIONAL_CLASS}`);
    // The subject's provisional id, sent as a class id, names no class even for its own account.
    const [mixed] = await push(admin, offlinePeriod(PROVISIONAL_SUBJECT));
    expect(mixed.status).toBe('rejected');
    expect(await rows('SELECT COUNT(*) AS n FROM timetable')).toEqual(before);
    // The owner's own push resolves it.
    const [own] = await push(admin, offlinePeriod(PROVISIONAL_CLASS));
    expect(own.status).toBe('synced');
    expect(await rows('SELECT class_id FROM timetable WHERE id = ?', own.server_id)).toEqual([
      { class_id: cls.server_id },
    ]);
  });
});

describe('removing an assignment', () => {
  it('removes a row the device knew only by its own id, matching teacher, class and subject', async () => {
    const [existing] = await rows(
      'SELECT id, class_id, subject_id FROM teacher_assignments WHERE teacher_id = ? LIMIT 1',
      teacherId,
    );
    // The first id matches no row, so the row has to be found by its teacher, class and subject.
    // The second operation matches nothing at all and still counts as synced.
    const verdicts = await push(
      admin,
      op('assignment', 'delete', {
        id: 1_790_000_000_009,
        teacher_id: teacherId,
        class_id: existing.class_id,
        subject_id: existing.subject_id,
        session_id: 1,
      }),
      // Already gone: done, not an error.
      op('assignment', 'delete', { id: 999_999, teacher_id: 0, class_id: 0, subject_id: 0, session_id: 1 }),
    );
    expect(verdicts.map((v) => v.status)).toEqual(['synced', 'synced']);
    expect(await rows('SELECT id FROM teacher_assignments WHERE id = ?', existing.id)).toEqual([]);
  });

  it('refuses, rather than reports done, a removal naming a class the server has never heard of', async () => {
    const before = await rows('SELECT COUNT(*) AS n FROM teacher_assignments');
    // Unlike a row that is already gone, this class id cannot be resolved, because no creation for
    // it was pushed since the reseed. A synced verdict would tell the device that a removal had
    // happened when none had.
    const [verdict] = await push(
      admin,
      op('assignment', 'delete', {
        id: 1_790_000_000_009,
        teacher_id: teacherId,
        class_id: PROVISIONAL_CLASS,
        subject_id: 1,
        session_id: 1,
      }),
    );
    expect(verdict.status).toBe('rejected');
    expect(verdict.error).toContain(`class_id ${PROVISIONAL_CLASS}`);
    expect(await rows('SELECT COUNT(*) AS n FROM teacher_assignments')).toEqual(before);
  });
});

describe('staff records', () => {
  // Status may arrive as a number or as text, and both must be stored as the number. The text '0'
  // is the delicate case, since it is truthy in JavaScript while the number 0 is not.
  it.each([
    [1, 1],
    ['0', 0],
    [0, 0],
    ['1', 1],
  ])('a teacher registered with status %j is stored with status %d', async (status, stored) => {
    // The staff number includes the type of the status, so '0' gives TCH-2026-0string and 0 gives
    // TCH-2026-0number.
    const [verdict] = await push(
      admin,
      op('teacher', 'create', {
        full_name: 'Kemi Bello',
        teacher_id: `TCH-2026-${String(status)}${typeof status}`,
        phone: '',
        email: '',
        department: 'Languages',
        position: 'Subject Teacher',
        status,
      }),
    );
    expect(verdict.status).toBe('synced');
    expect(await rows('SELECT status FROM teachers WHERE id = ?', verdict.server_id)).toEqual([
      { status: stored },
    ]);
  });
});

describe('who may change the school structure', () => {
  // The table is built before any sign-in has happened, so it names the role and the test picks
  // the token when it runs. The ids are plain literals for the same reason: teacherId is not set
  // yet.
  it.each([
    ['teacher', op('class', 'create', { class_name: 'JSS 9', section_id: 3, branch_id: 1 })],
    ['teacher', op('subject', 'create', { subject_name: 'Latin', section_id: 1 })],
    ['teacher', op('section', 'create', { section_name: 'Creche', section_type: 'nursery' })],
    ['teacher', op('branch', 'create', { branch_name: 'Ikeja', branch_code: 'IKJ', address: '' })],
    ['admin', op('branch', 'create', { branch_name: 'Ikeja', branch_code: 'IKJ', address: '' })],
    ['teacher', op('timetable', 'create', { class_id: 1, subject_id: 1, day_of_week: 'Monday' })],
    ['teacher', op('teacher', 'create', { full_name: 'X', teacher_id: 'TCH-X' })],
    ['teacher', op('assignment', 'create', { teacher_id: 1, class_id: 1, subject_id: 1 })],
    ['teacher', op('assignment', 'delete', { id: 1, teacher_id: 1, class_id: 1, subject_id: 1 })],
  ])('%s may not push %j', async (who, operation) => {
    const before = await rows('SELECT COUNT(*) AS n FROM teacher_assignments');
    const [verdict] = await push(who === 'teacher' ? teacher : admin, operation);
    expect(verdict.status).toBe('rejected');
    // The match is anchored at the start, so a rejection for another reason, such as an unknown
    // class, does not pass as a permission refusal.
    expect(verdict.error).toMatch(/^Permission denied/);
    expect(await rows('SELECT COUNT(*) AS n FROM teacher_assignments')).toEqual(before);
  });
});
