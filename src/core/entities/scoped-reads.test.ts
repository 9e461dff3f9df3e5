// What each person reads from a device an administrator's sync filled with the whole school.
import { beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node';
import { OfflineDatabase } from '../database/offline-database';
import { AttendanceRecord } from '../models/attendance-record';
import { ClassModel } from '../models/class-model';
import { ExamResultRecord } from '../models/exam-result-record';
import { StudentModel } from '../models/student-model';
import { resultsOfStudent } from '../results/results-queries';
import type { ViewerScope } from './entity-schema';

/**
 * All the tests below share this one database. It is filled once and never refilled, so a test may
 * change the viewer scope but must not add or remove rows.
 */
const database = new OfflineDatabase({ sql: createNodePlatform().sql });

// Class 1 holds students 11 and 12, class 2 holds student 21, and the other tables hang off those
// ids. Rows for both classes must exist, or an empty read would not show that the scope held
// anything back.
beforeAll(async () => {
  await database.cacheClasses(
    [1, 2].map((id) => new ClassModel({ id, class_name: `JSS ${id}A`, branch_id: null, section_id: null })),
  );
  await database.cacheStudents(
    [
      [11, 1],
      [12, 1],
      [21, 2],
    ].map(([id, classId]) =>
      StudentModel.fromMap({ id, admission_no: `A${id}`, full_name: `S${id}`, class_id: classId }),
    ),
  );
  await database.cacheTeacherAssignments([
    { id: 1, teacher_id: 7, class_id: 1, subject_id: 1 },
    { id: 2, teacher_id: 8, class_id: 2, subject_id: 1 },
  ]);
  // The index gives invoice ids 1, 2 and 3 to students 11, 12 and 21. Payments and attendance
  // follow the same numbering.
  await database.cacheInvoices(
    [11, 12, 21].map((student, n) => ({ id: n + 1, student_id: student, total_amount: 10 })),
  );
  await database.cachePayments(
    [11, 12, 21].map((student, n) => ({ id: n + 1, student_id: student, amount_paid: 5 })),
  );
  await database.cacheAttendance(
    [11, 12, 21].map((student, n) =>
      AttendanceRecord.fromMap({
        id: n + 1,
        student_id: student,
        class_id: student === 21 ? 2 : 1,
        attendance_date: '2024-05-01',
        status: 'present',
      }),
    ),
  );
  // Rows 1 and 4 are drafts, 2 and 3 are released. The capital in 'Published' matters: the parent
  // case expects row 3, so the status has to match whatever its case.
  await database.cacheResults([
    ExamResultRecord.fromMap({ id: 1, student_id: 11, subject_id: 1, class_id: 1, ca1: 10, status: 'draft' }),
    ExamResultRecord.fromMap({
      id: 2,
      student_id: 11,
      subject_id: 2,
      class_id: 1,
      ca1: 20,
      status: 'approved',
    }),
    ExamResultRecord.fromMap({
      id: 3,
      student_id: 21,
      subject_id: 1,
      class_id: 2,
      ca1: 30,
      status: 'Published',
    }),
    ExamResultRecord.fromMap({ id: 4, student_id: 12, subject_id: 1, class_id: 1, ca1: 40, status: 'draft' }),
  ]);
  // Row 3 puts teacher 8 into class 1. It tells reading by class from reading by teacher: a
  // student of class 1 gets 1 and 3, teacher 7 gets only 1.
  await database.cacheTimetable([
    { id: 1, class_id: 1, subject_id: 1, teacher_id: 7 },
    { id: 2, class_id: 2, subject_id: 1, teacher_id: 8 },
    { id: 3, class_id: 1, subject_id: 2, teacher_id: 8 },
  ]);
  await database.cacheNotifications([
    { id: 1, title: 'All', target_role: 'all' },
    { id: 2, title: 'Staff', target_role: 'staff' },
    { id: 3, title: 'Parents', target_role: 'parent' },
  ]);
  // With one teacher stored, the 0 expected in each case of the table comes from the scope and not
  // from an empty table.
  await database.cacheTeachers([{ id: 7, teacher_id: 'T7', full_name: 'Mrs Ada' }]);
});

/**
 * The defaults grant nothing, and the fields spread last override them, so each case spells out
 * only the access it is about.
 */
const person = (
  kind: 'staff' | 'teacher' | 'family',
  role: string,
  fields: Partial<ViewerScope & object> = {},
) => ({ kind, role, userId: 0, permissions: [], studentIds: [], classIds: [], ...fields }) as ViewerScope;

interface Seen {
  students: number[];
  count: number;
  /**
   * Holds the students the invoices belong to, not invoice ids; payments and attendance do the
   * same.
   */
  invoices: number[];
  payments: number[];
  attendance: number[];
  results: number[];
  timetable: number[];
  notices: number[];
  teachers: number;
}

/**
 * The scope is state on the shared database, so it has to be set before the first read and stay
 * unchanged until the last one finishes.
 */
async function seen(scope: ViewerScope): Promise<Seen> {
  await database.setViewerScope(scope);
  // The default sort compares as text, which agrees with number order here because the ids within
  // a list have equally many digits.
  const ids = (rows: readonly object[], key = 'id') =>
    rows.map((row) => Number((row as Record<string, unknown>)[key])).sort();
  // Results are requested for all three students whoever is viewing, so a forbidden student must
  // yield no rows even when asked for by id.
  const results = [
    ...(await resultsOfStudent(database, 11)),
    ...(await resultsOfStudent(database, 12)),
    ...(await resultsOfStudent(database, 21)),
  ];
  return {
    students: ids(await database.getStudents()),
    count: await database.countStudents(),
    invoices: ids(await database.getInvoices(), 'student_id'),
    payments: ids(await database.getPayments(), 'student_id'),
    attendance: [
      ...(await database.getAttendanceForDate('2024-05-01', 1)),
      ...(await database.getAttendanceForDate('2024-05-01', 2)),
    ]
      .map((r) => r.student_id)
      .sort(),
    results: results.map((r) => r.id ?? 0).sort(),
    timetable: ids(await database.getTimetable()),
    notices: ids(await database.getNotifications()),
    teachers: (await database.getTeachers()).length,
  };
}

describe('reads on a device that holds the whole school', () => {
  // The parent passes no classIds, so periods 1, 2 and 3 must follow from her children's classes,
  // 1 and 2. Teacher 7 passes none either: class 1 reaches her through assignment row 1, which
  // opens students 11 and 12.
  it.each<[string, ViewerScope, Seen]>([
    [
      'a parent: her two children, their fees, marks, released results, classes’ periods, notices for parents',
      person('family', 'parent', { permissions: ['can_view_finances'], studentIds: [11, 21] }),
      {
        students: [11, 21],
        count: 2,
        invoices: [11, 21],
        payments: [11, 21],
        attendance: [11, 21],
        results: [2, 3],
        timetable: [1, 2, 3],
        notices: [1, 3],
        teachers: 0,
      },
    ],
    [
      'a student: himself, no draft, his class’s periods',
      person('family', 'student', { studentIds: [12] }),
      {
        students: [12],
        count: 1,
        invoices: [],
        payments: [],
        attendance: [12],
        results: [],
        timetable: [1, 3],
        notices: [1],
        teachers: 0,
      },
    ],
    [
      'a teacher: her class, its drafts too, her own periods',
      person('teacher', 'teacher', { userId: 7, permissions: ['can_mark_attendance', 'can_view_students'] }),
      {
        students: [11, 12],
        count: 2,
        invoices: [],
        payments: [],
        attendance: [11, 12],
        results: [1, 2, 4],
        timetable: [1],
        notices: [1, 2, 3],
        teachers: 0,
      },
    ],
    [
      'a bursar: by permission, students and fees but no registers or scores',
      person('staff', 'bursar', { permissions: ['can_view_students', 'can_view_finances'] }),
      {
        students: [11, 12, 21],
        count: 3,
        invoices: [11, 12, 21],
        payments: [11, 12, 21],
        attendance: [],
        results: [],
        timetable: [],
        notices: [1, 2, 3],
        teachers: 0,
      },
    ],
    [
      'nobody signed in: nothing',
      { kind: 'nobody' },
      {
        students: [],
        count: 0,
        invoices: [],
        payments: [],
        attendance: [],
        results: [],
        timetable: [],
        notices: [],
        teachers: 0,
      },
    ],
  ])('%s', async (_, scope, expected) => {
    // The whole object is compared, so one extra row in any list fails the case, as does a count
    // that disagrees with the scoped students.
    expect(await seen(scope)).toEqual(expected);
  });

  // No assignment row names teacher 9, so student 21 can only be reached through class 2 in
  // classIds.
  it('gives a teacher the classes of her profile even before the assignments table holds them', async () => {
    const scope = person('teacher', 'teacher', { userId: 9, classIds: [2] });
    expect((await seen(scope)).students).toEqual([21]);
  });
});
