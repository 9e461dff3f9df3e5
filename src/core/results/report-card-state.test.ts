/*
 * Checks how ReportCardState picks a student, loads that student's rows for the working term, and
 * recovers from a failed read. Each test starts from a fresh offline database holding three
 * students and a few results that differ by class and term. The opening load and a later change of
 * student select rows differently, so the same student can show different rows depending on how
 * the card was reached.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node';
import { OfflineDatabase } from '../database/offline-database';
import { ExamResultRecord } from '../models/exam-result-record';
import { StudentModel } from '../models/student-model';
import { installPlatform, resetCoreForTests } from '../platform-binding';
import { ReportCardState } from './report-card-state';

let database: OfflineDatabase;

const student = (id: number, name: string, classId: number | null) =>
  StudentModel.fromMap({ id, admission_no: `ADM-${id}`, full_name: name, class_id: classId });

/**
 * Without `given` the card chooses from the cached students; with it the card is fixed to that
 * one.
 */
function card(given?: StudentModel): ReportCardState {
  return new ReportCardState({ platform: createNodePlatform(), database, student: given });
}

beforeEach(async () => {
  const platform = createNodePlatform();
  installPlatform(platform);
  database = new OfflineDatabase({ sql: platform.sql });
  // Cached out of name order, so the sorted list the tests expect cannot come from insertion
  // order. Chi Obi has neither a class nor any results.
  await database.cacheStudents([
    student(2, 'Bola Ade', 1),
    student(1, 'Amaka Eze', 1),
    student(3, 'Chi Obi', null),
  ]);
  // Each row is spread over the session and term defaults, so only the last one, which names its
  // own, falls outside session 2, term 1.
  await database.cacheResults(
    [
      { student_id: 1, subject_id: 5, class_id: 1, total: 80 },
      { student_id: 1, subject_id: 6, class_id: 1, total: 55 },
      { student_id: 1, subject_id: 7, class_id: 1, total: 0 },
      // Recorded under an earlier class.
      { student_id: 1, subject_id: 8, class_id: 9, total: 40 },
      { student_id: 2, subject_id: 5, class_id: 1, total: 64.5 },
      // Last term's.
      { student_id: 1, subject_id: 9, class_id: 1, total: 30, term_id: 3, session_id: 1 },
    ].map((row) => new ExamResultRecord({ session_id: 2, term_id: 1, ...row })),
  );
});

afterEach(() => resetCoreForTests());

describe('report card', () => {
  it("opens on the first student by name, with the present class's rows and their average", async () => {
    const state = card();
    await state.loadReportCardData();
    expect(state.students.map((s) => s.full_name)).toEqual(['Amaka Eze', 'Bola Ade', 'Chi Obi']);
    expect(state.currentStudent?.full_name).toBe('Amaka Eze');
    // Subject 8 is left out because it was recorded under class 9, and subject 9 because it
    // belongs to another term.
    expect(state.rows.map((r) => r.subject_id)).toEqual([5, 6, 7]);
    // (80 + 55) / 2 = 67.5; the total of 0 is not counted, otherwise the average would be 45.
    expect(state.averageText).toBe('67.5%');
    expect(state.showsPicker).toBe(true);
  });

  it('shows a chosen student with every row recorded for them, and a student without a class with none', async () => {
    const state = card();
    await state.loadReportCardData();
    await state.changeStudent(state.students[1]);
    expect(state.rows.map((r) => r.total)).toEqual([64.5]);
    await state.changeStudent(state.students[0]);
    // The same student as on opening, but choosing them explicitly also brings in subject 8 from
    // the earlier class.
    expect(state.rows.map((r) => r.subject_id)).toEqual([5, 6, 7, 8]);
    await state.changeStudent(state.students[2]);
    expect(state.rows).toEqual([]);
    // With no totals to count, the average falls back to 0 instead of dividing by zero.
    expect(state.averageText).toBe('0.0%');
  });

  it('shows a given student without a picker, and a lone student without one either', async () => {
    const given = card(student(2, 'Bola Ade', 1));
    await given.loadReportCardData();
    expect([given.showsPicker, given.currentStudent?.id, given.rows.length]).toEqual([false, 2, 1]);

    // Leaves one student in the store, so there is nothing to pick between and the picker is
    // hidden.
    await (await database.database).execute('DELETE FROM students WHERE id != 3');
    const lone = card();
    await lone.loadReportCardData();
    expect([lone.showsPicker, lone.currentStudent?.full_name, lone.rows]).toEqual([false, 'Chi Obi', []]);
  });

  it('is of the working term and names it; another term lists none of its rows', async () => {
    const state = card();
    await state.loadReportCardData();
    expect(state.period).toEqual({
      sessionId: 2,
      termId: 1,
      sessionName: '2026/2027',
      termName: 'First Term',
    });
    await database.setJsonCache('active_context', {
      session_id: 1,
      term_id: 3,
      session_name: '2025/2026',
      term_name: 'Third Term',
    });
    // Choosing a student reads the working term again, so the cached change takes effect without
    // building a new card.
    await state.changeStudent(state.students[0]);
    expect(state.period?.termName).toBe('Third Term');
    expect(state.rows.map((r) => r.total)).toEqual([30]);
  });

  it('says what failed and reads again on retry', async () => {
    const db = await database.database;
    // Legacy renaming leaves the views naming the table, so their reads fail as the table's would.
    await db.execute('PRAGMA legacy_alter_table = ON');
    // Makes the read of results fail while the rows themselves survive, so that renaming the table
    // back is enough for the retry to succeed.
    await db.execute('ALTER TABLE results RENAME TO results_away');
    const state = card();
    await state.loadReportCardData();
    expect(state.loadError).toContain('results');
    expect(state.isLoading).toBe(false);
    await db.execute('ALTER TABLE results_away RENAME TO results');
    await state.retry();
    // Three rows, not four: the retry repeats the opening load, limited to the present class, and
    // clears the earlier error.
    expect([state.loadError, state.rows.length]).toEqual([null, 3]);
  });
});
