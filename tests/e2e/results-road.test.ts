/**
 * The road of a score sheet: a teacher scores a class with the network gone, the scores survive a
 * reload, and reach the school server as one result per student when the network returns; an exam
 * officer then approves the class, and the report card shows what the teacher typed. The approved
 * sheet opens read-only for the teacher, saying who approved it and when, until the officer reopens
 * the subject; the teacher then corrects a score and it reaches the server.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApproveResultsPage } from './pages/approve-results-page';
import { DashboardPage } from './pages/dashboard-page';
import { LoginPage } from './pages/login-page';
import { ReportCardPage } from './pages/report-card-page';
import { ResultsEntryPage, type TypedScores } from './pages/results-entry-page';
import { DEMO, startE2eWorld, waitForServiceWorker, type E2eWorld } from './support/e2e-fixture';
import { syncChip } from './support/screens';

const EXAM_OFFICER = { username: 'examofficer', password: 'Exams@2026' } as const;

interface ServerResult {
  student_id: number;
  full_name: string;
  ca1: number;
  ca2: number;
  exam: number;
  total: number;
  grade: string;
  status: string;
}

let world: E2eWorld;

beforeAll(async () => {
  world = await startE2eWorld();
});

afterAll(async () => {
  await world?.close();
});

/** The server's results of one class and subject in the active session and term, by student name. */
async function serverResults(classId: number, subjectId: number): Promise<ServerResult[]> {
  return await world.server.pelora.school.db.all<ServerResult>(
    `SELECT r.student_id, s.full_name, r.ca1, r.ca2, r.exam, r.total, r.grade, r.status
       FROM results r JOIN students s ON s.id = r.student_id
       WHERE r.class_id = ? AND r.subject_id = ? AND r.session_id = 2 AND r.term_id = 1 ORDER BY s.full_name`,
    classId,
    subjectId,
  );
}

async function openTile<T extends { waitUntilLoaded(): Promise<void> }>(
  page: Page,
  title: string,
  screen: T,
) {
  await page.getByText(title, { exact: true }).click();
  await screen.waitUntilLoaded();
  return screen;
}

// What the teacher types for the first three students: a full sheet, halves, and sums whose binary
// floating-point noise must not cost a grade (0.3 + 31.9 + 7.8 is 40).
const TYPED: readonly TypedScores[] = [
  { ca1: '25', ca2: '15', exam: '60' },
  { ca1: '12.5', ca2: '7.5', exam: '44.5' },
  { ca1: '0.3', ca2: '31.9', exam: '7.8' },
];
const EXPECTED = [
  { ca1: 25, ca2: 15, exam: 60, total: 100, grade: 'A' },
  { ca1: 12.5, ca2: 7.5, exam: 44.5, total: 64.5, grade: 'B' },
  { ca1: 0.3, ca2: 31.9, exam: 7.8, total: 40, grade: 'E' },
];

