/*
 * Pins the exact wording that queued changes and conflicts get, and how consecutive operations are
 * gathered into cards. Most cases build SyncOperation objects through small factories and pass a
 * fixed table of names, so they need no database; the queueNames case fills a store and reads the
 * names back. The op ids matter as much as the data, because grouping takes the instant of a save
 * from the digits that end them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node';
import { OfflineDatabase } from '../database/offline-database';
import { ClassModel } from '../models/class-model';
import { StudentModel } from '../models/student-model';
import { SubjectModel } from '../models/subject-model';
import { SyncOperation } from '../models/sync-operation';
import { installPlatform, resetCoreForTests } from '../platform-binding';
import { SCHOOL_ENTITIES } from '../entities/school-entities';
import {
  conflictLine,
  describeOperation,
  describeQueue,
  queueNames,
  type QueueNames,
} from './queue-describer';

/**
 * An id missing from these maps still gets a text: class 77 reads "Class #77" and student 99 reads
 * "Student #99".
 */
const names: QueueNames = {
  classes: new Map([
    [4, 'JSS 2A'],
    [5, 'JSS 3A'],
    [9, 'SSS 1 Arts'],
  ]),
  students: new Map([
    [11, 'Chinedu Ogunleye'],
    [12, 'Amaka Eze'],
  ]),
  subjects: new Map([[3, 'Mathematics']]),
};

/**
 * The default time is shared by all callers, which matters for student creates alone: those are
 * grouped by client_timestamp, so two in a row left at the default would fall under one card.
 */
const op = (
  opId: string,
  entity: string,
  action: string,
  data: Record<string, unknown>,
  seconds = 1_798_000_000,
) => new SyncOperation({ op_id: opId, entity, action, client_timestamp: seconds, data });

/**
 * The stamp ends the op id, where the grouping looks for it. Marks that follow one another with
 * the same stamp, class and date share a card, so calls for different students that keep the
 * defaults count as one register.
 */
const mark = (student: number, status: string, stamp = 1_798_000_000_123, date = '2026-12-20', classId = 4) =>
  op(`att-${student}-${date}-${stamp}`, 'attendance', 'upsert', {
    student_id: student,
    class_id: classId,
    session_id: 2,
    term_id: 1,
    attendance_date: date,
    status,
  });

/**
 * Class 9 and subject 3 are fixed, so consecutive scores with the default stamp all get the key
 * "res|1798000000456|9|3" and form one score sheet.
 */
const score = (student: number, stamp = 1_798_000_000_456) =>
  op(`res-2-1-${student}-3-${stamp}`, 'results', 'upsert', {
    student_id: student,
    subject_id: 3,
    class_id: 9,
    ca1: 10,
  });

describe('a queued change in the school words', () => {
  // Parts with no data drop out of the line: the deactivation has no class_id, so no class shows,
  // and its name comes from the map through id 12. The admission carries its own full_name, which
  // wins over any lookup. The table of names has no entities, so the timetable slot falls back to
  // its entity and action as plain words.
  it.each<[string, SyncOperation, string]>([
    ['a mark', mark(11, 'late'), 'Attendance · JSS 2A · Chinedu Ogunleye · Late · 20 Dec 2026'],
    ['a score', score(12), 'Scores · SSS 1 Arts · Mathematics · Amaka Eze'],
    [
      'an approval',
      op('op_1_result_approval_approved', 'result_approval', 'approved', { class_id: 4, status: 'approved' }),
      'Results · JSS 2A · Approved',
    ],
    [
      'an admission',
      op('op_1_student_create', 'student', 'create', {
        full_name: 'Bola Ade',
        admission_no: 'ADM-2026-7',
        class_id: 5,
      }),
      'Admission · JSS 3A · Bola Ade · ADM-2026-7',
    ],
    [
      'a deactivation',
      op('op_2_student_delete', 'student', 'delete', { id: 12, admission_no: 'ADM-2026-12' }),
      'Student deactivated · Amaka Eze · ADM-2026-12',
    ],
    [
      'a promotion',
      op('op_3_promotion_create', 'promotion', 'create', {
        student_id: 11,
        from_class_id: 4,
        to_class_id: 5,
      }),
      'Promotion · Chinedu Ogunleye · JSS 2A → JSS 3A',
    ],
    [
      'an unknown student and class',
      mark(99, 'absent', 1, '2026-12-21', 77),
      'Attendance · Class #77 · Student #99 · Absent · 21 Dec 2026',
    ],
    [
      'an entity of no known kind',
      op('op_4_timetable_create', 'timetable_slot', 'create', { n: 1 }),
      'Timetable slot · Create',
    ],
  ])('%s', (_name, operation, text) => expect(describeOperation(operation, names)).toBe(text));
});

