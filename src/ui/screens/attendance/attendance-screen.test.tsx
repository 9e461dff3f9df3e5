// @vitest-environment happy-dom
import { OfflineAuthVault } from '../../../core/auth/offline-auth-vault';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AttendanceProvider } from '../../../core/attendance/attendance-provider';
import { ApiClient } from '../../../core/api/api-client';
import { OfflineDatabase } from '../../../core/database/offline-database';
import { ClassModel } from '../../../core/models/class-model';
import { StudentModel } from '../../../core/models/student-model';
import { installPlatform, resetCoreForTests } from '../../../core/platform-binding';
import { SyncService } from '../../../core/sync/sync-service';
import { createNodePlatform, type NodePlatform } from '../../../platform/node';
import { FakeSession, demoUser } from '../../test-support/fake-session';
import { renderScreen } from '../../test-support/render-screen';
import { AttendanceScreen, SAVED_NOTICE, STATUS_COLORS } from './AttendanceScreen';
import { attendanceRegister } from './index';

/**
 * Assigned anew before each test. `seedClass` and `open` read these variables when they are
 * called, so both helpers work only from inside a test.
 */
let platform: NodePlatform;
let database: OfflineDatabase;
let sync: SyncService;

// Order matters here: the database runs on this platform's SQL store, and the sync service is
// given both the platform and that same database.
beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
  database = new OfflineDatabase({ sql: platform.sql });
  // No token: the cycle a save starts returns at once.
  sync = new SyncService({
    platform,
    database,
    api: new ApiClient({ platform }),
    vault: new OfflineAuthVault({ platform }),
  });
});

// Unmounting comes first, so no mounted screen is left using the sync service when it is disposed.
afterEach(() => {
  cleanup();
  sync.dispose();
  resetCoreForTests();
});

/**
 * Puts class 1 and its two students in the local store, and is awaited before `open` so that the
 * screen finds them. Chinedu is stored before Amaka, yet the failure notice below expects Amaka
 * first, so that notice does not follow the order of insertion.
 */
async function seedClass(): Promise<void> {
  await database.cacheClasses([
    new ClassModel({ id: 1, class_name: 'JSS 1A', branch_id: null, section_id: null }),
  ]);
  // The admission number is built from the id: 12 gives `ADM-2026-12`, which the first test looks
  // up. The `class_id` of 1 ties both students to the class above.
  await database.cacheStudents(
    [
      [11, 'Chinedu Okafor'],
      [12, 'Amaka Eze'],
    ].map(([id, name]) =>
      StudentModel.fromMap({ id, admission_no: `ADM-2026-${id as number}`, full_name: name, class_id: 1 }),
    ),
  );
}

/**
 * Renders the screen over the seeded store with a session that holds just the given permissions.
 * It returns the register the screen works on, so a test can compare what is drawn with what is
 * held.
 */
function open(permissions = ['can_mark_attendance']) {
  const session = new FakeSession({
    user: demoUser('admin', 1),
    token: 't',
    permissions: new Set(permissions),
  });
  // Built by hand and handed over under the `attendanceRegister` key, which lets the test keep a
  // reference to it. The register and the rendered screen share one session object.
  const register = new AttendanceProvider({ platform, database, sync, session: () => session });
  renderScreen(<AttendanceScreen />, {
    platform,
    database,
    sync,
    auth: session,
    states: [[attendanceRegister, register]],
  });
  return { session, register };
}

const saveButton = () => screen.getByRole('button', { name: /SAVE ATTENDANCE \(OFFLINE-READY\)/ });
/**
 * Climbs from the student's name to the card around it. The letters P, L and A repeat on each
 * card, so `markButton` has to search inside one card; a search of the whole page would match
 * several buttons and throw.
 */
const cardOf = (name: string) => screen.getByText(name).closest('.MuiCard-root') as HTMLElement;
const markButton = (name: string, letter: string) =>
  within(cardOf(name)).getByRole('button', { name: letter });
/**
 * Only the computed colour is upper-cased, so an expected value must be upper case as well:
 * `#2E7D32` already is, and `STATUS_COLORS.late` is converted where it is compared.
 */
const background = (element: Element) => getComputedStyle(element).backgroundColor.toUpperCase();

