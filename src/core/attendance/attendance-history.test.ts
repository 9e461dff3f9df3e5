/*
 * Runs the attendance history state against an `OfflineDatabase` that is set up anew before each
 * test with terms, a session, three students and their marks. The `history` helper builds a state
 * for a given user, and the tests load it and read its public fields. They cover the grouping by
 * term, the choice among a parent's children, the reasons for an empty screen, and a failed read
 * followed by a retry.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node';
import { OfflineDatabase } from '../database/offline-database';
import { AttendanceRecord } from '../models/attendance-record';
import { StudentModel } from '../models/student-model';
import {
  AttendanceHistoryState,
  UNKNOWN_TERM_NAME,
  type AttendanceHistoryDatabase,
  type AttendanceHistoryUser,
} from './attendance-history';

/**
 * The terms leave gaps, before September and between 18 December and 11 January. A day in a gap
 * can reach a term only through its term id, never through its date.
 */
const TERMS = [
  { id: 1, session_id: 2, term_name: 'First Term', start_date: '2026-09-14', end_date: '2026-12-18' },
  { id: 2, session_id: 2, term_name: 'Second Term', start_date: '2027-01-11', end_date: '2027-04-09' },
];
/**
 * Both terms point to this session through `session_id`, which is where the expected session name
 * comes from.
 */
const SESSIONS = [{ id: 2, session_name: '2026/2027' }];

const CHIOMA = 11;
const EMEKA = 12;

/**
 * The status is stored exactly as given, so a test can check that "Present" and "present" count as
 * the same.
 */
function mark(studentId: number, termId: number, date: string, status: string): AttendanceRecord {
  return new AttendanceRecord({
    student_id: studentId,
    class_id: 3,
    session_id: 2,
    term_id: termId,
    attendance_date: date,
    status,
  });
}

/**
 * Replaced before each test. The default argument of `history` is evaluated at each call, so it
 * picks up the current database.
 */
let database: OfflineDatabase;

beforeEach(async () => {
  database = new OfflineDatabase({ sql: createNodePlatform().sql });
  await database.setJsonCache('terms', TERMS);
  await database.setJsonCache('sessions', SESSIONS);
  // Student 13 has a row and a mark but is in no user's `student_ids` below, so it must never show
  // up in a result.
  await database.cacheStudents(
    [
      [CHIOMA, 'Chioma Eze'],
      [EMEKA, 'Emeka Eze'],
      [13, 'Someone Else'],
    ].map(([id, full_name]) =>
      StudentModel.fromMap({ id, admission_no: `ADM-${id}`, full_name, class_id: 3 }),
    ),
  );
  // Stored out of date order; the record reads newest first.
  await database.cacheAttendance([
    mark(CHIOMA, 1, '2026-09-16', 'late'),
    mark(CHIOMA, 1, '2026-09-15', 'present'),
    mark(CHIOMA, 2, '2027-01-12', 'Present'),
    mark(CHIOMA, 1, '2026-09-18', 'present'),
    mark(CHIOMA, 1, '2026-09-17', 'absent'),
    mark(CHIOMA, 1, '2026-09-21', 'excused'),
    mark(CHIOMA, 2, '2027-01-13', 'absent'),
    // A term id the device does not hold: placed by its date, or in neither term.
    mark(CHIOMA, 9, '2027-01-14', 'late'),
    mark(CHIOMA, 9, '2026-08-03', 'present'),
    mark(EMEKA, 1, '2026-09-15', 'absent'),
    mark(13, 1, '2026-09-15', 'present'),
  ]);
});

/**
 * The state takes a function for the user and calls it at every load; here it gives the same user
 * each time.
 */
function history(user: AttendanceHistoryUser | null, db: AttendanceHistoryDatabase = database) {
  return new AttendanceHistoryState({ database: db, user: () => user });
}

