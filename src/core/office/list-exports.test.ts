/*
 * Runs the list exports against an offline database filled afresh before each test. The fixture
 * holds one class with two students, plus rows that lie just outside each query: another class,
 * neighbouring months and a second subject. Each test builds a file, decodes it through the shared
 * lines helper and compares whole rows, so filtering, ordering, escaping and totals are checked
 * together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node';
import { OfflineDatabase } from '../database/offline-database';
import { AttendanceRecord } from '../models/attendance-record';
import { ClassModel } from '../models/class-model';
import { ExamResultRecord } from '../models/exam-result-record';
import { StudentModel } from '../models/student-model';
import { SubjectModel } from '../models/subject-model';
import { installPlatform, resetCoreForTests } from '../platform-binding';
import type { OfficeFile } from './csv-writer';
import {
  attendanceRegisterCsv,
  classListCsv,
  daysInMonth,
  feeBalancesCsv,
  scoreSheetCsv,
} from './list-exports';

let database: OfflineDatabase;

/** The file's lines, after checking that it starts with the UTF-8 byte-order mark. */
function lines(file: OfficeFile): string[] {
  expect([...file.bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // Decoding removes the mark, and the final slice drops the empty piece that follows the last
  // CRLF.
  return new TextDecoder().decode(file.bytes).split('\r\n').slice(0, -1);
}

const mark = (studentId: number, date: string, status: string) =>
  new AttendanceRecord({ student_id: studentId, class_id: 4, attendance_date: date, status });

beforeEach(async () => {
  const platform = createNodePlatform();
  installPlatform(platform);
  database = new OfflineDatabase({ sql: platform.sql });
  await database.cacheClasses([ClassModel.fromMap({ id: 4, class_name: 'JSS 2A' })]);
  await database.cacheSubjects([SubjectModel.fromMap({ id: 7, subject_name: 'Mathematics' })]);
  // Student 2 gives no gender or status, so the "Male" and "active" expected in the class list
  // come from the model's defaults. Student 3 belongs to class 5 and must not appear in any export
  // of class 4.
  await database.cacheStudents([
    StudentModel.fromMap({
      id: 1,
      admission_no: 'ADM-2026-1',
      full_name: 'Chinedu Ogunleye',
      gender: 'Male',
      class_id: 4,
      student_status: 'active',
      parent_name: 'Ogunleye, Tunde',
      parent_phone: '+2348012345678',
      total_paid_amount: 45000,
      total_balance_amount: 12500.5,
      fee_status: 'partial',
    }),
    StudentModel.fromMap({
      id: 2,
      admission_no: 'ADM-2026-2',
      full_name: '=cmd|calc',
      class_id: 4,
      total_paid_amount: 0,
      total_balance_amount: 57500,
      fee_status: 'unpaid',
    }),
    StudentModel.fromMap({ id: 3, admission_no: 'ADM-2026-3', full_name: 'Elsewhere', class_id: 5 }),
  ]);
  // The dates sit on both sides of December: the 1st and 31st belong to the register, while 30
  // November and 1 January must be left out.
  await database.cacheAttendance([
    mark(1, '2026-12-01', 'present'),
    mark(1, '2026-12-02', 'late'),
    mark(1, '2026-12-31', 'absent'),
    mark(2, '2026-12-02', 'excused'),
    mark(1, '2026-11-30', 'absent'),
    mark(1, '2027-01-01', 'absent'),
  ]);
  // The second result is for subject 8, so a score sheet for subject 7 that showed a total of 10
  // would have lost its subject filter.
  await database.cacheResults([
    new ExamResultRecord({
      student_id: 1,
      subject_id: 7,
      class_id: 4,
      ca1: 15,
      ca2: 12.5,
      exam: 47,
      total: 74.5,
      grade: 'A',
    }),
    new ExamResultRecord({ student_id: 1, subject_id: 8, class_id: 4, total: 10, grade: 'F' }),
  ]);
});

afterEach(() => resetCoreForTests());

describe('lists out as CSV', () => {
  it('writes the class list, quoting commas and neutralising a formula', async () => {
    const file = await classListCsv(database, 4);
    expect(file.name).toBe('class-list-JSS-2A.csv');
    // Rows are sorted by the stored name, and "=" sorts before "C", so student 2 comes first. The
    // apostrophe is added only when the file is written and plays no part in the order.
    expect(lines(file)).toEqual([
      'Admission No,Full Name,Gender,Class,Status,Parent Name,Parent Phone,Parent Email',
      `ADM-2026-2,'=cmd|calc,Male,JSS 2A,active,,,`,
      `ADM-2026-1,Chinedu Ogunleye,Male,JSS 2A,active,"Ogunleye, Tunde",'+2348012345678,`,
    ]);
  });

  it("writes a month's register: a column per day, the month's marks only, and the counts", async () => {
    const file = await attendanceRegisterCsv(database, 4, '2026-12');
    expect(file.name).toBe('attendance-JSS-2A-2026-12.csv');
    // Splitting on bare commas works because no cell of this register contains one. The names
    // follow row order, with student 2 ahead of student 1.
    const [header, second, first] = lines(file).map((line) => line.split(','));
    expect(header).toHaveLength(2 + 31 + 3);
    expect(header.slice(0, 4)).toEqual(['Admission No', 'Full Name', '01', '02']);
    expect(header.slice(-4)).toEqual(['31', 'Present', 'Late', 'Absent']);
    expect(first.slice(0, 4)).toEqual(['ADM-2026-1', 'Chinedu Ogunleye', 'P', 'L']);
    // These are day 31 and the three counts. Absent is 1 although three absences are stored for
    // this student, since two fall outside the month.
    expect(first.slice(-4)).toEqual(['A', '1', '1', '1']);
    // A status without a letter is written out as stored and adds to none of the three counts.
    expect(second.slice(2, 4)).toEqual(['', 'excused']);
    expect(second.slice(-3)).toEqual(['0', '0', '0']);
  });

  // 2028 is a leap year, so February has 29 days. Month 13 and free text fail the pattern and give
  // null, which the register export turns into a RangeError.
  it.each([
    ['2026-02', 28],
    ['2028-02', 29],
    ['2026-12', 31],
    ['2026-13', null],
    ['Dec 2026', null],
  ])('counts the days of %s as %s', (month, days) => expect(daysInMonth(month)).toBe(days));

  it('writes the score sheet of one subject, blank for a student with no score', async () => {
    const file = await scoreSheetCsv(database, 4, 7);
    expect(file.name).toBe('score-sheet-JSS-2A-Mathematics.csv');
    // A student without a result still gets a full row: five null cells leave five commas after
    // the name, keeping the columns aligned.
    expect(lines(file)).toEqual([
      'Admission No,Full Name,CA1 (20),CA2 (20),Exam (60),Total,Grade',
      `ADM-2026-2,'=cmd|calc,,,,,`,
      'ADM-2026-1,Chinedu Ogunleye,15,12.5,47,74.5,A',
    ]);
  });

  it('writes the fee balances in naira, with the sums of the class', async () => {
    const file = await feeBalancesCsv(database, 4);
    // The closing row sums the class, 45000 + 0 and 12500.5 + 57500 = 70000.5. Amounts are plain
    // numbers without separators, so they need no quoting.
    expect(lines(file)).toEqual([
      'Admission No,Full Name,Paid (₦),Balance (₦),Fee Status',
      `ADM-2026-2,'=cmd|calc,0,57500,unpaid`,
      'ADM-2026-1,Chinedu Ogunleye,45000,12500.5,partial',
      ',Total,45000,70000.5,',
    ]);
  });
});