describe('AttendanceScreen', () => {
  it('lists the class with its marks, the legend and the date, and colours the chosen mark', async () => {
    await seedClass();
    const { register } = open();
    // Waits for the students to load; the `getBy` lookups that follow do not wait and would throw
    // on a page still loading.
    await screen.findByText('Amaka Eze');

    expect(screen.getByRole('heading', { name: 'Student Attendance' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Mark All Present' })).toBeTruthy();
    expect(screen.getByText('Total Students: 2')).toBeTruthy();
    expect(screen.getByText('ADM-2026-12')).toBeTruthy();
    for (const word of ['Present', 'Late', 'Absent']) expect(screen.getByText(word)).toBeTruthy();
    expect(screen.getByRole('button', { name: register.attendanceDate })).toBeTruthy();
    expect(screen.getByLabelText<HTMLSelectElement>('Class').value).toBe('1');

    // Nobody has clicked yet: a student without a stored mark starts as present.
    expect(markButton('Amaka Eze', 'P').getAttribute('aria-pressed')).toBe('true');
    expect(background(markButton('Amaka Eze', 'P'))).toBe(STATUS_COLORS.present);
    fireEvent.click(markButton('Amaka Eze', 'L'));
    expect(background(markButton('Amaka Eze', 'L'))).toBe(STATUS_COLORS.late.toUpperCase());
    // Choosing L must also release P, because a student holds one mark at a time.
    expect(markButton('Amaka Eze', 'P').getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(markButton('Chinedu Okafor', 'A'));
    expect(background(markButton('Chinedu Okafor', 'A'))).toBe(STATUS_COLORS.absent);
    // Student 11 is Chinedu. This checks the register itself, not just the colour of the button.
    expect(register.statusOf(11)).toBe('absent');

    // Chinedu was marked absent just above, so a pressed P here shows that the button overwrites
    // an earlier choice.
    fireEvent.click(screen.getByRole('button', { name: 'Mark All Present' }));
    expect(markButton('Chinedu Okafor', 'P').getAttribute('aria-pressed')).toBe('true');
  });

  it('tells the user to sync when the store holds no students', async () => {
    // `seedClass` is left out on purpose, so the store holds neither classes nor students.
    open();
    expect(await screen.findByText(/No students found in this class\./)).toBeTruthy();
    expect(screen.getByText(/Please pull sync to cache students\./)).toBeTruthy();
    expect(screen.getByText('Total Students: 0')).toBeTruthy();
  });

  it('saves and shows the green notice; without the permission the save stays disabled', async () => {
    await seedClass();
    const { register } = open();
    await screen.findByText('Amaka Eze');
    fireEvent.click(markButton('Amaka Eze', 'A'));
    fireEvent.click(saveButton());
    expect(await screen.findByText(SAVED_NOTICE)).toBeTruthy();
    // The colour sits on the snackbar's content box, not on the element that holds the text.
    const notice = screen.getByText(SAVED_NOTICE).closest('.MuiSnackbarContent-root')!;
    expect(background(notice)).toBe('#2E7D32');
    // One mark was changed but two rows are expected: a save writes the whole class, including the
    // student left at present.
    expect(await database.getAttendanceForDate(register.attendanceDate, 1)).toHaveLength(2);
    // Removes the first screen before the second is rendered; with both on the page, looking up a
    // name would find two matches and throw. The database stays as it is.
    cleanup();

    open(['can_view_attendance']);
    await screen.findByText('Amaka Eze');
    fireEvent.click(markButton('Amaka Eze', 'L'));
    // Without `can_mark_attendance` a mark can still be pressed on the screen; it is the save that
    // is blocked.
    expect(markButton('Amaka Eze', 'L').getAttribute('aria-pressed')).toBe('true');
    expect((saveButton() as HTMLButtonElement).disabled).toBe(true);
  });

  it('a failed save names every student of the register, in red, and keeps the marks', async () => {
    await seedClass();
    open();
    await screen.findByText('Amaka Eze');
    // The trigger aborts the insert for student 12 only. The notice still counts 2 of 2 students,
    // so one refused row fails the save of the whole register.
    await (
      await database.database
    ).execute(
      "CREATE TRIGGER full_disk BEFORE INSERT ON attendance_unsent WHEN NEW.student_id = 12 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    fireEvent.click(markButton('Amaka Eze', 'L'));
    fireEvent.click(saveButton());
    const notice = await screen.findByText(
      /Attendance not saved for 2 of 2 students \(Amaka Eze, Chinedu Okafor\): disk full/,
    );
    expect(background(notice.closest('.MuiSnackbarContent-root')!)).toBe('#C62828');
    expect(screen.queryByText(SAVED_NOTICE)).toBeNull();
    // The late mark and an enabled button together mean the user can press save again without
    // marking the class a second time.
    expect(markButton('Amaka Eze', 'L').getAttribute('aria-pressed')).toBe('true');
    expect((saveButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('the date picker moves the register to the picked date; cancelling changes nothing', async () => {
    await seedClass();
    const { register } = open();
    await screen.findByText('Amaka Eze');
    const before = register.attendanceDate;

    fireEvent.click(screen.getByRole('button', { name: before }));
    await screen.findByText('Select date');
    fireEvent.click(screen.getByRole('button', { name: 'CANCEL' }));
    // The dialog may stay in the page for a while after the click, so its disappearance is awaited
    // before the date is compared.
    await waitFor(() => expect(screen.queryByText('Select date')).toBeNull());
    expect(register.attendanceDate).toBe(before);

    fireEvent.click(screen.getByRole('button', { name: before }));
    const input = await screen.findByLabelText<HTMLInputElement>('Date');
    expect(input.min).toBe('2025-01-01');
    expect(input.max).toBe('2030-01-01');
    fireEvent.change(input, { target: { value: '2026-03-02' } });
    // The async callback gives the promise work started by OK a turn inside `act`, so the state
    // updates it causes are applied before the checks.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'OK' }));
      await Promise.resolve();
    });
    // The date button is labelled with the register's date, so finding it under the new date
    // proves the redraw; the next line checks the register behind it.
    expect(await screen.findByRole('button', { name: '2026-03-02' })).toBeTruthy();
    expect(register.attendanceDate).toBe('2026-03-02');
  });
});
