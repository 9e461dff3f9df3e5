/*
 * Checks over HTTP how the sync endpoint treats changes made on an outdated record, and what a
 * later pull reports as gone. Each test starts from reseeded data and fresh sign-ins, then pushes
 * operations as different users and reads the tables directly to compare them with the server's
 * answers. The conflict tests run one scenario over a table of record kinds, carrying the version
 * read from the row into the next push as `base_version`. The removal test chains pulls by passing
 * an earlier `server_timestamp` as the next `since`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, TEST_PASSWORDS, type RunningServer } from './test-support/running-server';

let server: RunningServer;
/**
 * Runs on across tests and is not reset by the reseed, so no two pushes in this file share an
 * `op_id`.
 */
let counter = 0;
type Who = 'superadmin' | 'admin' | 'teacher' | 'examofficer';
const tokens: Record<Who, string> = { superadmin: '', admin: '', teacher: '', examofficer: '' };

beforeAll(async () => {
  server = await startServer({ testControls: true });
});
// The sign-ins follow the reseed, so the tokens belong to the data the test will run on.
beforeEach(async () => {
  await server.app.pelora.reseed();
  for (const who of ['superadmin', 'admin', 'teacher', 'examofficer'] as const) {
    tokens[who] = await server.signIn(who, TEST_PASSWORDS.demo[who]);
  }
});
afterAll(() => server.close());

type Verdict = Record<string, unknown> & { op_id: string; status: string; error?: string };
type Row = Record<string, unknown>;
const ROLE_OF: Record<Who, string> = {
  superadmin: 'super_admin',
  admin: 'admin',
  teacher: 'teacher',
  examofficer: 'exam_officer',
};

/**
 * A function, because `server` is only assigned in `beforeAll`, after this line has run.
 */
const db = () => server.app.pelora.school.db;
/**
 * The cast assumes a row is found: use it only for rows the seed or an earlier step has put there.
 */
const one = async (sql: string, ...args: unknown[]) => (await db().get(sql, ...args)) as Row;

/**
 * Sends one operation per request, so the first result is its verdict. A refused operation still
 * comes with HTTP 200, which leaves callers to check `status`. `client_timestamp` is the same in
 * every push, so only `base_version` marks a change as stale.
 */
async function push(token: string, entity: string, action: string, data: Row): Promise<Verdict> {
  const operations = [{ op_id: `stale-${++counter}`, entity, action, client_timestamp: 1_790_000_000, data }];
  const reply = await server.json('/api/sync.php?action=push', { token, body: { operations } });
  expect(reply.status).toBe(200);
  return (reply.body.results as Verdict[])[0];
}

async function pull(token: string, since: number) {
  const reply = await server.json(`/api/sync.php?action=pull&since=${since}`, { token });
  expect(reply.status).toBe(200);
  return reply.body as {
    data: Record<string, Row[]>;
    removed: Record<string, number[]>;
    left_scope: Record<string, number[]>;
    server_timestamp: number;
  };
}

/** The demo teacher's first class and subject, and a student of it. */
async function sheet() {
  const a = await one(
    `SELECT a.class_id, a.subject_id FROM teacher_assignments a JOIN users u ON u.id = a.teacher_id
     WHERE u.username = 'teacher' ORDER BY a.id LIMIT 1`,
  );
  // The lowest id in the class, so repeated calls on unchanged data give the same student.
  const s = await one(
    'SELECT id, full_name, admission_no FROM students WHERE class_id = ? ORDER BY id LIMIT 1',
    a.class_id,
  );
  return { classId: a.class_id as number, subjectId: a.subject_id as number, student: s };
}

