import type { OfflineDatabase } from '../database/offline-database';
import { ExamResultRecord } from '../models/exam-result-record';
import { StudentModel } from '../models/student-model';
import { classStandings, remarksOf, standingText, type ReportRemarks } from '../results/report-card-extras';

/** The store as the office lists read it: its open connection. */
export type OfficeConnection = Pick<OfflineDatabase, 'reader' | 'visible'>;

/** A student's marks in one term, counted by status ("present", "late", "absent", or another text). */
export interface TermAttendance {
  readonly days: number;
  readonly byStatus: ReadonlyMap<string, number>;
}

/** One student's page of a report-card file. */
export interface ReportCardSheet {
  readonly student: StudentModel;
  readonly className: string;
  readonly rows: readonly ExamResultRecord[];
  /** Null when the store holds no attendance of the student for the term. */
  readonly attendance: TermAttendance | null;
  /** "2nd of 34", "not ranked", ...: the position in class as the card writes it. */
  readonly position: string;
  /** The class's average per subject id. */
  readonly subjectAverages: ReadonlyMap<number, number>;
  readonly remarks: ReportRemarks;
}

/** The school, session and term printed at the head of every page. */
export interface ReportCardHeading {
  readonly schoolName: string;
  readonly schoolMotto: string;
  readonly session: string;
  readonly term: string;
  /** '' when the school has set none. */
  readonly schoolAddress: string;
  /** "11 January 2027 (Second Term)", or "not set". */
  readonly nextTerm: string;
}

/** The session and term whose attendance a report card counts, by the server's ids. */
export interface TermIds {
  readonly sessionId: number;
  readonly termId: number;
}

/** The attendance of each student of a class in one term; students with no mark are absent from the map. */
export async function termAttendanceOfClass(
  store: OfficeConnection,
  classId: number,
  term: TermIds,
  studentId?: number,
): Promise<Map<number, TermAttendance>> {
  const oneStudent = studentId === undefined ? '' : ' AND student_id = ?';
  const rows = await (
    await store.reader()
  ).query(
    `SELECT student_id, status, COUNT(*) AS days FROM ${store.visible('attendance')} ` +
      `WHERE class_id = ? AND session_id = ? AND term_id = ?${oneStudent} GROUP BY student_id, status`,
    studentId === undefined
      ? [classId, term.sessionId, term.termId]
      : [classId, term.sessionId, term.termId, studentId],
  );
  const counts = new Map<number, Map<string, number>>();
  for (const row of rows) {
    const id = Number(row.student_id);
    const byStatus = counts.get(id) ?? new Map<string, number>();
    byStatus.set(String(row.status), Number(row.days));
    counts.set(id, byStatus);
  }
  const attendance = new Map<number, TermAttendance>();
  for (const [id, byStatus] of counts) {
    attendance.set(id, { days: [...byStatus.values()].reduce((sum, n) => sum + n, 0), byStatus });
  }
  return attendance;
}

/** The name of a class as the store holds it; "" when the class is not in the store. */
export async function classNameOf(store: OfficeConnection, classId: number | null): Promise<string> {
  if (classId === null) return '';
  const rows = await (
    await store.reader()
  ).query(`SELECT class_name FROM ${store.visible('classes')} WHERE id = ?`, [classId]);
  return rows.length === 0 ? '' : String(rows[0].class_name ?? '');
}

/**
 * The pages of a whole class, by full name: every student held in the class, each with the rows
 * recorded under the class (as the report card lists a student's present class) and the term's
 * attendance. Three queries, whatever the size of the class.
 */
export async function classReportCardSheets(
  store: OfficeConnection,
  classId: number,
  term: TermIds,
): Promise<ReportCardSheet[]> {
  const connection = await store.reader();
  const period = { sessionId: term.sessionId, termId: term.termId };
  const [className, studentRows, resultRows, attendance, standings, remarks] = await Promise.all([
    classNameOf(store, classId),
    connection.query(`SELECT * FROM ${store.visible('students')} WHERE class_id = ? ORDER BY full_name ASC`, [
      classId,
    ]),
    // The term's rows only: the page is headed with the term, as the screen's card is.
    connection.query(
      `SELECT * FROM ${store.visible('results')} WHERE class_id = ? AND session_id = ? AND term_id = ? ORDER BY id ASC`,
      [classId, term.sessionId, term.termId],
    ),
    termAttendanceOfClass(store, classId, term),
    classStandings(store, classId, period),
    remarksOf(store, period, { classId }),
  ]);
  const rowsByStudent = new Map<number, ExamResultRecord[]>();
  for (const row of resultRows) {
    const record = ExamResultRecord.fromMap(row);
    const list = rowsByStudent.get(record.student_id) ?? [];
    list.push(record);
    rowsByStudent.set(record.student_id, list);
  }
  return studentRows.map((row) => {
    const student = StudentModel.fromMap(row);
    return {
      student,
      className,
      rows: rowsByStudent.get(student.id) ?? [],
      attendance: attendance.get(student.id) ?? null,
      position: standingText(standings, student.id),
      subjectAverages: standings.subjectAverages,
      remarks: remarks.get(student.id) ?? {},
    };
  });
}

/** The page of one student, with the rows the report card shows and the term's attendance. */
export async function studentReportCardSheet(
  store: OfficeConnection,
  student: StudentModel,
  rows: readonly ExamResultRecord[],
  term: TermIds,
): Promise<ReportCardSheet> {
  const period = { sessionId: term.sessionId, termId: term.termId };
  const [className, attendance, standings, remarks] = await Promise.all([
    classNameOf(store, student.class_id),
    student.class_id === null
      ? Promise.resolve(new Map<number, TermAttendance>())
      : termAttendanceOfClass(store, student.class_id, term, student.id),
    classStandings(store, student.class_id, period),
    remarksOf(store, period, { studentId: student.id }),
  ]);
  return {
    student,
    className,
    rows,
    attendance: attendance.get(student.id) ?? null,
    position: standingText(standings, student.id),
    subjectAverages: standings.subjectAverages,
    remarks: remarks.get(student.id) ?? {},
  };
}