describe('the road of a score sheet', () => {
  it('scores a class offline, delivers one result per student, shows them approved, read-only to the teacher until reopened', async () => {
    const { page, context } = world;
    await page.goto(world.origin);
    await waitForServiceWorker(page);
    const login = await new LoginPage(page).waitUntilShown();
    await login.signIn(DEMO.teacher.username, DEMO.teacher.password);
    // The first cycle after an online sign-in caches the teacher's classes, students and results.
    await syncChip(page, 'Synced').waitFor({ timeout: 30_000 });

    await context.setOffline(true);
    const sheet = await openTile(page, 'CA & Exam Scores', new ResultsEntryPage(page));
    const classId = await sheet.selectedClassId();
    const subject = await sheet.selectedSubject();
    const names = await sheet.studentNames();
    expect(names.length).toBeGreaterThanOrEqual(3);

    for (const [index, scores] of TYPED.entries()) await sheet.enter(names[index], scores);
    expect(await sheet.totalAndGrade(names[0])).toBe('100A');
    expect(await sheet.totalAndGrade(names[1])).toBe('65B');
    expect(await sheet.totalAndGrade(names[2])).toBe('40E');
    const untouched = await sheet.scoresOf(names[3] ?? names[0]);
    await sheet.save();
    await sheet.back();
    await syncChip(page, `${names.length} Pending`).waitFor();

    await page.reload();
    await syncChip(page, `${names.length} Pending`).waitFor({ timeout: 20_000 });
    const reopened = await openTile(page, 'CA & Exam Scores', new ResultsEntryPage(page));
    for (const [index, scores] of TYPED.entries())
      expect(await reopened.scoresOf(names[index])).toEqual(scores);
    await reopened.back();
    expect((await serverResults(classId, subject.id)).filter((r) => r.ca1 === 0.3)).toEqual([]);

    // No tap: the connectivity listener starts the push by itself.
    await context.setOffline(false);
    await syncChip(page, 'Synced').waitFor({ timeout: 30_000 });

    const delivered = await serverResults(classId, subject.id);
    expect(delivered.map((r) => r.full_name)).toEqual(names);
    expect(new Set(delivered.map((r) => r.student_id)).size).toBe(names.length);
    for (const [index, expected] of EXPECTED.entries()) {
      expect(delivered.find((r) => r.full_name === names[index])).toMatchObject({
        ...expected,
        status: 'draft',
      });
    }
    if (names[3] !== undefined) {
      const kept = delivered.find((r) => r.full_name === names[3])!;
      expect([String(kept.ca1), String(kept.ca2), String(kept.exam)]).toEqual([
        untouched.ca1,
        untouched.ca2,
        untouched.exam,
      ]);
    }

    // The exam officer approves the class on the same device.
    await new DashboardPage(page).logout();
    await login.waitUntilShown();
    await login.signIn(EXAM_OFFICER.username, EXAM_OFFICER.password);
    await syncChip(page, 'Synced').waitFor({ timeout: 30_000 });
    const review = await openTile(page, 'Results Review & Approval', new ApproveResultsPage(page));
    await review.selectClass(classId);
    expect(new Set(await review.statuses())).toEqual(new Set(['DRAFT']));
    await review.approveClass();
    expect(new Set(await review.statuses())).toEqual(new Set(['APPROVED']));
    await review.back();
    await syncChip(page, 'Synced').waitFor({ timeout: 30_000 });
    expect(new Set((await serverResults(classId, subject.id)).map((r) => r.status))).toEqual(
      new Set(['approved']),
    );

    const card = await openTile(page, 'Student Report Cards', new ReportCardPage(page));
    await card.chooseStudent(names[1]);
    const classAverage: unknown = expect.stringMatching(/^\d+\.\d$/);
    expect(await card.line(subject.name)).toEqual([subject.name, '13', '8', '45', '65', 'B', classAverage]);
    await card.chooseStudent(names[0]);
    expect(await card.line(subject.name)).toEqual([subject.name, '25', '15', '60', '100', 'A', classAverage]);
    await card.back();

    // The teacher's sheet is closed now, saying who approved it and when.
    const officer = (await world.server.pelora.school.userByUsername(EXAM_OFFICER.username))!.full_name;
    await new DashboardPage(page).logout();
    await login.waitUntilShown();
    await login.signIn(DEMO.teacher.username, DEMO.teacher.password);
    await syncChip(page, 'Synced').waitFor({ timeout: 30_000 });
    const closed = await openTile(page, 'CA & Exam Scores', new ResultsEntryPage(page));
    expect(await closed.lockNote.textContent()).toMatch(
      new RegExp(
        `^Approved by ${officer} on \\d{4}-\\d{2}-\\d{2} at \\d{2}:\\d{2}\\. This sheet is read-only`,
      ),
    );
    expect(await closed.saveButton.isDisabled()).toBe(true);
    await closed.back();

    // The officer reopens the subject: a queued change the server takes from an approving role.
    await new DashboardPage(page).logout();
    await login.waitUntilShown();
    await login.signIn(EXAM_OFFICER.username, EXAM_OFFICER.password);
    await syncChip(page, 'Synced').waitFor({ timeout: 30_000 });
    const again = await openTile(page, 'Results Review & Approval', new ApproveResultsPage(page));
    await again.selectClass(classId);
    await again.reopen(subject.name);
    await again.back();
    await syncChip(page, 'Synced').waitFor({ timeout: 30_000 });
    expect(new Set((await serverResults(classId, subject.id)).map((r) => r.status))).toEqual(
      new Set(['draft']),
    );

    // The teacher edits again, and the correction reaches the server.
    await new DashboardPage(page).logout();
    await login.waitUntilShown();
    await login.signIn(DEMO.teacher.username, DEMO.teacher.password);
    await syncChip(page, 'Synced').waitFor({ timeout: 30_000 });
    const open = await openTile(page, 'CA & Exam Scores', new ResultsEntryPage(page));
    expect(await open.lockNote.count()).toBe(0);
    await open.enter(names[1], { ca1: '13', ca2: '7.5', exam: '44.5' });
    await open.save();
    await open.back();
    await syncChip(page, 'Synced').waitFor({ timeout: 30_000 });
    expect((await serverResults(classId, subject.id)).find((r) => r.full_name === names[1])).toMatchObject({
      ca1: 13,
      total: 65,
      status: 'draft',
    });
  }, 420_000);
});
