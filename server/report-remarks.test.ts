/*
 * Runs report remarks through a live server, checking who may write which kind, how a version
 * decides between replacing and conflict, and what a parent's or teacher's pull carries. Writes
 * made by the remark builder go through the HTTP push, and the stored rows are then read back by
 * SQL on the same server's school. The family tests insert their fixtures directly by SQL and call
 * the pull function without HTTP. One server serves the whole file, so the reseed before each test
 * is what keeps the tests apart.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pullDatasets } from './store/datasets';
import { startServer, TEST_PASSWORDS, type RunningServer } from './test-support/running-server';

let server: RunningServer;
/**
 * Not reset with the reseed, so an op_id is never used twice within the run.
 */
let counter = 0;
/**
 * Its keys also drive the sign-in loop below: a role added here is signed in too, and needs a demo
 * password under the same key.
 */
const tokens: Record<'admin' | 'teacher' | 'examofficer' | 'bursar' | 'superadmin', string> = {
  admin: '',
  teacher: '',
  examofficer: '',
  bursar: '',
  superadmin: '',
};

beforeAll(async () => {
  server = await startServer({ testControls: true });
});
beforeEach(async () => {
  // Must come before the sign-ins, so that the tokens belong to the freshly seeded accounts and
  // not to data about to be replaced.
  await server.app.pelora.reseed();
  for (const who of Object.keys(tokens) as (keyof typeof tokens)[]) {
    tokens[who] = await server.signIn(who, TEST_PASSWORDS.demo[who]);
  }
});
afterAll(() => server.close());

/**
 * The server_version of an accepted write is what a later edit sends back as its base_version.
 */
interface Verdict {
  op_id: string;
  status: string;
  error?: string;
  server_version?: number;
}

/**
 * A function, not a constant, because the server exists only once beforeAll has run.
 */
const school = () => server.app.pelora.school;
const rows = async (sql: string, ...args: unknown[]) =>
  await school().db.all<Record<string, number | string | null>>(sql, ...args);

/**
 * The extra fields are spread last into data, so they can add a base_version or override a
 * default. Session 2 and term 1 are the same pair the family fixtures below insert.
 */
function remark(studentId: number, kind: string, text: string, extra: Record<string, unknown> = {}) {
  return {
    op_id: `rmk-test-${++counter}`,
    entity: 'report_remark',
    action: 'upsert',
    client_timestamp: 1_790_000_000,
    data: { student_id: studentId, session_id: 2, term_id: 1, remark_kind: kind, remark: text, ...extra },
  };
}

async function push(token: string, ...operations: ReturnType<typeof remark>[]): Promise<Verdict[]> {
  const reply = await server.json('/api/sync.php?action=push', { token, body: { operations } });
  // A refused operation still comes back under a 200; the refusal is in its verdict. Callers match
  // verdicts to operations by position.
  expect(reply.status).toBe(200);
  return reply.body.results as Verdict[];
}

/** A student of a class the demo teacher teaches, and one of a class she does not. */
async function students(): Promise<{ taught: number; className: string; other: number }> {
  const [taught] = await rows(
    `SELECT s.id, c.class_name FROM students s JOIN classes c ON c.id = s.class_id
     WHERE s.class_id IN (SELECT a.class_id FROM teacher_assignments a JOIN users u ON u.id = a.teacher_id
       WHERE u.username = 'teacher') ORDER BY s.id LIMIT 1`,
  );
  // Every seeded class may be hers; one of the school's own that she does not teach.
  const db = school().db;
  // No teacher_assignments row is written for this class, so the teacher stays outside it whatever
  // the seed assigns to her.
  const classId = await db.insert("INSERT INTO classes (class_name, changed_at) VALUES ('SSS 3Z', 1)");
  const other = await db.insert(
    "INSERT INTO students (admission_no, full_name, class_id, changed_at) VALUES ('ADM-Z-1', 'Zainab Musa', ?, 1)",
    classId,
  );
  return { taught: Number(taught.id), className: String(taught.class_name), other: Number(other) };
}

