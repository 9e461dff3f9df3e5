/*
 * Drives exam results through the sync endpoint of a live server: saving scores, totals and
 * grades, the pull, and the approval that locks a sheet until it is reopened. Operations are
 * pushed with the token of the role under test, and the outcome is read from the verdicts, from a
 * later pull or straight from the results table. The tests rely on the reseed before each one,
 * which brings the results back to drafts and clears earlier approvals.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, TEST_PASSWORDS, type RunningServer } from './test-support/running-server';
import { localDateTime } from './store/school';

let server: RunningServer;
/**
 * Keeps counting across reseeds, so op_ids stay distinct through the run.
 */
let counter = 0;
const tokens: Record<'admin' | 'teacher' | 'examofficer', string> = {
  admin: '',
  teacher: '',
  examofficer: '',
};

beforeAll(async () => {
  server = await startServer({ testControls: true });
});
// Reseeding precedes signing in, so the tokens belong to the accounts the test will use.
beforeEach(async () => {
  await server.app.pelora.reseed();
  for (const who of ['admin', 'teacher', 'examofficer'] as const) {
    tokens[who] = await server.signIn(who, TEST_PASSWORDS.demo[who]);
  }
});
afterAll(() => server.close());

interface Verdict {
  op_id: string;
  status: string;
  error?: string;
}

/**
 * Looked up at each call, since the server is assigned only in beforeAll.
 */
const db = () => server.app.pelora.school.db;
const rows = async (sql: string, ...args: unknown[]) => await db().all<Record<string, unknown>>(sql, ...args);

/**
 * For a result_approval the action is itself the decision, and must agree with the status in data
 * when one is sent.
 */
function op(entity: string, action: string, data: Record<string, unknown>) {
  return { op_id: `res-test-${++counter}`, entity, action, client_timestamp: 1_790_000_000, data };
}

async function push(token: string, ...operations: Awaited<ReturnType<typeof op>>[]): Promise<Verdict[]> {
  const reply = await server.json('/api/sync.php?action=push', { token, body: { operations } });
  // Holds for refused operations too; their refusal is in the verdict, not in the HTTP status.
  expect(reply.status).toBe(200);
  return reply.body.results as Verdict[];
}

/** One class and subject assigned to the demo teacher, and a student of that class. */
async function teacherSheet(): Promise<{ classId: number; subjectId: number; studentId: number }> {
  // Class and subject come from the same assignment, so the teacher is entitled to write this
  // sheet. Taking the lowest ids makes the choice repeatable.
  const [assignment] = await rows(
    `SELECT a.class_id, a.subject_id FROM teacher_assignments a JOIN users u ON u.id = a.teacher_id
     WHERE u.username = 'teacher' ORDER BY a.id LIMIT 1`,
  );
  const [student] = await rows(
    'SELECT id FROM students WHERE class_id = ? ORDER BY id LIMIT 1',
    assignment.class_id,
  );
  return {
    classId: assignment.class_id as number,
    subjectId: assignment.subject_id as number,
    studentId: student.id as number,
  };
}

/**
 * Sends the three marks only; total and grade are left for the server to work out. Term 1 is the
 * active term, and passing 2 places a result outside it.
 */
function scores(
  sheet: Awaited<ReturnType<typeof teacherSheet>>,
  ca1: number,
  ca2: number,
  exam: number,
  termId = 1,
) {
  return op('results', 'upsert', {
    student_id: sheet.studentId,
    subject_id: sheet.subjectId,
    class_id: sheet.classId,
    session_id: 2,
    term_id: termId,
    ca1,
    ca2,
    exam,
  });
}

