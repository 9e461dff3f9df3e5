// `npm run bench:results`: the installed app in Chromium on this machine, against the reference
// server with one class of 60 students scored in 12 subjects. Two figures:
//   - saving the score sheet of the 60 students offline (the tap to the green notice);
//   - opening the review of that class, 720 results (the tap on the tile to the last row listed).
// Each is timed in the page, from the tap to the first frame that shows the outcome.
import type { Page } from 'playwright-core';
import { ApproveResultsPage } from '../tests/e2e/pages/approve-results-page';
import { DashboardPage } from '../tests/e2e/pages/dashboard-page';
import { LoginPage } from '../tests/e2e/pages/login-page';
import { MARKS_SAVED_TEXT, ResultsEntryPage } from '../tests/e2e/pages/results-entry-page';
import { DEMO, startE2eWorld, waitForServiceWorker, type E2eWorld } from '../tests/e2e/support/e2e-fixture';
import { formatTable, milliseconds, verdict } from './print-table';

const RUNS = 7;
const STUDENTS = 60;
const SUBJECTS = 12;
const GOAL_MS = 300;
// Sorts before every seeded class, so both screens open on it.
const CLASS_NAME = 'Benchmark Class 60';
const EXAM_OFFICER = { username: 'examofficer', password: 'Exams@2026' } as const;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Adds the class, its students, its results in 12 subjects, and the demo teacher's assignments. */
async function addBenchClass(world: E2eWorld): Promise<void> {
  const school = world.server.pelora.school;
  const db = school.db;
  await db.transaction(async () => {
    const stamp = await school.clock.stamp();
    const classId = await db.insert(
      'INSERT INTO classes (class_name, branch_id, section_id, changed_at) VALUES (?, 1, 3, ?)',
      CLASS_NAME,
      stamp,
    );
    const teacher = (await db.get("SELECT id FROM users WHERE username = 'teacher'")) as { id: number };
    const subjects = await db.all<{
      id: number;
      subject_name: string;
    }>('SELECT id, subject_name FROM subjects ORDER BY id LIMIT ?', SUBJECTS);
    for (const subject of subjects) {
      await db.run(
        'INSERT INTO teacher_assignments (teacher_id, class_id, subject_id, class_name, subject_name, session_id, term_id, changed_at) VALUES (?, ?, ?, ?, ?, 2, 1, ?)',
        teacher.id,
        classId,
        subject.id,
        CLASS_NAME,
        subject.subject_name,
        stamp,
      );
    }
    const putStudent = (...args: unknown[]) =>
      db.insert(
        `INSERT INTO students (admission_no, registration_number, full_name, gender, class_id, section_id, student_status,
        branch_id, total_paid_amount, total_balance_amount, fee_status, changed_at)
       VALUES (?, ?, ?, 'Female', ?, 3, 'active', 1, 0, 0, 'unpaid', ?)`,
        ...args,
      );
    const putResult = (...args: unknown[]) =>
      db.run(
        `INSERT INTO results (student_id, subject_id, class_id, session_id, term_id, ca1, ca2, exam, total, grade, subject_name, status, changed_at)
       VALUES (?, ?, ?, 2, 1, ?, ?, ?, ?, ?, ?, 'draft', ?)`,
        ...args,
      );
    for (let n = 1; n <= STUDENTS; n++) {
      const admission = `BEN/2026/${String(n).padStart(3, '0')}`;
      const studentId = await putStudent(
        admission,
        admission,
        `Bench Student ${String(n).padStart(2, '0')}`,
        classId,
        stamp,
      );
      for (const subject of subjects) {
        const [ca1, ca2, exam] = [
          (n * 7 + subject.id) % 21,
          (n * 3 + subject.id) % 20,
          (n * 11 + subject.id) % 61,
        ];
        const total = ca1 + ca2 + exam;
        const grade =
          total >= 70
            ? 'A'
            : total >= 60
              ? 'B'
              : total >= 50
                ? 'C'
                : total >= 45
                  ? 'D'
                  : total >= 40
                    ? 'E'
                    : 'F';
        await putResult(
          studentId,
          subject.id,
          classId,
          ca1,
          ca2,
          exam,
          total,
          grade,
          subject.subject_name,
          stamp,
        );
      }
    }
  });
}

