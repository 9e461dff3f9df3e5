// A parent's phone holds the parent's own children's scores only, yet their report cards show the
// position in class and the class's averages, worked out by the school over the class's released
// results, and the class teacher's remark once the results are released.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, TEST_PASSWORDS, type RunningServer } from '../../server/test-support/running-server';
import {
  AuthProvider,
  processSessionCore,
  OfflineDatabase,
  SyncService,
  installPlatform,
  resetCoreForTests,
} from '../../src/core';
import { StudentModel } from '../../src/core/models/student-model';
import { ReportCardState } from '../../src/core/results/report-card-state';
import { until } from '../../src/core/sync/test-support/wait';
import { createNodePlatform } from '../../src/platform/node';

let server: RunningServer;
let auth: AuthProvider;
/**
 * Chosen once in the setup and shared from there: its ids go into the SQL that prepares the
 * results, and the row itself becomes the card's student.
 */
let child: { id: number; class_id: number; full_name: string; admission_no: string };

const rows = async (sql: string, ...args: unknown[]) =>
  await server.app.pelora.school.db.all<Record<string, number>>(sql, ...args);

beforeAll(async () => {
  server = await startServer();
  installPlatform(createNodePlatform({ apiBaseUrl: `${server.base}/api`, now: () => server.clock.now() }));
  resetCoreForTests();
  const { school } = server.app.pelora;
  const parent = (await school.userByUsername('parent'))!;
  // Only a child with a class can have a position in one. Ordering by id makes the pick the same
  // on every run when the parent has several children.
  [child] = await school.db.all<typeof child>(
    `SELECT s.id, s.class_id, s.full_name, s.admission_no FROM parent_students ps JOIN students s ON s.id = ps.student_id
       WHERE ps.parent_id = ? AND s.class_id IS NOT NULL ORDER BY s.id LIMIT 1`,
    parent.parent_id,
  );
  // The class's results of the term are approved, but one classmate's, still a draft.
  await school.db.run(
    "UPDATE results SET status = 'approved' WHERE class_id = ? AND session_id = 2 AND term_id = 1",
    child.class_id,
  );
  // Runs after the blanket approval, which would otherwise overwrite the draft. Excluding the
  // child's own id keeps all of the child's results released, while the one draft lets the test
  // tell averages over released results from averages over every row.
  await school.db.run(
    `UPDATE results SET status = 'draft' WHERE id = (SELECT id FROM results WHERE class_id = ? AND student_id <> ?
         AND session_id = 2 AND term_id = 1 ORDER BY id LIMIT 1)`,
    child.class_id,
    child.id,
  );
  // The results and the remark are in the server's database before the sign-in below, so the first
  // pull already carries them to the phone.
  await school.db.run(
    `INSERT INTO report_remarks (student_id, class_id, session_id, term_id, remark_kind, remark, changed_at)
       VALUES (?, ?, 2, 1, 'class_teacher', 'Reads widely and asks good questions.', 1)`,
    child.id,
    child.class_id,
  );
  auth = AuthProvider.create(processSessionCore());
  await auth.restored;
  expect(await auth.login('parent', TEST_PASSWORDS.demo.parent)).toBe(true);
  // Both flags are awaited because provisioning is separate from the sync cycle. The check after
  // it stops the setup if the sync ended in an error, rather than leaving a half-filled phone to
  // fail the test in some less obvious way.
  await until(() => !SyncService.instance.isCycleRunning && !SyncService.instance.isProvisioning);
  expect(SyncService.instance.lastError ?? null).toBeNull();
}, 120_000);

afterAll(async () => {
  auth.dispose();
  resetCoreForTests();
  await server.close();
});

describe("a parent's report card", () => {
  it("shows the child's place and the class's averages over the released results, and the class teacher's remark", async () => {
    const released = "session_id = 2 AND term_id = 1 AND total > 0 AND status IN ('approved', 'published')";
    // The expected standings are worked out here independently of the card. Totals of 70, 80 and
    // 90 average 80; rounding to six places lets equal averages be compared with `===` below.
    const averages = await rows(
      `SELECT student_id, ROUND(SUM(total) / COUNT(*), 6) AS average FROM results WHERE class_id = ? AND ${released}
       GROUP BY student_id`,
      child.class_id,
    );
    const mine = averages.find((a) => a.student_id === child.id)!;
    // One more than the number of strictly higher averages, so equal averages share a place. With
    // 80, 75, 75 and 60, both children on 75 are second and the one on 60 is fourth.
    const place = 1 + averages.filter((a) => a.average > mine.average).length;
    // Counts the child too, so it is 1 when nobody shares the place and 2 for either child on 75
    // above.
    const sharing = averages.filter((a) => a.average === mine.average).length;
    const subjects = await rows(
      `SELECT subject_id, AVG(total) AS average FROM results WHERE class_id = ? AND ${released} GROUP BY subject_id`,
      child.class_id,
    );

    const card = new ReportCardState({
      platform: createNodePlatform(),
      database: OfflineDatabase.instance,
      student: StudentModel.fromMap(child),
      session: () => auth,
    });
    await card.loadReportCardData();
    expect(card.loadError).toBeNull();
    expect(card.position).toEqual({ position: place, outOf: averages.length, sharing });
    // Guards the comparison above: with one or two students in the class, a place would prove
    // little.
    expect(averages.length).toBeGreaterThan(2);
    // `sort()` without a comparator orders numbers as text, 10 before 2. Both sides are sorted the
    // same way, so the comparison still holds.
    expect([...card.standings.subjectAverages.keys()].sort()).toEqual(
      subjects.map((s) => s.subject_id).sort(),
    );
    // Compared to within half a millionth, since an average such as 190 / 3 has no exact decimal
    // form and may have been rounded on its way to the phone.
    for (const { subject_id, average } of subjects) {
      expect(card.standings.subjectAverages.get(subject_id)).toBeCloseTo(average, 6);
    }
    expect(card.remarks.class_teacher?.text).toBe('Reads widely and asks good questions.');
    // A parent reads the remarks but may write none of them.
    expect(card.writableRemarks.size).toBe(0);

    // Of the class, the phone holds no other child's scores.
    const db = await OfflineDatabase.instance.database;
    // `DISTINCT` folds the child's rows for the several subjects into one id, so a single entry is
    // expected however many results the phone holds.
    const held = await db.query('SELECT DISTINCT student_id FROM results WHERE class_id = ?', [
      child.class_id,
    ]);
    expect(held.map((r) => Number(r.student_id))).toEqual([child.id]);
  });
});
