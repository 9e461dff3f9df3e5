import type { OfflineDatabase } from '../database/offline-database';
import { StudentModel } from '../models/student-model';
import { csvFile, fileNamePart, type CsvCell, type OfficeFile } from './csv-writer';
import { classNameOf } from './report-card-sheets';

/** The store as the exports read it. */
export type ExportStore = Pick<OfflineDatabase, 'reader' | 'visible'>;

const STATUS_LETTERS: Readonly<Record<string, string>> = { present: 'P', late: 'L', absent: 'A' };

async function studentsOfClass(store: ExportStore, classId: number): Promise<StudentModel[]> {
  const rows = await (
    await store.reader()
  ).query(`SELECT * FROM ${store.visible('students')} WHERE class_id = ? ORDER BY full_name ASC`, [classId]);
  return rows.map((row) => StudentModel.fromMap(row));
}

async function className(store: ExportStore, classId: number): Promise<string> {
  return (await classNameOf(store, classId)) || `Class ${classId}`;
}

/** Money as the lists write it: two decimals, as a number a spreadsheet can add up. */
function money(amount: number): number {
  return Math.round(amount * 100) / 100;
}

/** Every student held in a class, by full name. */
export async function classListCsv(store: ExportStore, classId: number): Promise<OfficeFile> {
  const [name, students] = await Promise.all([className(store, classId), studentsOfClass(store, classId)]);
  const rows: CsvCell[][] = [
    ['Admission No', 'Full Name', 'Gender', 'Class', 'Status', 'Parent Name', 'Parent Phone', 'Parent Email'],
    ...students.map((s) => [
      s.admission_no,
      s.full_name,
      s.gender,
      name,
      s.student_status,
      s.parent_name,
      s.parent_phone,
      s.parent_email,
    ]),
  ];
  return csvFile(`class-list-${fileNamePart(name)}.csv`, rows);
}

/** The number of days of a month given as "yyyy-MM"; null for any other text. */
export function daysInMonth(month: string): number | null {
  const match = /^(\d{4})-(0[1-9]|1[0-2])$/.exec(month);
  if (match === null) return null;
  // Day 0 of the next month is the last day of this one; UTC keeps the device's zone out of it.
  return new Date(Date.UTC(Number(match[1]), Number(match[2]), 0)).getUTCDate();
}

/**
 * A class's register for one month ("yyyy-MM"): a line per student, a column per day with "P", "L"
 * or "A" (another stored status as it is written), then the month's counts.
 */
export async function attendanceRegisterCsv(
  store: ExportStore,
  classId: number,
  month: string,
): Promise<OfficeFile> {
  const days = daysInMonth(month);
  if (days === null) throw new RangeError(`Not a month: ${month}`);
  const connection = await store.reader();
  const [name, students, marks] = await Promise.all([
    className(store, classId),
    studentsOfClass(store, classId),
    connection.query(
      `SELECT student_id, attendance_date, status FROM ${store.visible('attendance')} WHERE class_id = ? AND attendance_date BETWEEN ? AND ?`,
      [classId, `${month}-01`, `${month}-${String(days).padStart(2, '0')}`],
    ),
  ]);
  const byStudent = new Map<number, Map<number, string>>();
  for (const mark of marks) {
    const day = Number(String(mark.attendance_date).slice(8, 10));
    const id = Number(mark.student_id);
    const statuses = byStudent.get(id) ?? new Map<number, string>();
    statuses.set(day, String(mark.status));
    byStudent.set(id, statuses);
  }
  const dayNumbers = Array.from({ length: days }, (_, index) => index + 1);
  const rows: CsvCell[][] = [
    [
      'Admission No',
      'Full Name',
      ...dayNumbers.map((day) => String(day).padStart(2, '0')),
      'Present',
      'Late',
      'Absent',
    ],
  ];
  for (const student of students) {
    const statuses = byStudent.get(student.id) ?? new Map<number, string>();
    const count = (status: string) => [...statuses.values()].filter((s) => s === status).length;
    rows.push([
      student.admission_no,
      student.full_name,
      ...dayNumbers.map((day) => {
        const status = statuses.get(day);
        return status === undefined ? '' : (STATUS_LETTERS[status] ?? status);
      }),
      count('present'),
      count('late'),
      count('absent'),
    ]);
  }
  return csvFile(`attendance-${fileNamePart(name)}-${month}.csv`, rows);
}

/** The scores of a class in one subject: every student of the class, blank where nothing is recorded. */
export async function scoreSheetCsv(
  store: ExportStore,
  classId: number,
  subjectId: number,
): Promise<OfficeFile> {
  const connection = await store.reader();
  const [name, students, results, subjects] = await Promise.all([
    className(store, classId),
    studentsOfClass(store, classId),
    connection.query(`SELECT * FROM ${store.visible('results')} WHERE class_id = ? AND subject_id = ?`, [
      classId,
      subjectId,
    ]),
    connection.query(`SELECT subject_name FROM ${store.visible('subjects')} WHERE id = ?`, [subjectId]),
  ]);
  const subject = String(subjects[0]?.subject_name ?? results[0]?.subject_name ?? `Subject ${subjectId}`);
  const byStudent = new Map(results.map((row) => [Number(row.student_id), row]));
  const rows: CsvCell[][] = [
    ['Admission No', 'Full Name', 'CA1 (20)', 'CA2 (20)', 'Exam (60)', 'Total', 'Grade'],
    ...students.map((student) => {
      const row = byStudent.get(student.id);
      return row === undefined
        ? [student.admission_no, student.full_name, null, null, null, null, null]
        : [
            student.admission_no,
            student.full_name,
            Number(row.ca1),
            Number(row.ca2),
            Number(row.exam),
            Number(row.total),
            String(row.grade),
          ];
    }),
  ];
  return csvFile(`score-sheet-${fileNamePart(name)}-${fileNamePart(subject)}.csv`, rows);
}

/** Each student's fees paid and balance owed, as the store last received them, and the class's sums. */
export async function feeBalancesCsv(store: ExportStore, classId: number): Promise<OfficeFile> {
  const [name, students] = await Promise.all([className(store, classId), studentsOfClass(store, classId)]);
  const paid = students.reduce((sum, s) => sum + s.total_paid_amount, 0);
  const owed = students.reduce((sum, s) => sum + s.total_balance_amount, 0);
  const rows: CsvCell[][] = [
    ['Admission No', 'Full Name', 'Paid (₦)', 'Balance (₦)', 'Fee Status'],
    ...students.map((s) => [
      s.admission_no,
      s.full_name,
      money(s.total_paid_amount),
      money(s.total_balance_amount),
      s.fee_status,
    ]),
    ['', 'Total', money(paid), money(owed), ''],
  ];
  return csvFile(`fee-balances-${fileNamePart(name)}.csv`, rows);
}