it.each([
  ['class_teacher', "Class teacher's remark · Chinedu Ogunleye"],
  ['principal', "Principal's remark · Chinedu Ogunleye"],
])('a %s remark reads in its own words', (kind, text) => {
  const remark = op('op_7_report_remark_upsert', 'report_remark', 'upsert', {
    student_id: 11,
    remark_kind: kind,
  });
  // With the declarations supplied, the default branch finds the one whose wireEntity is
  // report_remark and lets its describe function write the line. Without them the text would be
  // "Report remark · Upsert" for both kinds.
  expect(describeOperation(remark, { ...names, entities: SCHOOL_ENTITIES })).toBe(text);
});

describe('the cards of the queue', () => {
  it('puts the operations of one save under one card, in queue order', () => {
    // Seven operations give five cards. The first two marks share stamp, class and date; the third
    // differs in its stamp alone. The last two have the same class, but their ids do not start
    // with "att-", so they get no group key and each stands alone.
    const cards = describeQueue(
      [
        mark(11, 'present'),
        mark(12, 'late'),
        // The same class and date saved again a moment later: another save, another card.
        mark(11, 'absent', 1_798_000_009_999),
        score(11),
        score(12),
        op('op_5_attendance_upsert', 'attendance', 'upsert', { student_id: 11, class_id: 4, status: 'late' }),
        op('op_6_attendance_upsert', 'attendance', 'upsert', { student_id: 12, class_id: 4, status: 'late' }),
      ],
      names,
    );
    // A card of one operation shows that operation's own line, with the student's name; the
    // counted form appears from two operations on.
    expect(cards.map((card) => [card.text, card.operations.length])).toEqual([
      ['Attendance · JSS 2A · 20 Dec 2026 · 2 students', 2],
      ['Attendance · JSS 2A · Chinedu Ogunleye · Absent · 20 Dec 2026', 1],
      ['Scores · SSS 1 Arts · Mathematics · 2 students', 2],
      ['Attendance · JSS 2A · Chinedu Ogunleye · Late', 1],
      ['Attendance · JSS 2A · Amaka Eze · Late', 1],
    ]);
    expect(cards[0].operations.map((o) => o.text)).toEqual([
      'Attendance · JSS 2A · Chinedu Ogunleye · Present · 20 Dec 2026',
      'Attendance · JSS 2A · Amaka Eze · Late · 20 Dec 2026',
    ]);
  });

  it('puts admissions queued in the same second together', () => {
    const admit = (n: number, seconds: number) =>
      op(`op_${n}_student_create`, 'student', 'create', { full_name: `Pupil ${n}`, class_id: 4 }, seconds);
    // The first three share the key "adm|100" and become one card; the fourth has 160, so it
    // starts another. The group line leaves out the class, since only the second in which they
    // were queued ties admissions together.
    const cards = describeQueue([admit(1, 100), admit(2, 100), admit(3, 100), admit(4, 160)], names);
    expect(cards.map((card) => card.text)).toEqual([
      'Admissions · 3 students',
      'Admission · JSS 2A · Pupil 4',
    ]);
  });
});