describe('AttendanceHistoryState', () => {
  // Chioma's nine marks split into 3, 5 and 1. The mark of 2027-01-14 names the unknown term 9 but
  // falls within the second term's dates, while 2026-08-03 falls in neither term and lands in the
  // last group.
  it("groups the student's marks by term, newest first, and counts present, late and absent", async () => {
    const state = history({ student_ids: [CHIOMA] });
    expect(await state.load()).toBe(true);
    expect(state.emptyReason).toBeNull();
    expect(state.students).toEqual([{ id: CHIOMA, name: 'Chioma Eze' }]);
    expect(
      state.terms.map(({ termName, sessionName, present, late, absent, days }) => ({
        termName,
        sessionName,
        counts: [present, late, absent],
        days: days.map((day) => `${day.date} ${day.status}`),
      })),
    ).toEqual([
      {
        termName: 'Second Term',
        sessionName: '2026/2027',
        counts: [1, 1, 1],
        days: ['2027-01-14 late', '2027-01-13 absent', '2027-01-12 present'],
      },
      {
        termName: 'First Term',
        sessionName: '2026/2027',
        // "excused" is listed and counted in none of the three.
        counts: [2, 1, 1],
        days: [
          '2026-09-21 excused',
          '2026-09-18 present',
          '2026-09-17 absent',
          '2026-09-16 late',
          '2026-09-15 present',
        ],
      },
      { termName: UNKNOWN_TERM_NAME, sessionName: null, counts: [1, 0, 0], days: ['2026-08-03 present'] },
    ]);
  });

  it('offers a parent her children by name, shows the first, and switches to another only of hers', async () => {
    // Student 44 has no row on the device: still offered, by its number.
    const state = history({ student_ids: [EMEKA, 44, CHIOMA] });
    // Nothing is selected before the first load, so the first student of the sorted list is taken:
    // Chioma, although Emeka comes first in `student_ids`.
    await state.load();
    expect(state.students.map((s) => s.name)).toEqual(['Chioma Eze', 'Emeka Eze', 'Student 44']);
    expect(state.selectedStudentId).toBe(CHIOMA);

    // Selecting stores the id and runs a full load, so the marks must be awaited before `terms` is
    // read.
    expect(await state.selectStudent(EMEKA)).toBe(true);
    expect(state.terms).toHaveLength(1);
    expect(state.terms[0]).toMatchObject({ termName: 'First Term', present: 0, late: 0, absent: 1 });
    // Another family's child is never read, whatever the caller asks.
    expect(await state.selectStudent(13)).toBe(false);
    // A refused id returns before anything is assigned or loaded, so the earlier choice stays.
    expect(state.selectedStudentId).toBe(EMEKA);

    // Student 44 is linked, so the choice is accepted even though the device has neither a row nor
    // marks for it. The load succeeds with an empty list, which is not a failure.
    expect(await state.selectStudent(44)).toBe(true);
    expect(state.emptyReason).toBe('no-marks');
  });

  it.each([
    ['a record that does not say', null, 'unknown-students'],
    ['no linked student', [], 'no-students'],
  ] as const)('says why it is empty for %s', async (_case, studentIds, reason) => {
    // A null user and a user whose `student_ids` is null are treated alike: the linkage is
    // unknown. An empty list is a definite answer and gets its own reason.
    const state = history(studentIds === null ? null : { student_ids: studentIds });
    // Having no students still counts as a successful load; `emptyReason` stays null unless the
    // phase is `ready`.
    expect(await state.load()).toBe(true);
    expect([state.students, state.terms, state.emptyReason]).toEqual([[], [], reason]);
  });

  it('fails with the error and loads again on retry', async () => {
    let broken = true;
    // Only the read of the marks fails, after the students were read. `broken` is looked at on
    // every call, so clearing it later repairs the same state object without building a new one.
    const flaky: AttendanceHistoryDatabase = {
      getStudents: (query) => database.getStudents(query),
      getJsonCacheList: (name) => database.getJsonCacheList(name),
      getAttendanceForStudent: (id) =>
        broken ? Promise.reject(new Error('disk I/O error')) : database.getAttendanceForStudent(id),
    };
    const state = history({ student_ids: [CHIOMA] }, flaky);
    // The rejected read does not escape from `load`: it resolves to false, and the error's text is
    // left in `loadError`.
    expect(await state.load()).toBe(false);
    expect(state.phase).toBe('failed');
    expect(state.loadError).toContain('disk I/O error');
    broken = false;
    // The retry uses the same state and must bring all three groups, so the failed attempt may
    // leave nothing behind that blocks a later load.
    expect(await state.load()).toBe(true);
    expect(state.terms.map((t) => t.termName)).toEqual(['Second Term', 'First Term', UNKNOWN_TERM_NAME]);
  });
});
