import type { OfflineDatabase } from '../database/offline-database';
import { ExamResultRecord } from '../models/exam-result-record';

/** The store as the results queries use it: its open connection. */
export type ResultsConnection = Pick<OfflineDatabase, 'reader' | 'visible'>;

/** A student's rows recorded under one class, in store order. */
export async function resultsOfStudentInClass(
  store: ResultsConnection,
  studentId: number,
  classId: number,
): Promise<ExamResultRecord[]> {
  const rows = await (
    await store.reader()
  ).query(`SELECT * FROM ${store.visible('results')} WHERE class_id = ? AND student_id = ? ORDER BY id`, [
    classId,
    studentId,
  ]);
  return rows.map((row) => ExamResultRecord.fromMap(row));
}

/** Every row of a student, of any class, subject, session and term, in store order. */
export async function resultsOfStudent(
  store: ResultsConnection,
  studentId: number,
): Promise<ExamResultRecord[]> {
  const rows = await (
    await store.reader()
  ).query(`SELECT * FROM ${store.visible('results')} WHERE student_id = ? ORDER BY id`, [studentId]);
  return rows.map((row) => ExamResultRecord.fromMap(row));
}