describe('results on the server', () => {
  it('keeps one result per student, subject, session and term; a later upsert replaces it', async () => {
    const sheet = await teacherSheet();
    // Both operations share student, subject, session and term, so the second overwrites the
    // first: 20 + 19.5 + 30.5 = 70, grade A.
    const verdicts = await push(tokens.teacher, scores(sheet, 10, 5, 30), scores(sheet, 20, 19.5, 30.5));
    expect(verdicts.map((v) => v.status)).toEqual(['synced', 'synced']);
    // The same student and subject in term 2 must become a row of its own and leave term 1
    // untouched.
    await push(tokens.admin, scores(sheet, 1, 1, 1, 2));
    const stored = await rows(
      'SELECT term_id, ca1, ca2, exam, total, grade, status FROM results WHERE student_id = ? AND subject_id = ? ORDER BY term_id',
      sheet.studentId,
      sheet.subjectId,
    );
    expect(stored).toEqual([
      { term_id: 1, ca1: 20, ca2: 19.5, exam: 30.5, total: 70, grade: 'A', status: 'draft' },
      { term_id: 2, ca1: 1, ca2: 1, exam: 1, total: 3, grade: 'F', status: 'draft' },
    ]);
  });

  it('grades the total as typed, not its binary rounding noise', async () => {
    // 0.3 + 31.9 + 7.8 is 39.99999999999999 in floating point.
    const sheet = await teacherSheet();
    expect((await push(tokens.teacher, scores(sheet, 0.3, 31.9, 7.8)))[0].status).toBe('synced');
    // The comparison is exact, so a stored total of 39.99999999999999 would fail it, as would a
    // grade taken from the sum before rounding.
    expect(
      await rows(
        'SELECT total, grade FROM results WHERE student_id = ? AND subject_id = ? AND term_id = 1',
        sheet.studentId,
        sheet.subjectId,
      ),
    ).toEqual([{ total: 40, grade: 'E' }]);
  });

  it('pulls the results of the active session and term only', async () => {
    const sheet = await teacherSheet();
    // Plants a result of the other term, so that the pull has something to leave out.
    await push(tokens.admin, scores(sheet, 1, 1, 1, 2));
    const pull = await server.json('/api/sync.php?action=pull', { token: tokens.examofficer });
    const pulled = (pull.body.data as { results: Record<string, unknown>[] }).results;
    // Needed because the check after it would pass on an empty list.
    expect(pulled.length).toBeGreaterThan(0);
    expect(pulled.every((r) => r.session_id === 2 && r.term_id === 1 && r.sync_status === 'synced')).toBe(
      true,
    );
  });

  it.each([
    ['teacher', 'approved', 'rejected'],
    ['teacher', 'published', 'rejected'],
    ['examofficer', 'approved', 'synced'],
    ['examofficer', 'published', 'synced'],
    ['admin', 'published', 'synced'],
  ] as const)('%s marking a class %s is %s', async (who, status, verdict) => {
    const { classId } = await teacherSheet();
    // Taken before the push so that the row count can show that marking a class neither adds nor
    // removes results.
    const before = await rows('SELECT id, status FROM results WHERE class_id = ? ORDER BY id', classId);
    const [answer] = await push(tokens[who], op('result_approval', status, { class_id: classId, status }));
    expect(answer.status).toBe(verdict);
    const after = await rows('SELECT id, status FROM results WHERE class_id = ? ORDER BY id', classId);
    expect(after.length).toBe(before.length);
    // After a refusal the whole class must still be draft, which relies on the seed holding only
    // drafts for it.
    expect(after.every((r) => r.status === (verdict === 'synced' ? status : 'draft'))).toBe(true);
    if (verdict === 'rejected') expect(answer.error).toContain('can_approve_results');
  });

  it('refuses an approval whose status is not its action, and changes nothing', async () => {
    const { classId } = await teacherSheet();
    // The examination officer may approve, so the refusal can come only from the action saying
    // approved while the status says published.
    const [answer] = await push(
      tokens.examofficer,
      op('result_approval', 'approved', { class_id: classId, status: 'published' }),
    );
    expect(answer.status).toBe('rejected');
    expect(await rows("SELECT 1 FROM results WHERE class_id = ? AND status != 'draft'", classId)).toEqual([]);
  });

  it('closes an approved sheet to the teacher, says who approved it, and opens it again when reopened', async () => {
    const sheet = await teacherSheet();
    const { classId, subjectId } = sheet;
    // Shows that the teacher can write this sheet beforehand, so the later refusal is down to the
    // approval.
    expect((await push(tokens.teacher, scores(sheet, 10, 10, 30)))[0].status).toBe('synced');
    // No subject_id is sent: the approval covers the whole class, yet the pull below reports it
    // for the single subject.
    const approved = await push(
      tokens.examofficer,
      op('result_approval', 'approved', { class_id: classId, status: 'approved' }),
    );
    expect(approved[0].status).toBe('synced');

    const pull = await server.json('/api/sync.php?action=pull', { token: tokens.teacher });
    const decisions = (pull.body.data as { result_approvals: Record<string, unknown>[] }).result_approvals;
    // Matches the full record, so an extra or missing field fails. The time is compared with the
    // server's own clock, not the machine's.
    expect(decisions.find((d) => d.class_id === classId && d.subject_id === subjectId)).toEqual({
      class_id: classId,
      subject_id: subjectId,
      session_id: 2,
      term_id: 1,
      status: 'approved',
      decided_by_name: 'Chinedu Okafor',
      decided_at: localDateTime(server.clock.now()),
    });
    const [closed] = await push(tokens.teacher, scores(sheet, 12, 10, 30));
    expect(closed.status).toBe('rejected');
    expect(closed.error).toContain('ask the examination officer to reopen them');

    // Only an approving role reopens a sheet.
    const reopen = op('result_approval', 'reopen', { class_id: classId, subject_id: subjectId });
    // The same operation, op_id included, is pushed here and again by the officer below: being
    // refused once does not stop it from being accepted later from an approving role.
    const [byTeacher] = await push(tokens.teacher, reopen);
    expect([byTeacher.status, byTeacher.error]).toEqual([
      'rejected',
      expect.stringContaining('can_approve_results'),
    ]);
    expect((await push(tokens.examofficer, reopen))[0].status).toBe('synced');
    // DISTINCT folds the sheet into one row only if all its results went back to draft.
    expect(
      await rows(
        'SELECT DISTINCT status FROM results WHERE class_id = ? AND subject_id = ?',
        classId,
        subjectId,
      ),
    ).toEqual([{ status: 'draft' }]);
    // The very marks refused while the sheet was approved are now taken.
    expect((await push(tokens.teacher, scores(sheet, 12, 10, 30)))[0].status).toBe('synced');
    const again = await server.json('/api/sync.php?action=pull', { token: tokens.teacher });
    const after = (again.body.data as { result_approvals: Record<string, unknown>[] }).result_approvals;
    // The decision does not vanish with the reopening: the teacher's pull still lists the sheet,
    // now as reopened, while its results are plain drafts.
    expect(after.find((d) => d.class_id === classId && d.subject_id === subjectId)?.status).toBe('reopened');
  });
});
