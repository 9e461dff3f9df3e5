/*
 * Runs the path from the offline store to finished PDF bytes and checks the text that comes out on
 * each page. Before each test a new database is filled with four students, their results,
 * attendance marks and remarks. The sheet builders read that store, reportCardsPdf renders the
 * sheets, and pdfPageTexts turns the bytes back into one string per page. The expected positions,
 * averages and day counts all follow from the seeded numbers, so changing a mark there changes
 * several expectations at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node';
import { OfflineDatabase } from '../database/offline-database';
import { AttendanceRecord } from '../models/attendance-record';
import { ClassModel } from '../models/class-model';
import { ExamResultRecord } from '../models/exam-result-record';
import { StudentModel } from '../models/student-model';
import { installPlatform, resetCoreForTests } from '../platform-binding';
import { attendanceText, reportCardsPdf } from './report-card-pdf';
import { classReportCardSheets, studentReportCardSheet } from './report-card-sheets';
import { cacheReportRemarksStatements } from '../entities/school-entities';
import { pdfPageTexts } from './test-support/pdf-text';

/**
 * Handed to reportCardsPdf as it stands, so the school, session and next-term texts are not read
 * from the store here.
 */
const heading = {
  schoolName: 'PELORA GROUP OF SCHOOLS',
  schoolMotto: 'Learning Lights Every Path',
  session: '2026/2027',
  term: 'First Term',
  schoolAddress: '12 Marina Road, Lagos Island, Lagos',
  nextTerm: '11 January 2027 (Second Term)',
};
/**
 * The session and term the sheets are built for; the result and mark helpers write the same ids by
 * default, so their rows count unless a test row overrides them.
 */
const term = { sessionId: 2, termId: 1 };

/**
 * The admission number is built from the id, so student 11 prints as ADM-2026-11. A null class
 * stands for a student who is in no class.
 */
const student = (id: number, name: string, classId: number | null) =>
  StudentModel.fromMap({ id, admission_no: `ADM-2026-${id}`, full_name: name, class_id: classId });

/**
 * The total is summed from the three parts (15 + 12 + 47 = 74), but the grade is taken as given
 * and is not worked out from the total. Class 4, session 2 and term 1 are fixed; a row of another
 * period spreads the record and replaces those ids.
 */
const result = (
  studentId: number,
  subjectId: number,
  name: string,
  ca1: number,
  ca2: number,
  exam: number,
  grade: string,
) =>
  new ExamResultRecord({
    student_id: studentId,
    subject_id: subjectId,
    subject_name: name,
    class_id: 4,
    session_id: 2,
    term_id: 1,
    ca1,
    ca2,
    exam,
    total: ca1 + ca2 + exam,
    grade,
  });

/**
 * Only the term can be varied. A mark made with term 3 still carries session 2, so the term
 * condition of the attendance query is all that keeps it out.
 */
const mark = (studentId: number, date: string, status: string, termId = 1) =>
  new AttendanceRecord({
    student_id: studentId,
    class_id: 4,
    session_id: 2,
    term_id: termId,
    attendance_date: date,
    status,
  });

let database: OfflineDatabase;

beforeEach(async () => {
  const platform = createNodePlatform();
  installPlatform(platform);
  database = new OfflineDatabase({ sql: platform.sql });
  await database.cacheClasses([ClassModel.fromMap({ id: 4, class_name: 'JSS 2A' })]);
  // Stored out of alphabetical order, so the page order shows that the sheets are sorted by name.
  // The accented letters of Adaeze's surname try the embedded font, and student 14 sits in class 5
  // to show that the class filter holds.
  await database.cacheStudents([
    student(11, 'Chinedu Ogunleye', 4),
    student(12, 'Adaeze Ọlánrewájú', 4),
    student(13, 'Bola Danjuma', 4),
    student(14, 'Other Class', 5),
  ]);
  await database.cacheResults([
    result(11, 1, 'Mathematics', 15, 12, 47, 'A'),
    result(11, 2, 'English Language', 10, 9, 33, 'C'),
    result(12, 1, 'Mathematics', 18, 17, 52, 'A'),
    result(12, 3, 'Basic Science', 8, 7, 26, 'E'),
    result(13, 2, 'English Language', 5, 6, 20, 'F'),
    // Last term's: no page of this term's cards lists it.
    new ExamResultRecord({ ...result(13, 3, 'Basic Science', 9, 9, 50, 'B'), session_id: 1, term_id: 3 }),
  ]);
  // Chinedu gets one mark of each known status, which makes three days. Adaeze gets a single one,
  // for the singular "1 day".
  await database.cacheAttendance([
    mark(11, '2026-12-14', 'present'),
    mark(11, '2026-12-15', 'late'),
    mark(11, '2026-12-16', 'absent'),
    mark(12, '2026-12-14', 'present'),
    // Another term's mark is not this term's attendance.
    mark(13, '2026-04-14', 'present', 3),
  ]);
  // Three cases are covered: Chinedu has both remarks with their authors, Adaeze has only a
  // principal's remark and no author, and Bola has none.
  await database.runInTransaction(
    cacheReportRemarksStatements([
      {
        id: 1,
        student_id: 11,
        class_id: 4,
        session_id: 2,
        term_id: 1,
        remark_kind: 'class_teacher',
        remark: 'Chinedu works steadily.',
        written_by_name: 'Mrs Ada Obi',
      },
      {
        id: 2,
        student_id: 11,
        class_id: 4,
        session_id: 2,
        term_id: 1,
        remark_kind: 'principal',
        remark: 'A promising term.',
        written_by_name: 'Dr Musa Bello',
      },
      {
        id: 3,
        student_id: 12,
        class_id: 4,
        session_id: 2,
        term_id: 1,
        remark_kind: 'principal',
        remark: 'Excellent.',
      },
    ]),
  );
});

