import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, TEST_PASSWORDS, type RunningServer } from './test-support/running-server';

let server: RunningServer;
let admin: string;
let teacher: string;
let teacherId: number;
let counter = 0;

const PROVISIONAL_CLASS = 1_790_000_000_001;
const PROVISIONAL_SUBJECT = 1_790_000_000_002;

beforeAll(async () => {
  server = await startServer({ testControls: true });
});
beforeEach(async () => {
  server.app.pelora.reseed();
  admin = await server.signIn('admin', TEST_PASSWORDS.demo.admin);
  teacher = await server.signIn('teacher', TEST_PASSWORDS.demo.teacher);
  teacherId = server.app.pelora.school.userByUsername('teacher')!.id;
});
afterAll(() => server.close());

interface Verdict {
  op_id: string;
  status: string;
  error?: string;
  server_id?: number;
}

function op(entity: string, action: string, data: Record<string, unknown>) {
  return {
    op_id: `op_${++counter}_${entity}_${action}`,
    entity,
    action,
    client_timestamp: 1_790_000_000,
    data,
  };
}

async function push(token: string, ...operations: ReturnType<typeof op>[]): Promise<Verdict[]> {
  const r = await server.json('/api/sync.php?action=push', { token, body: { operations } });
  expect(r.status).toBe(200);
  return r.body.results as Verdict[];
}

async function pull(token: string, since = 0): Promise<Record<string, Record<string, unknown>[]>> {
  const r = await server.json(`/api/sync.php?action=pull&since=${since}`, { token });
  expect(r.status).toBe(200);
  return r.body.data as Record<string, Record<string, unknown>[]>;
}

const db = () => server.app.pelora.school.db;
const rows = (sql: string, ...args: unknown[]) =>
  db()
    .prepare(sql)
    .all(...args) as Record<string, unknown>[];

const offlineAssignment = () =>
  op('assignment', 'create', {
    teacher_id: teacherId,
    class_id: PROVISIONAL_CLASS,
    subject_id: PROVISIONAL_SUBJECT,
    class_name: 'JSS 3Z',
    subject_name: 'Robotics',
    session_id: 1,
    term_id: 1,
  });

describe('an assignment made offline for a class and a subject made offline', () => {
  it('finds both by the names it carries, so the whole change lands in one push', async () => {
    const since = (await server.json('/api/sync.php?action=pull', { token: teacher })).body
      .server_timestamp as number;
    const verdicts = await push(
      admin,
      op('class', 'create', { class_name: 'JSS 3Z', section_id: 3, branch_id: 1 }),
      op('subject', 'create', { subject_name: 'Robotics', section_id: 1 }),
      offlineAssignment(),
    );
    expect(verdicts.map((v) => v.status)).toEqual(['synced', 'synced', 'synced']);
    const [classId, subjectId, assignmentId] = verdicts.map((v) => v.server_id);
    expect(
      rows(
        'SELECT teacher_id, class_id, subject_id, class_name, session_id FROM teacher_assignments WHERE id = ?',
        assignmentId,
      ),
    ).toEqual([
      {
        teacher_id: teacherId,
        class_id: classId,
        subject_id: subjectId,
        class_name: 'JSS 3Z',
        session_id: server.app.pelora.school.academicContext().sessionId,
      },
    ]);

    // The teacher's next pull brings the assignment and the class it names.
    const data = await pull(teacher, since);
    expect(data.teacher_assignments.map((a) => a.id)).toEqual([assignmentId]);
    expect(data.classes.map((c) => c.class_name)).toContain('JSS 3Z');
    expect(data.subjects.map((s) => s.subject_name)).toContain('Robotics');
  });

  it('is applied once however often it is pushed, and a second identical one names the first', async () => {
    await push(
      admin,
      op('class', 'create', { class_name: 'JSS 3Z', section_id: 3, branch_id: 1 }),
      op('subject', 'create', { subject_name: 'Robotics', section_id: 1 }),
    );
    const first = offlineAssignment();
    const [a] = await push(admin, first);
    const [again] = await push(admin, first);
    const [twin] = await push(admin, offlineAssignment());
    expect([again.server_id, twin.server_id]).toEqual([a.server_id, a.server_id]);
    expect(rows("SELECT id FROM teacher_assignments WHERE class_name = 'JSS 3Z'")).toHaveLength(1);
  });

  it('is refused, saying which, when no class of that name reached the server', async () => {
    const [verdict] = await push(admin, offlineAssignment());
    expect(verdict).toMatchObject({ status: 'rejected', error: `Class ${PROVISIONAL_CLASS} does not exist` });
  });
});

describe('removing an assignment', () => {
  it('removes a row the device knew only by its own id, matching teacher, class and subject', async () => {
    const [existing] = rows(
      'SELECT id, class_id, subject_id FROM teacher_assignments WHERE teacher_id = ? LIMIT 1',
      teacherId,
    );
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
    expect(rows('SELECT id FROM teacher_assignments WHERE id = ?', existing.id)).toEqual([]);
  });

  it('refuses, rather than reports done, a removal naming a class the server has never heard of', async () => {
    const before = rows('SELECT COUNT(*) AS n FROM teacher_assignments');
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
    expect(rows('SELECT COUNT(*) AS n FROM teacher_assignments')).toEqual(before);
  });
});

describe('staff records', () => {
  it.each([
    [1, 1],
    ['0', 0],
    [0, 0],
    ['1', 1],
  ])('a teacher registered with status %j is stored with status %d', async (status, stored) => {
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
    expect(rows('SELECT status FROM teachers WHERE id = ?', verdict.server_id)).toEqual([{ status: stored }]);
  });
});

describe('who may change the school structure', () => {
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
    const before = rows('SELECT COUNT(*) AS n FROM teacher_assignments');
    const [verdict] = await push(who === 'teacher' ? teacher : admin, operation);
    expect(verdict.status).toBe('rejected');
    expect(verdict.error).toMatch(/^Permission denied/);
    expect(rows('SELECT COUNT(*) AS n FROM teacher_assignments')).toEqual(before);
  });
});