// Runs in the page. A text, not a function: tsx would wrap a function's inner names in a helper the
// page does not have.
const TIME_TAP_SOURCE = `({ label, done }) => new Promise((resolve, reject) => {
  const target = [...document.querySelectorAll('button, h3')].find((element) => element.textContent.trim() === label);
  if (target === undefined) return reject(new Error('Nothing to tap reads "' + label + '"'));
  const start = performance.now();
  target.click();
  const check = () => {
    const shown = done.text !== undefined
      ? document.body.textContent.includes(done.text)
      : document.querySelectorAll('[role="listitem"]').length >= done.rows;
    if (shown) resolve(performance.now() - start);
    else if (performance.now() - start > 15000) reject(new Error('"' + label + '" did not finish'));
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

/** Taps the button or tile reading `label` and times it, in the page, until `done` holds on a frame. */
async function timeTap(page: Page, label: string, done: { text?: string; rows?: number }): Promise<number> {
  return page.evaluate<number>(`(${TIME_TAP_SOURCE})(${JSON.stringify({ label, done })})`);
}

const world = await startE2eWorld();
try {
  await addBenchClass(world);
  const { page, context } = world;
  await page.goto(world.origin);
  await waitForServiceWorker(page);
  const login = await new LoginPage(page).waitUntilShown();
  const dashboard = new DashboardPage(page);
  const synced = page.getByRole('button', { name: 'Synced: open the sync center' });

  await login.signIn(DEMO.teacher.username, DEMO.teacher.password);
  await synced.waitFor({ timeout: 60_000 });
  await context.setOffline(true);
  await page.getByText('CA & Exam Scores', { exact: true }).click();
  const sheet = new ResultsEntryPage(page);
  await sheet.waitUntilLoaded();
  const listed = (await sheet.studentNames()).length;
  if (listed !== STUDENTS) throw new Error(`The sheet lists ${listed} students, not ${STUDENTS}`);
  const saves: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await sheet.field('Bench Student 01', 'Exam').fill(String(30 + run));
    saves.push(await timeTap(page, 'SAVE MARKS (OFFLINE-READY)', { text: MARKS_SAVED_TEXT }));
    // The notice of this run must be gone before the next run looks for its own.
    await sheet.savedNotice.waitFor({ state: 'detached', timeout: 10_000 });
  }
  await sheet.back();
  await context.setOffline(false);
  await synced.waitFor({ timeout: 60_000 });

  await dashboard.logout();
  await login.waitUntilShown();
  await login.signIn(EXAM_OFFICER.username, EXAM_OFFICER.password);
  await synced.waitFor({ timeout: 60_000 });
  await context.setOffline(true);
  const review = new ApproveResultsPage(page);
  const opens: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    opens.push(await timeTap(page, 'Results Review & Approval', { rows: STUDENTS * SUBJECTS }));
    await review.back();
  }

  console.log(`\nPELORA results screens in Chromium (${RUNS} runs each, network off, goal < ${GOAL_MS} ms)`);
  console.log(
    formatTable(
      ['measure', 'median', 'fastest', 'slowest', 'goal'],
      [
        [`save a sheet of ${STUDENTS} students offline`, ...figures(saves)],
        [`open the review of ${STUDENTS} students x ${SUBJECTS} subjects`, ...figures(opens)],
      ],
    ),
  );
  console.log(`  save runs (ms): ${saves.map((t) => t.toFixed(0)).join(', ')}`);
  console.log(
    `  review runs (ms, the first loads the screen's code): ${opens.map((t) => t.toFixed(0)).join(', ')}`,
  );
} finally {
  await world.close();
}

function figures(times: number[]): string[] {
  const middle = median(times);
  return [
    milliseconds(middle),
    milliseconds(Math.min(...times)),
    milliseconds(Math.max(...times)),
    verdict(middle < GOAL_MS),
  ];
}
