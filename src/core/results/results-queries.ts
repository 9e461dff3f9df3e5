import type { SqlStatement } from '../../platform/ports';
import type { OfflineDatabase } from '../database/offline-database';
import { PROVISIONAL_ID_FLOOR } from '../database/schema';
import { ExamResultRecord } from '../models/exam-result-record';

/** The store as the results queries use it: its open connection. */
export type ResultsConnection = Pick<OfflineDatabase, 'database'>;

/** A student's rows recorded under one class, in store order. */
export async function resultsOfStudentInClass(
  store: ResultsConnection,
  studentId: number,
  classId: number,
): Promise<ExamResultRecord[]> {
  const rows = await (
    await store.database
  ).query('SELECT * FROM results WHERE class_id = ? AND student_id = ? ORDER BY id', [classId, studentId]);
  return rows.map((row) => ExamResultRecord.fromMap(row));
}

/** Every row of a student, of any class, subject, session and term, in store order. */
export async function resultsOfStudent(
  store: ResultsConnection,
  studentId: number,
): Promise<ExamResultRecord[]> {
  const rows = await (
    await store.database
  ).query('SELECT * FROM results WHERE student_id = ? ORDER BY id', [studentId]);
  return rows.map((row) => ExamResultRecord.fromMap(row));
}

/** Sets the review status of every row of a class: every subject, session and term; nothing else. */
export function classStatusStatement(classId: number, status: string): SqlStatement {
  return { sql: 'UPDATE results SET status = ? WHERE class_id = ?', params: [status, classId] };
}

/**
 * A score saved on the device: the student's row for the subject is replaced, as every save and pull
 * does. The new row is numbered from the provisional range (at and above 1,000,000,000), never by
 * the table's next id: pulled rows keep the server's ids, and a local row numbered like one of them
 * would be overwritten by that unrelated pulled row (the pull inserts by id, replacing).
 */
export function saveLocalResultStatements(record: ExamResultRecord): SqlStatement[] {
  const { id: _id, ...row } = record.toMap();
  const columns = Object.keys(row);
  return [
    {
      sql: 'DELETE FROM results WHERE student_id = ? AND subject_id = ?',
      params: [record.student_id, record.subject_id],
    },
    {
      sql:
        `INSERT INTO results (id, ${columns.join(', ')}) VALUES ` +
        `((SELECT MAX(COALESCE(MAX(id), 0) + 1, ${PROVISIONAL_ID_FLOOR}) FROM results), ${columns.map(() => '?').join(', ')})`,
      params: Object.values(row),
    },
  ];
}
