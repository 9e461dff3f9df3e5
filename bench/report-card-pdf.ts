// `npm run bench:report-cards`: the installed app in Chromium on this machine, offline, making the
// report cards of one class of 60 students scored in 12 subjects as one PDF (the tap on "Whole
// Class" to the frame that offers the file), and a check that the PDF library is not part of the
// JavaScript the app loads at its start (the build's entry chunks and what the page fetched).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DashboardPage } from '../tests/e2e/pages/dashboard-page';
import { LoginPage } from '../tests/e2e/pages/login-page';
import { ReportCardPage } from '../tests/e2e/pages/report-card-page';
import { ensureAppBuild } from '../tests/e2e/support/app-build';
import { DEMO, startE2eWorld, waitForServiceWorker, type E2eWorld } from '../tests/e2e/support/e2e-fixture';
import { formatTable, milliseconds, verdict } from './print-table';

const RUNS = 5;
const STUDENTS = 60;
const SUBJECTS = 12;
const GOAL_MS = 5000;
/**
 * The class name and the file name below belong together: a run counts as finished when the page
 * shows "Ready: " and that file name, so renaming only one would leave every tap waiting until it
 * times out.
 */
const CLASS_NAME = 'Benchmark Class 60';
const FILE_NAME = 'report-cards-Benchmark-Class-60.pdf';
// Texts only the PDF library's code holds: its font file's name and a key of the PDF it writes.
const LIBRARY_MARKS = ['Roboto-Regular.ttf', 'FontFile2'];

/**
 * Writes the class, its students and their approved results straight into the server's database.
 * It has to run before the sign-in, since the device gets the rows through its sync and then works
 * offline.
 */