describe('who writes which remark', () => {
  it("takes the class teacher's remark from a teacher of the class and the principal's from a head of school", async () => {
    const { taught, className, other } = await students();
    const admin = (await school().userByUsername('admin'))!;
    // One batch mixes an acceptable remark with three that fail for different reasons: wrong role,
    // wrong class and unknown kind. This shows that operations are judged one by one and a refusal
    // does not undo the accepted one.
    const verdicts = await push(
      tokens.teacher,
      remark(taught, 'class_teacher', '  Works steadily.  '),
      remark(taught, 'principal', 'Well done.'),
      remark(other, 'class_teacher', 'Not my class.'),
      remark(taught, 'form_master', 'Hello'),
    );
    expect(verdicts.map((v) => [v.status, v.error])).toEqual([
      ['synced', undefined],
      ['rejected', "Only the principal or head teacher may write the principal's remark"],
      ['rejected', expect.stringMatching(/^Only a teacher of .+ may write the class teacher's remark$/)],
      ['rejected', 'remark_kind must be one of class_teacher, principal'],
    ]);
    // Read without a WHERE, so a single row also proves that the three refused remarks left
    // nothing behind. The text is stored trimmed, and class_id and written_by, which the operation
    // never sent, come from the student's class and the signed-in user.
    expect(
      await rows('SELECT student_id, class_id, remark_kind, remark, written_by FROM report_remarks'),
    ).toEqual([
      {
        student_id: taught,
        class_id: (await rows('SELECT class_id FROM students WHERE id = ?', taught))[0].class_id,
        remark_kind: 'class_teacher',
        remark: 'Works steadily.',
        written_by: (await school().userByUsername('teacher'))!.id,
      },
    ]);

    // An administrator is no principal, an examination officer no class teacher, a bursar neither.
    const [adminPrincipal] = await push(tokens.admin, remark(taught, 'principal', 'Good.'));
    const [officer] = await push(tokens.examofficer, remark(taught, 'class_teacher', 'Good.'));
    // The bursar is turned away by a general permission check, hence a different message from the
    // two above, which name the role a remark needs.
    const [bursar] = await push(tokens.bursar, remark(taught, 'principal', 'Good.'));
    expect([adminPrincipal.error, officer.error, bursar.error]).toEqual([
      "Only the principal or head teacher may write the principal's remark",
      `Only a teacher of ${className} may write the class teacher's remark`,
      expect.stringContaining('Permission denied'),
    ]);

    await school().setUserRole(admin.id, 'principal');
    // Signs in again after the role change and keeps the token apart from tokens.admin. The same
    // account that was refused a principal's remark above now has one accepted.
    const principal = await server.signIn('admin', TEST_PASSWORDS.demo.admin);
    const [byPrincipal] = await push(principal, remark(taught, 'principal', 'A fine term.'));
    // Uses the student of the class without a teacher: this kind of remark depends on the writer's
    // role and not on a class assignment.
    const [bySuperAdmin] = await push(tokens.superadmin, remark(other, 'principal', 'Keep it up.'));
    expect([byPrincipal.status, bySuperAdmin.status]).toEqual(['synced', 'synced']);
  });

  it('replaces a remark changed on the version it names, and holds a stale one as a conflict', async () => {
    const { taught } = await students();
    const [first] = await push(tokens.teacher, remark(taught, 'class_teacher', 'First.'));
    const [second] = await push(
      tokens.teacher,
      remark(taught, 'class_teacher', 'Second.', { base_version: first.server_version }),
    );
    // Names the same base_version as the second push, but that push has already moved the remark
    // on, so this edit rests on a superseded version.
    const [stale] = await push(
      tokens.teacher,
      remark(taught, 'class_teacher', 'From an old copy.', { base_version: first.server_version }),
    );
    expect([second.status, stale.status]).toEqual(['synced', 'conflict']);
    // The conflict leaves the newer text in place and adds no second row.
    expect(await rows('SELECT remark FROM report_remarks')).toEqual([{ remark: 'Second.' }]);
  });
});

describe("a family's pull", () => {
  /** The demo parent's first child, two classmates, results of the active term and remarks. */
  async function familyClass() {
    const parent = (await school().userByUsername('parent'))!;
    const [child] = await rows(
      `SELECT s.id, s.class_id FROM parent_students ps JOIN students s ON s.id = ps.student_id
       WHERE ps.parent_id = ? AND s.class_id IS NOT NULL ORDER BY s.id LIMIT 1`,
      parent.parent_id,
    );
    const classId = Number(child.class_id);
    // Both classmates are needed below, one with a published result and one with a draft; with
    // fewer in the class the fixture would lack an id.
    const mates = (
      await rows(
        'SELECT id FROM students WHERE class_id = ? AND id <> ? ORDER BY id LIMIT 2',
        classId,
        child.id,
      )
    ).map((r) => Number(r.id));
    const db = school().db;
    // Seeded results of the class would shift the averages and places worked out below, so they go
    // first.
    await db.run('DELETE FROM results WHERE class_id = ?', classId);
    // Arguments follow the placeholders: student, subject, class, total, status. Session 2 and
    // term 1 are fixed.
    const put = (...args: unknown[]) =>
      db.run(
        `INSERT INTO results (student_id, subject_id, class_id, session_id, term_id, total, status, changed_at)
         VALUES (?, ?, ?, 2, 1, ?, ?, 1)`,
        ...args,
      );
    const childId = Number(child.id);
    // Averages: a classmate 80, the child 70, the other classmate 90 but still a draft.
    await put(mates[0], 1, classId, 80, 'published');
    // The child's average is (60 + 80) / 2 = 70, below the classmate's 80.
    await put(childId, 1, classId, 60, 'approved');
    await put(childId, 2, classId, 80, 'approved');
    await put(mates[1], 1, classId, 90, 'draft');
    const note = (...args: unknown[]) =>
      db.run(
        `INSERT INTO report_remarks (student_id, class_id, session_id, term_id, remark_kind, remark, changed_at)
         VALUES (?, ?, 2, 1, 'class_teacher', ?, 1)`,
        ...args,
      );
    await note(childId, classId, 'For the child');
    await note(mates[0], classId, 'For a classmate');
    return { parent, childId, classId, mates };
  }

  it("carries its child's place among the released results and the class's averages, nobody else's", async () => {
    const { parent, childId, classId } = await familyClass();
    const data = await pullDatasets(school(), (await school().userByUsername('parent'))!, 0);
    const standings = data.class_standings as Record<string, unknown>[];
    const own = (await school().ownStudentIds(parent))!;
    // Compares the full lists of ids, so neither a missing child nor an added classmate passes.
    // Both sides are sorted because the order of the pull does not matter here.
    expect(standings.map((s) => s.student_id).sort()).toEqual([...own].sort());
    const mine = standings.find((s) => s.student_id === childId)!;
    // Second of two: 80 is ahead of 70, and the draft 90 is not counted, or the child would be
    // third of three. Nobody else has 70, so sharing is 1.
    expect(mine).toMatchObject({
      class_id: classId,
      session_id: 2,
      term_id: 1,
      position: 2,
      out_of: 2,
      sharing: 1,
    });
    // The averages travel as JSON text. Subject 1 is (80 + 60) / 2 = 70 over two students, leaving
    // out the draft 90; subject 2 has the child's 80 alone.
    expect(JSON.parse(String(mine.subject_averages))).toEqual([
      { subject_id: 1, average: 70, students: 2 },
      { subject_id: 2, average: 80, students: 1 },
    ]);
    // Staff work standings out on their devices.
    expect(
      (await pullDatasets(school(), (await school().userByUsername('admin'))!, 0)).class_standings,
    ).toEqual([]);
  });

  it("carries its child's remark only once the child's results are released, and no other child's", async () => {
    const { childId, classId } = await familyClass();
    const parent = (await school().userByUsername('parent'))!;
    // Pulls afresh at each call, so the second expectation sees the changed status.
    const remarksOf = async () =>
      ((await pullDatasets(school(), parent, 0)).report_remarks as Record<string, unknown>[]).map(
        (r) => r.remark,
      );
    // Approved results are enough to release the remark; they need not be published. The
    // classmate's remark stays out although that classmate's result is published.
    expect(await remarksOf()).toEqual(['For the child']);

    // Touches only the results, not the remark, so the remark's disappearance from the pull is due
    // to their status alone.
    await school().db.run("UPDATE results SET status = 'draft' WHERE student_id = ?", childId);
    expect(await remarksOf()).toEqual([]);
    // A teacher of the class gets both; incremental pulls only what changed since.
    const teacher = (await school().userByUsername('teacher'))!;
    // Makes the teacher one of this class whatever the seed gave her.
    await school().db.run(
      'INSERT INTO teacher_assignments (teacher_id, class_id, subject_id, session_id, changed_at) VALUES (?, ?, 1, 2, 1)',
      teacher.id,
      classId,
    );
    const taught = (await pullDatasets(school(), teacher, 0)).report_remarks as Record<string, unknown>[];
    // The child's results are still drafts at this point, which hides the remark from the parent
    // but not from the teacher.
    expect(taught.map((r) => r.remark).sort()).toEqual(['For a classmate', 'For the child']);
  });
});