afterEach(() => resetCoreForTests());

describe('report cards as PDF', () => {
  it('puts each student of a class on a page of their own, with the school, term, subjects, totals and grades', async () => {
    const sheets = await classReportCardSheets(database, 4, term);
    const file = await reportCardsPdf(heading, sheets, 'JSS 2A');
    // The space in the title becomes a hyphen in the file name.
    expect(file.name).toBe('report-cards-JSS-2A.pdf');
    expect(file.type).toBe('application/pdf');
    // The font travels in the file: a reader without Roboto shows the same letters.
    expect(Buffer.from(file.bytes).toString('latin1')).toContain('/FontFile2');

    const pages = await pdfPageTexts(file.bytes);
    // Three pages for four stored students, as the one in class 5 gets none.
    expect(pages).toHaveLength(3);
    // The sheets come ordered by full name, so this order is alphabetical and not that of the ids.
    const [adaeze, bola, chinedu] = pages as [string, string, string];
    for (const page of pages) {
      expect(page).toContain('12 Marina Road, Lagos Island, Lagos');
      expect(page).toContain('Next Term Begins: 11 January 2027 (Second Term)');
      expect(page).toContain('PELORA GROUP OF SCHOOLS');
      expect(page).toContain('Learning Lights Every Path');
      expect(page).toContain('Session: 2026/2027 • First Term');
      expect(page).toContain('JSS 2A');
    }
    expect(adaeze).toContain('Adaeze Ọlánrewájú');
    // Averages 64.0, 63.0 and 31.0; Mathematics (87 + 74) / 2, English (52 + 31) / 2.
    expect(adaeze).toContain('Position in Class: 1st of 3');
    expect(adaeze).toMatch(/Mathematics 18 17 52 87 A 80\.5/);
    // Adaeze's 41 is the only Basic Science total of this term. Were Bola's 68 from the earlier
    // term counted, the average would be (41 + 68) / 2 = 54.5.
    expect(adaeze).toMatch(/Basic Science 8 7 26 41 E 41\.0/);
    // A remark nobody has written still keeps its title, with a placeholder under it.
    expect(adaeze).toMatch(/Class Teacher's Remark No remark yet\. Principal's Remark Excellent\./);
    expect(adaeze).toContain('Attendance this term: Present 1 · Late 0 · Absent 0 · 1 day marked');
    // Another student's name here would mean that the page break between sheets was lost.
    expect(adaeze).not.toContain('Chinedu');

    expect(bola).toContain('Bola Danjuma');
    expect(bola).toMatch(/English Language 5 6 20 31 F 41\.5/);
    expect(bola).toContain('Position in Class: 3rd of 3');
    expect(bola).not.toContain('Basic Science');
    // Bola's one mark belongs to term 3, so the sheet's attendance is null and the whole line is
    // left out, with no row of zeros in its place.
    expect(bola).not.toContain('Attendance this term');

    expect(chinedu).toContain('Chinedu Ogunleye');
    expect(chinedu).toContain('ADM-2026-11');
    expect(chinedu).toContain('Position in Class: 2nd of 3');
    expect(chinedu).toMatch(/Class Teacher's Remark Chinedu works steadily\. — Mrs Ada Obi/);
    expect(chinedu).toMatch(/Principal's Remark A promising term\. — Dr Musa Bello/);
    expect(chinedu).toMatch(/Mathematics 15 12 47 74 A/);
    expect(chinedu).toMatch(/English Language 10 9 33 52 C/);
    // Chinedu's own average: (74 + 52) / 2 = 63.0.
    expect(chinedu).toContain('63.0%');
    expect(chinedu).toContain('Present 1 · Late 1 · Absent 1 · 3 days marked');
    expect(pages.join(' ')).not.toContain('Other Class');
  });

  it("makes one student's card from the rows the screen shows", async () => {
    const chinedu = student(11, 'Chinedu Ogunleye', 4);
    // The row is passed in and is not in the store, which shows that the card lists the rows it is
    // given. Its blank subject name makes the card fall back to the subject id.
    const sheet = await studentReportCardSheet(database, chinedu, [result(11, 9, '', 20, 20, 60, 'A')], term);
    const pages = await pdfPageTexts((await reportCardsPdf(heading, [sheet], chinedu.full_name)).bytes);
    expect(pages).toHaveLength(1);
    expect(pages[0]).toMatch(/Subject #9 20 20 60 100 A/);
    // Attendance is still read from the store, although the rows were supplied by the caller.
    expect(pages[0]).toContain('3 days marked');
  });

  it('says so on the page of a student with no scores', async () => {
    // With no class there is no class name to look up and no attendance query, and the empty rows
    // replace the table with a sentence.
    const sheet = await studentReportCardSheet(database, student(20, 'New Pupil', null), [], term);
    const [page] = await pdfPageTexts((await reportCardsPdf(heading, [sheet], 'New Pupil')).bytes);
    expect(page).toContain('No examination or CA scores recorded yet.');
    // The average of no totals prints as zero and not as NaN.
    expect(page).toContain('0.0%');
  });
});

it('counts statuses it does not know under their own text', () => {
  // The known statuses come first, at 0 where the map lacks them, and the unknown one follows in
  // its stored spelling.
  expect(
    attendanceText({
      days: 3,
      byStatus: new Map([
        ['present', 2],
        ['excused', 1],
      ]),
    }),
  ).toBe('Present 2 · Late 0 · Absent 0 · excused 1 · 3 days marked');
});