/** One record of each kind a teacher and the office both change: how to change it, and its row. */
const KINDS = [
  {
    name: 'a mark in the register',
    dataset: 'attendance',
    entity: 'attendance',
    action: 'upsert',
    device: 'teacher' as Who,
    office: 'admin' as Who,
    // Everything but the status is fixed, so successive pushes address the same student and day
    // and differ only in the value under test.
    data: (s: Awaited<ReturnType<typeof sheet>>, value: string) => ({
      student_id: s.student.id,
      class_id: s.classId,
      session_id: 2,
      term_id: 1,
      attendance_date: '2026-10-13',
      status: value,
    }),
    values: ['absent', 'present', 'late'],
    // Aliased to `value` in each kind, so the shared test can compare without knowing the column.
    stored: async (s: Awaited<ReturnType<typeof sheet>>) =>
      await one(
        'SELECT status AS value FROM attendance WHERE student_id = ? AND attendance_date = ?',
        s.student.id,
        '2026-10-13',
      ),
    version: async (s: Awaited<ReturnType<typeof sheet>>) =>
      (
        await one(
          'SELECT changed_at AS v FROM attendance WHERE student_id = ? AND attendance_date = ?',
          s.student.id,
          '2026-10-13',
        )
      ).v,
  },
  {
    name: 'a score',
    dataset: 'results',
    entity: 'results',
    action: 'upsert',
    device: 'teacher' as Who,
    office: 'examofficer' as Who,
    data: (s: Awaited<ReturnType<typeof sheet>>, value: string) => ({
      student_id: s.student.id,
      subject_id: s.subjectId,
      class_id: s.classId,
      session_id: 2,
      term_id: 1,
      ca1: Number(value),
      ca2: 0,
      exam: 0,
    }),
    values: ['20', '3', '7'],
    // The score is sent as a number but compared as text: '20' goes out as 20, and the cast and
    // the `|| ''` bring it back as '20'.
    stored: async (s: Awaited<ReturnType<typeof sheet>>) =>
      await one(
        "SELECT CAST(ca1 AS INTEGER) || '' AS value FROM results WHERE student_id = ? AND subject_id = ? AND term_id = 1",
        s.student.id,
        s.subjectId,
      ),
    version: async (s: Awaited<ReturnType<typeof sheet>>) =>
      (
        await one(
          'SELECT changed_at AS v FROM results WHERE student_id = ? AND subject_id = ? AND term_id = 1',
          s.student.id,
          s.subjectId,
        )
      ).v,
  },
  {
    name: "a student's record",
    dataset: 'students',
    entity: 'student',
    action: 'update',
    device: 'admin' as Who,
    office: 'superadmin' as Who,
    // The name and admission number are sent back as they were read; only `parent_name` carries
    // the value under test.
    data: (s: Awaited<ReturnType<typeof sheet>>, value: string) => ({
      id: s.student.id,
      admission_no: s.student.admission_no,
      full_name: s.student.full_name,
      gender: 'Female',
      class_id: s.classId,
      parent_name: value,
    }),
    values: ['Mrs A', 'Mrs B', 'Mrs C'],
    stored: async (s: Awaited<ReturnType<typeof sheet>>) =>
      await one('SELECT parent_name AS value FROM students WHERE id = ?', s.student.id),
    // A student's version is `edited_at` once that is set and `changed_at` until then, unlike the
    // other kinds, which use `changed_at` alone.
    version: async (s: Awaited<ReturnType<typeof sheet>>) =>
      (await one('SELECT COALESCE(edited_at, changed_at) AS v FROM students WHERE id = ?', s.student.id)).v,
  },
];

describe.each(KINDS)('a stale change to $name', (kind) => {
  it('is answered "conflict" with the school\'s value, who changed it and when, and changes nothing', async () => {
    const s = await sheet();
    // For the register: the device first stores 'late', the office replaces it with 'present', and
    // the device's stale 'absent' must leave 'present' in place. The three values differ, so the
    // stored one shows whose push won.
    const [teacherValue, officeValue, laterValue] = kind.values;
    // The device holds the record at version v; the office then changes it.
    const first = await push(tokens[kind.device], kind.entity, kind.action, kind.data(s, laterValue));
    expect(first.status, first.error).toBe('synced');
    const seen = (await kind.version(s)) as number;
    // The version handed to the device must be the row's own, since the device sends it back as
    // `base_version`.
    expect(first.server_version).toBe(seen);
    // Puts a minute between the two changes, so the office's version differs from `seen`; with
    // equal versions the stale push would pass for a current one.
    server.clock.advance(60_000);
    const office = await push(tokens[kind.office], kind.entity, kind.action, {
      ...kind.data(s, officeValue),
      base_version: seen,
    });
    expect(office.status, office.error).toBe('synced');

    // The same base the office has just built on, so it is now one change behind.
    const stale = await push(tokens[kind.device], kind.entity, kind.action, {
      ...kind.data(s, teacherValue),
      base_version: seen,
    });
    expect(stale.status).toBe('conflict');
    expect((await kind.stored(s)).value).toBe(officeValue);
    const current = (await kind.version(s)) as number;
    expect(stale).toMatchObject({ server_version: current, changed_at: current });
    expect((stale.changed_by as Row).role).toBe(ROLE_OF[kind.office]);
    expect((stale.server_value as Row).server_version).toBe(current);

    // Made on the current version, it is applied; with no version at all (an older client), too.
    const onCurrent = await push(tokens[kind.device], kind.entity, kind.action, {
      ...kind.data(s, teacherValue),
      base_version: current,
    });
    expect(onCurrent.status, onCurrent.error).toBe('synced');
    expect((await kind.stored(s)).value).toBe(teacherValue);
    const older = await push(tokens[kind.office], kind.entity, kind.action, kind.data(s, officeValue));
    expect(older.status, older.error).toBe('synced');
    expect((await kind.stored(s)).value).toBe(officeValue);
  });

  // Only an upsert can create its record; the student kind is an update of an existing id, so it
  // is skipped here.
  it.runIf(kind.action === 'upsert')(
    'made as new while the school already holds it is a conflict too',
    async () => {
      const s = await sheet();
      expect(
        (await push(tokens[kind.office], kind.entity, kind.action, kind.data(s, kind.values[1]))).status,
      ).toBe('synced');
      // An explicit null says the device knows of no such record, which conflicts with the stored
      // one. Leaving `base_version` out altogether skips the comparison, as the test above shows.
      const fresh = await push(tokens[kind.device], kind.entity, kind.action, {
        ...kind.data(s, kind.values[0]),
        base_version: null,
      });
      expect(fresh.status).toBe('conflict');
      expect((await kind.stored(s)).value).toBe(kind.values[1]);
    },
  );
});