describe('the names of a queue', () => {
  beforeEach(() => installPlatform(createNodePlatform()));
  afterEach(() => resetCoreForTests());

  it('reads only the classes, students and subjects the operations name', async () => {
    const database = new OfflineDatabase({ sql: createNodePlatform().sql });
    // Class 6 is cached but no operation names it, so its absence from the result shows that the
    // query is limited to the wanted ids.
    await database.cacheClasses([
      ClassModel.fromMap({ id: 4, class_name: 'JSS 2A' }),
      ClassModel.fromMap({ id: 6, class_name: 'Other' }),
    ]);
    await database.cacheStudents([
      StudentModel.fromMap({ id: 11, admission_no: 'A-11', full_name: 'Chinedu Ogunleye' }),
    ]);
    await database.cacheSubjects([SubjectModel.fromMap({ id: 3, subject_name: 'Mathematics' })]);
    // The score names class 9, which the store does not hold. Such an id gets no entry in the map,
    // which leaves the describer to fall back to its number. Student 11 is named by both
    // operations and is asked for once.
    const read = await queueNames(database, [mark(11, 'late'), score(11)]);
    expect([...read.classes]).toEqual([[4, 'JSS 2A']]);
    expect([...read.students]).toEqual([[11, 'Chinedu Ogunleye']]);
    expect([...read.subjects]).toEqual([[3, 'Mathematics']]);
  });
});

describe("a change in conflict beside the school's", () => {
  // Months count from zero, so 9 is October. The date is built in local time and formatted in
  // local time, so "09:12" does not depend on the machine's time zone.
  const at = new Date(2026, 9, 14, 9, 12).getTime();
  const officer = { id: 4, full_name: 'Mrs Bello', role: 'exam_officer' };
  // The case's conflict is spread last and overrides these defaults. With changed_by and
  // changed_at left null, the line ends without a person or a time, as in the two "removed" cases.
  const conflicted = (data: Record<string, unknown>, conflict: Record<string, unknown>) =>
    new SyncOperation({
      op_id: 'x',
      entity: 'results',
      action: 'upsert',
      client_timestamp: 1,
      data,
      status: 'conflict',
      conflict: { server_value: null, server_version: 9, changed_by: null, changed_at: null, ...conflict },
    });
  // In the first case ca2 and exam agree, so CA1 alone is named on both sides. A change whose one
  // value is its status is shown without a label, as "Late". The last case sets both flags and
  // expects the left_scope wording, so that flag has to be tested before removed.
  it.each([
    [
      'scores, naming the ones that differ',
      { student_id: 11, subject_id: 3, ca1: 20, ca2: 10, exam: 40, base_version: 5 },
      {
        server_value: { student_id: 11, subject_id: 3, ca1: 3, ca2: 10, exam: 40 },
        changed_by: officer,
        changed_at: at,
      },
      "Yours: CA1 20 · School's: CA1 3, by the examination officer (Mrs Bello) at 09:12",
    ],
    [
      "a student's record",
      { id: 11, full_name: 'Ada Obi', parent_phone: '0803', base_version: 5 },
      {
        server_value: { id: 11, full_name: 'Ada Obi', parent_phone: '0805' },
        changed_by: { id: 7, full_name: 'Me', role: 'admin' },
        changed_at: at - 86_400_000,
      },
      "Yours: Parent phone 0803 · School's: Parent phone 0805, by you on another device at 13 Oct 2026 09:12",
    ],
    [
      'a record the school removed',
      { student_id: 11, attendance_date: '2026-10-14', status: 'late', base_version: 5 },
      { removed: true },
      "Yours: Late · School's: removed",
    ],
    [
      "a student who left the teacher's classes",
      { student_id: 11, attendance_date: '2026-10-14', status: 'absent' },
      { removed: true, left_scope: true },
      "Yours: Absent · School's: no longer in your classes",
    ],
  ])('%s', (_, data, conflict, line) => {
    // The viewer is user 7, which turns the second case's author into "you". The same instant
    // serves as now, so a change made at it shows the time alone, and one made 24 hours earlier
    // shows its date too.
    expect(conflictLine(conflicted(data, conflict), 7, at)).toBe(line);
  });
});