async function addBenchClass(world: E2eWorld): Promise<void> {
  const school = world.server.pelora.school;
  const db = school.db;
  await db.transaction(async () => {
    // One stamp serves as `changed_at` for every row, so the whole class enters the server's data
    // as a single change.
    const stamp = await school.clock.stamp();
    const classId = await db.insert(
      'INSERT INTO classes (class_name, branch_id, section_id, changed_at) VALUES (?, 1, 3, ?)',
      CLASS_NAME,
      stamp,
    );
    // Takes the lowest ids, so the choice is the same on each run. Too few subjects stops the
    // benchmark, because a smaller PDF would make the time look better than it is.
    const subjects = await db.all<{
      id: number;
      subject_name: string;
    }>('SELECT id, subject_name FROM subjects ORDER BY id LIMIT ?', SUBJECTS);
    if (subjects.length < SUBJECTS)
      throw new Error(`The seed holds ${subjects.length} subjects, not ${SUBJECTS}`);
    // The arguments fill the question marks in order: admission number, registration number, full
    // name, class id, stamp. The other columns are fixed in the SQL.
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
       VALUES (?, ?, ?, 2, 1, ?, ?, ?, ?, ?, ?, 'approved', ?)`,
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
        // Scores come from arithmetic, not chance, so runs are comparable. They stay within 0-20,
        // 0-19 and 0-60, so a total is at most 99. Student 5 in subject id 3 gets 17, 18 and 58:
        // 93, an A.
        const [ca1, ca2, exam] = [
          (n * 7 + subject.id) % 21,
          (n * 3 + subject.id) % 20,
          (n * 11 + subject.id) % 61,
        ];
        const total = ca1 + ca2 + exam;
        // Tested from the top down, so the first threshold reached decides: 45 fails 70, 60 and 50
        // and gets E.
        const grade = total >= 70 ? 'A' : total >= 60 ? 'B' : total >= 50 ? 'C' : total >= 40 ? 'E' : 'F';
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

/** The scripts index.html loads or preloads: the JavaScript of the app's start. */
function entryChunks(distDir: string): string[] {
  // The pattern drops a leading slash, so "/assets/a.js" becomes "assets/a.js", which can be
  // joined to the build directory. Chunks that are only imported later do not appear in the HTML
  // and so are not returned.
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\/?([^"]+\.js)"/g)].map((match) => match[1]);
}

// Runs in the page (a text: tsx would wrap a function's inner names in a helper the page lacks).
const TIME_TAP_SOURCE = `({ label, text }) => new Promise((resolve, reject) => {
  const target = [...document.querySelectorAll('button')].find((element) => element.textContent.trim() === label);
  if (target === undefined) return reject(new Error('Nothing to tap reads "' + label + '"'));
  const start = performance.now();
  target.click();
  const check = () => {
    if (document.body.textContent.includes(text)) resolve(performance.now() - start);
    else if (performance.now() - start > 60000) reject(new Error('"' + label + '" did not finish'));
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

/**
 * The page's own clock measures from just before the click to the first animation frame whose text
 * holds `text`, so no round trip to Node is counted. Repeated taps rely on the previous run's text
 * being gone by the first frame after the click. JSON.stringify makes the arguments a valid
 * literal inside the source.
 */
async function timeTap(page: Page, label: string, text: string): Promise<number> {
  return page.evaluate<number>(`(${TIME_TAP_SOURCE})(${JSON.stringify({ label, text })})`);
}

/**
 * Gives full URLs from the page's resource timings; the origin is stripped only when they are
 * printed.
 */
const fetchedScripts = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((name) => name.endsWith('.js')),
  );

const distDir = await ensureAppBuild();
const entries = entryChunks(distDir);
/**
 * String literals survive minifying, so searching the built text works where searching for
 * function names would not. One mark is enough to flag a chunk.
 */
const marked = entries.filter((chunk) => {
  const code = readFileSync(join(distDir, chunk), 'utf8');
  return LIBRARY_MARKS.some((mark) => code.includes(mark));
});

const world = await startE2eWorld();
try {
  await addBenchClass(world);
  const { page, context } = world;
  await page.goto(world.origin);
  // With the network off, the app depends on what the service worker and the sync have already
  // stored, so both waits must come before `setOffline`.
  await waitForServiceWorker(page);
  const login = await new LoginPage(page).waitUntilShown();
  await login.signIn(DEMO.admin.username, DEMO.admin.password);
  await page.getByRole('button', { name: 'Synced: open the sync center' }).waitFor({ timeout: 60_000 });
  await context.setOffline(true);
  await new DashboardPage(page).waitUntilShown();
  await page.getByText('Terminal Report Cards', { exact: true }).click();
  const card = new ReportCardPage(page);
  await card.waitUntilLoaded();
  // The student is one of the benchmark class, so that "Whole Class" makes the PDF for those 60
  // students.
  await card.chooseStudent('Bench Student 01');
  // Taken after the report card screen has loaded and before the first tap, so that the difference
  // below holds only scripts fetched while PDFs were being made.
  const beforeFirstPdf = await fetchedScripts(page);

  const times: number[] = [];
  // The first run also loads the PDF library and is kept in the list. With five runs the median is
  // the third fastest, so that one slower run shows under "slowest" without setting the verdict.
  for (let run = 0; run < RUNS; run++) {
    times.push(await timeTap(page, 'Whole Class', `Ready: ${FILE_NAME}`));
  }
  const afterPdf = await fetchedScripts(page);
  const pdfChunks = afterPdf.filter((name) => !beforeFirstPdf.includes(name));

  const sorted = [...times].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  console.log(`\nPELORA report cards as PDF in Chromium (${RUNS} runs, network off, goal < ${GOAL_MS} ms)`);
  console.log(
    formatTable(
      ['measure', 'median', 'fastest', 'slowest', 'goal'],
      [
        [
          `whole-class PDF, ${STUDENTS} students x ${SUBJECTS} subjects`,
          milliseconds(median),
          milliseconds(sorted[0]),
          milliseconds(sorted.at(-1)!),
          verdict(median < GOAL_MS),
        ],
      ],
    ),
  );
  console.log(`  runs (ms, the first loads the PDF library): ${times.map((t) => t.toFixed(0)).join(', ')}`);
  console.log(`  entry chunks of the build: ${entries.join(', ')}`);
  console.log(
    `  PDF library in an entry chunk: ${marked.length === 0 ? 'no (ok)' : `YES: ${marked.join(', ')}`}`,
  );
  console.log(
    `  scripts the page fetched only for the first PDF: ${pdfChunks.map((name) => name.replace(world.origin, '')).join(', ') || 'none'}`,
  );
  // Only the library turning up in an entry chunk fails the command; a slow median just prints
  // MISSED. Setting `exitCode` instead of exiting lets the `finally` below close the world first.
  if (marked.length > 0) process.exitCode = 1;
} finally {
  await world.close();
}