describe('removals in the pull', () => {
  it("name what the server removed since the last pull, and the students who left a teacher's classes", async () => {
    const s = await sheet();
    const teacherId = (await one("SELECT id FROM users WHERE username = 'teacher'")).id as number;
    // Asked again after the deletion below, so it must query each time.
    const classes = async () =>
      await db().column<number>(
        'SELECT DISTINCT class_id FROM teacher_assignments WHERE teacher_id = ? ORDER BY class_id',
        teacherId,
      );
    const other = (await classes()).at(-1)!;
    // Done before `since` is taken, so this removal stays out of the pull checked below.
    await db().run('DELETE FROM teacher_assignments WHERE teacher_id = ? AND class_id = ?', teacherId, other);
    const since = (await pull(tokens.teacher, 0)).server_timestamp;
    // A student moves to a class she does not teach; a period is removed; a class is taken from her.
    const moved = await push(tokens.admin, 'promotion', 'create', {
      student_id: s.student.id,
      to_class_id: other,
    });
    expect(moved.status, moved.error).toBe('synced');
    const period = (await one('SELECT id FROM timetable ORDER BY id LIMIT 1')).id as number;
    await db().run('DELETE FROM timetable WHERE id = ?', period);
    const lostClass = (await classes()).at(-1)!;
    // The moved student's old class must stay with the teacher, so that the move alone explains
    // that student leaving her scope.
    expect(lostClass).not.toBe(s.classId);
    // Collected before the deletions, after which the rows can no longer be found.
    const lostAssignments = await db().column<number>(
      'SELECT id FROM teacher_assignments WHERE teacher_id = ? AND class_id = ? ORDER BY id',
      teacherId,
      lostClass,
    );
    for (const id of lostAssignments) {
      expect((await push(tokens.admin, 'assignment', 'delete', { id })).status).toBe('synced');
    }
    // Read after the move, so the moved student, now in `other`, is not listed twice in the
    // expected ids.
    const lostStudents = await db().column<number>(
      'SELECT id FROM students WHERE class_id = ? ORDER BY id',
      lostClass,
    );

    const reply = await pull(tokens.teacher, since);
    expect(reply.removed.timetable).toEqual([period]);
    expect(reply.removed.teacher_assignments).toEqual(lostAssignments);
    // Both ways out of scope, a moved student and a lost class, land in one ascending list. The
    // comparator is needed because a plain sort orders numbers as text, putting 10 before 9.
    expect(reply.left_scope.students).toEqual(
      [s.student.id as number, ...lostStudents].sort((a, b) => a - b),
    );
    // Nothing of this is news to a pull made after it, and a first pull carries none of it.
    const next = await pull(tokens.teacher, reply.server_timestamp);
    expect([next.removed, next.left_scope]).toEqual([{}, {}]);
    expect((await pull(tokens.teacher, 0)).removed).toEqual({});
    // The office sees the removals of the datasets it pulls; no teacher's scope is its own.
    const office = await pull(tokens.admin, since);
    expect(office.removed.teacher_assignments).toEqual(lostAssignments);
    expect(office.left_scope).toEqual({});
  });
});
