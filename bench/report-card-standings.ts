// `npm run bench:standings`: the position in class and the class averages a report card shows, worked
// out in the store's SQL through the reader's views, on better-sqlite3 in Node: a school of 10,000
// students in classes of 45, each scored in 12 subjects (120,000 results), one class's card opened
// as a teacher of that class and as an administrator, and the whole-class sheets of the PDF.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { OfflineDatabase } from '../src/core/database/offline-database';
import { ExamResultRecord } from '../src/core/models/exam-result-record';
import { StudentModel } from '../src/core/models/student-model';
import { classReportCardSheets } from '../src/core/office/report-card-sheets';
import { classStandings } from '../src/core/results/report-card-extras';
import { BetterSqliteDriver } from '../src/platform/node';
import { formatTable, milliseconds, verdict } from './print-table';

/**
 * Builds a synthetic school in a temporary on-disk database, then times three reads of one class
 * and prints their medians as a table. Models are generated in memory and cached before any clock
 * starts, so filling the store is outside the figures. The viewer scope set on the shared database
 * stays in force until replaced, so each measurement depends on the scope set just before it.
 */
const STUDENTS = 10_000;
const CLASS_SIZE = 45;
const SUBJECTS = 12;
const RUNS = 15;
const GOAL_MS = 50;
/**
 * Must match the session and term written into each generated result below, or the standings would
 * find no scores for the period.
 */
const PERIOD = { sessionId: 2, termId: 1 };

/**
 * Sorts a copy, leaving the caller's array in order. With 15 runs it picks index 7, the true
 * middle; an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timed(run: () => Promise<unknown>): Promise<number> {
  // Unmeasured first run, so one-time costs such as cold caches stay out of the median.
  await run();
  const times: number[] = [];
  for (let n = 0; n < RUNS; n++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

const directory = mkdtempSync(join(tmpdir(), 'pelora-standings-bench-'));
try {
  const database = new OfflineDatabase({ sql: new BetterSqliteDriver(directory) });
  const students: StudentModel[] = [];
  const results: ExamResultRecord[] = [];
  for (let id = 1; id <= STUDENTS; id++) {
    // Ids 1 to 45 fall in class 1 and id 46 starts class 2; the last class, 223, holds only 10
    // students.
    const classId = 1 + Math.floor((id - 1) / CLASS_SIZE);
    students.push(
      StudentModel.fromMap({ id, admission_no: `ADM-${id}`, full_name: `Pupil ${id}`, class_id: classId }),
    );
    for (let subject = 1; subject <= SUBJECTS; subject++) {
      // Repeatable scores from 0 to 100: student 1 in subject 1 gets (37 + 11) % 101 = 48.
      const total = (id * 37 + subject * 11) % 101;
      results.push(
        new ExamResultRecord({
          student_id: id,
          subject_id: subject,
          class_id: classId,
          session_id: 2,
          term_id: 1,
          total,
        }),
      );
    }
  }
  await database.cacheStudents(students);
  await database.cacheResults(results);
  // A full class, ids 4456 to 4500, well inside the table.
  const classId = 100;
  const base = { userId: 7, studentIds: [], classIds: [classId] };

  await database.setViewerScope({
    kind: 'teacher',
    role: 'teacher',
    permissions: ['can_enter_scores'],
    ...base,
  });
  const teacher = await timed(() => classStandings(database, classId, PERIOD));
  await database.setViewerScope({ kind: 'staff', role: 'admin', permissions: ['can_enter_scores'], ...base });
  const admin = await timed(() => classStandings(database, classId, PERIOD));
  // Still runs under the administrator scope set above.
  const sheets = await timed(() => classReportCardSheets(database, classId, PERIOD));

  console.log(
    `\nReport card standings on better-sqlite3: ${STUDENTS.toLocaleString('en')} students, ` +
      `${results.length.toLocaleString('en')} results, a class of ${CLASS_SIZE}; median of ${RUNS} runs`,
  );
  console.log(
    formatTable(
      ['measure', 'median', 'goal'],
      [
        [
          'position and class averages, as the class teacher',
          milliseconds(teacher),
          verdict(teacher < GOAL_MS),
        ],
        ['position and class averages, as an administrator', milliseconds(admin), verdict(admin < GOAL_MS)],
        ['whole-class sheets of the PDF (scores, attendance, standings, remarks)', milliseconds(sheets), '-'],
      ],
    ),
  );
} finally {
  rmSync(directory, { recursive: true, force: true });
}
