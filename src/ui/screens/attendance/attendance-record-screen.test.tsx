// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AttendanceHistoryArea,
  type AttendanceHistoryDatabase,
} from '../../../core/attendance/attendance-history';
import { OfflineDatabase } from '../../../core/database/offline-database';
import { AttendanceRecord } from '../../../core/models/attendance-record';
import { StudentModel } from '../../../core/models/student-model';
import { UserModel } from '../../../core/models/user-model';
import { installPlatform, resetCoreForTests } from '../../../core/platform-binding';
import { createNodePlatform } from '../../../platform/node';
import { FakeSession } from '../../test-support/fake-session';
import { LAZY_SCREEN_TIMEOUT_MS } from '../../test-support/find-screen';
import { renderScreen } from '../../test-support/render-screen';
import { AttendanceRecordScreen, EMPTY_MESSAGES } from './AttendanceRecordScreen';
import { attendanceRecord } from './index';

/**
 * For waits that follow opening or reloading the screen, which may need longer than the testing
 * library's default.
 */
const wait = { timeout: LAZY_SCREEN_TIMEOUT_MS };

/**
 * Replaced before each test, so marks cached in one test cannot reach the next.
 */
let database: OfflineDatabase;

beforeEach(async () => {
  // The platform comes first because the database is built on its `sql`.
  const platform = createNodePlatform();
  installPlatform(platform);
  database = new OfflineDatabase({ sql: platform.sql });
  // The two terms do not overlap, and each mark seeded below is dated inside the term it names, so
  // term id and date agree.
  await database.setJsonCache('terms', [
    { id: 1, session_id: 2, term_name: 'First Term', start_date: '2026-09-14', end_date: '2026-12-18' },
    { id: 2, session_id: 2, term_name: 'Second Term', start_date: '2027-01-11', end_date: '2027-04-09' },
  ]);
  await database.cacheStudents([
    StudentModel.fromMap({ id: 11, admission_no: 'ADM-11', full_name: 'Chioma Eze', class_id: 3 }),
    StudentModel.fromMap({ id: 12, admission_no: 'ADM-12', full_name: 'Emeka Eze', class_id: 4 }),
  ]);
  // Fixes the class at 3; the seeded marks differ only in student, term, date and status.
  const mark = (student_id: number, term_id: number, attendance_date: string, status: string) =>
    new AttendanceRecord({ student_id, class_id: 3, term_id, attendance_date, status });
  // Student 11 has one present and one late day in term 1 and an absence in term 2. Student 12 has
  // a single absence in term 1, so switching to that child must make the second term disappear.
  await database.cacheAttendance([
    mark(11, 1, '2026-09-15', 'present'),
    mark(11, 1, '2026-09-16', 'late'),
    mark(11, 2, '2027-01-12', 'absent'),
    mark(12, 1, '2026-09-15', 'absent'),
  ]);
});

// The screen is unmounted before the core is reset, so no mounted component outlives the platform
// it was rendered with.
afterEach(() => {
  cleanup();
  resetCoreForTests();
});

/**
 * Opens the screen for a parent with the given children; null leads to the 'unknown-students'
 * message. The default database is looked up at each call, so it is the one made for the current
 * test, and `db` lets a test supply a failing reader.
 */
function open(studentIds: number[] | null, db: AttendanceHistoryDatabase = database) {
  const auth = new FakeSession({
    user: UserModel.fromJson({ id: 40, username: 'mama', role: 'parent', student_ids: studentIds }),
    token: 't',
  });
  const area = new AttendanceHistoryArea({ database: db, user: () => auth.user });
  renderScreen(<AttendanceRecordScreen />, { auth, database, states: [[attendanceRecord, area]] });
}

/**
 * A section has the `region` role only when it has an accessible name, which here comes from the
 * term heading.
 */
const termSection = (name: string) => screen.getByRole('region', { name });
/**
 * Finds each caption and takes the first child of its parent as the number, so this depends on
 * `Counter` placing its value before the caption. The result is in the order present, late,
 * absent.
 */
const counts = (section: HTMLElement) =>
  ['Days Present', 'Days Late', 'Days Absent'].map(
    (caption) => within(section).getByText(caption).parentElement?.firstElementChild?.textContent,
  );
/**
 * Keeps the items that carry the `data-status` set by `DayRow`. Date and word are separate
 * elements, so their texts join without a space, as in 'Tue 15 Sep 2026Present'.
 */
const dayRows = (section: HTMLElement) =>
  within(section)
    .getAllByRole('listitem')
    .filter((item) => item.dataset.status !== undefined)
    .map((item) => item.textContent);

describe('AttendanceRecordScreen', () => {
  it("shows a parent's first child by term, read-only, and the other child once picked", async () => {
    // The ids are given as 12, 11, yet Chioma (11) is expected first, so the order on screen must
    // not simply follow the account's list.
    open([12, 11]);
    await screen.findByRole('heading', { name: 'Second Term' }, wait);
    // The newest term first, each with its counts and its days newest first.
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'Second Term',
      'First Term',
    ]);
    expect(counts(termSection('First Term'))).toEqual(['1', '1', '0']);
    expect(dayRows(termSection('First Term'))).toEqual(['Wed 16 Sep 2026Late', 'Tue 15 Sep 2026Present']);
    expect(dayRows(termSection('Second Term'))).toEqual(['Tue 12 Jan 2027Absent']);
    // Nothing to mark or save here.
    expect(screen.queryByRole('button', { name: /save/i })).toBeNull();
    // 'P' is the letter on the register's button for present, so finding none means that the
    // marking controls are absent.
    expect(screen.queryByRole('button', { name: 'P' })).toBeNull();

    // A Material UI select opens on mouse down; a bare click event would leave the list closed.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Child' }));
    const options = await screen.findAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['Chioma Eze', 'Emeka Eze']);
    fireEvent.click(options[1]);
    await screen.findByRole('heading', { name: 'First Term' }, wait);
    // Emeka has no mark in the second term, so that section must go, and the one absence in the
    // first term gives 0, 0, 1.
    expect(screen.queryByRole('heading', { name: 'Second Term' })).toBeNull();
    expect(counts(termSection('First Term'))).toEqual(['0', '0', '1']);
  });

  it('names a single student without a picker, and says why when there is nothing to show', async () => {
    open([11]);
    await screen.findByText('Chioma Eze', undefined, wait);
    expect(screen.queryByRole('combobox', { name: 'Child' })).toBeNull();
    // Removes the first screen, so the next search cannot match anything left over from it.
    cleanup();

    open(null);
    await screen.findByText(EMPTY_MESSAGES['unknown-students'], undefined, wait);
  });

  it('shows a failed read with its error and reads again on Retry', async () => {
    let broken = true;
    // Passes reads through to the real database and rejects only the attendance read. `broken` is
    // checked at each call, so clearing it lets the same object succeed on Retry.
    const flaky: AttendanceHistoryDatabase = {
      getStudents: (query) => database.getStudents(query),
      getJsonCacheList: (name) => database.getJsonCacheList(name),
      getAttendanceForStudent: (id) =>
        broken ? Promise.reject(new Error('database is locked')) : database.getAttendanceForStudent(id),
    };
    open([11], flaky);
    const alert = await screen.findByRole('alert', undefined, wait);
    expect(alert.textContent).toContain('database is locked');
    broken = false;
    fireEvent.click(within(alert).getByRole('button', { name: 'Retry' }));
    // The first read failed, so this heading can appear only if Retry has really read the marks
    // again.
    await screen.findByRole('heading', { name: 'Second Term' }, wait);
  });
});
