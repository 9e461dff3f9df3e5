// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OfflineDatabase } from '../../../core/database/offline-database';
import { resetCoreForTests } from '../../../core/platform-binding';
import { SyncService } from '../../../core/sync/sync-service';
import { FakeSession, demoUser } from '../../test-support/fake-session';
import { findScreenTitle, LAZY_SCREEN_TIMEOUT_MS } from '../../test-support/find-screen';
import { installTestCore } from '../../test-support/render-app';
import { renderScreen } from '../../test-support/render-screen';
import { TeacherDetailScreen } from './TeacherDetailScreen';
import { TeacherListScreen } from './TeacherListScreen';

/**
 * Given to the first query after a render in place of Testing Library's default of one second; the
 * later queries in a test keep that default.
 */
const wait = { timeout: LAZY_SCREEN_TIMEOUT_MS };

/**
 * The user and token stay the same from test to test, so a button that appears or is missing comes
 * down to the permissions passed in.
 */
function session(permissions: string[]): FakeSession {
  return new FakeSession({ user: demoUser('admin'), token: 't', permissions: new Set(permissions) });
}

// The core is installed before the database is touched, and the rows are written before a test
// renders, so the first read already finds three teachers.
beforeEach(async () => {
  installTestCore();
  // Each row covers a different case: Bola has an e-mail, Amaka has neither phone nor e-mail, and
  // Chidi's status is the text '0', which the list must show as inactive.
  await OfflineDatabase.instance.cacheTeachers([
    { id: 3, teacher_id: 'TCH-103', full_name: 'Bola Ade', department: 'Languages', email: 'bola@pelora.ng' },
    { id: 1, teacher_id: 'TCH-101', full_name: 'Amaka Eze', department: 'Science & Math' },
    { id: 2, teacher_id: 'TCH-102', full_name: 'Chidi Obi', department: 'Science & Math', status: '0' },
  ]);
});

// Unmounting comes first so that no mounted screen still uses the sync service while it is
// disposed; the core underneath is reset last.
afterEach(() => {
  cleanup();
  SyncService.instance.dispose();
  resetCoreForTests();
});

describe('TeacherListScreen', () => {
  it('lists the cached staff with their lines, marks the inactive, and narrows by the search', async () => {
    renderScreen(<TeacherListScreen />, { auth: session([]) });
    await screen.findByText('Showing 3 staff members', undefined, wait);
    // Climbs from the name to the row that holds it, so the checks below cannot be satisfied by
    // text from another teacher's row.
    const bola = screen.getByText('Bola Ade').closest('[role="button"]') as HTMLElement;
    expect(within(bola).getByText('Staff ID: TCH-103 • Dept: Languages')).toBeTruthy();
    expect(within(bola).getByText('bola@pelora.ng')).toBeTruthy();
    // The row's text content joins its lines without a separator, hence "EzeStaff"; comparing the
    // whole string also shows that Amaka carries no "Inactive" mark.
    const amaka = screen.getByText('Amaka Eze').closest('[role="button"]') as HTMLElement;
    // No phone and no e-mail: the staff line is the only one under the name.
    expect(amaka.textContent).toBe('Amaka EzeStaff ID: TCH-101 • Dept: Science & Math');
    const chidi = screen.getByText('Chidi Obi').closest('[role="button"]') as HTMLElement;
    expect(within(chidi).getByText('Inactive')).toBeTruthy();
    // The session has no permissions, so the button must be absent; `queryByRole` answers null
    // here where `getByRole` would throw.
    expect(screen.queryByRole('button', { name: 'Add Staff / Teacher' })).toBeNull();

    // The lower-case word matches Bola's department "Languages" and neither of the two "Science &
    // Math" rows, so the count falls from 3 to 1 and its noun turns singular.
    fireEvent.change(screen.getByRole('textbox', { name: 'Search staff' }), {
      target: { value: 'languages' },
    });
    await screen.findByText('Showing 1 staff member');
    fireEvent.change(screen.getByRole('textbox', { name: 'Search staff' }), { target: { value: 'nobody' } });
    await screen.findByText('No teachers found in local cache');
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    await screen.findByText('Showing 3 staff members');
  });

  it('registers a staff member offline from the add button and lists them on return', async () => {
    renderScreen(<TeacherListScreen />, { auth: session(['can_add_teacher']) });
    fireEvent.click(await screen.findByRole('button', { name: 'Add Staff / Teacher' }, wait));
    await findScreenTitle('Add Staff / Teacher');
    // A single space stands for a missing ID: the required check has to reject blank text as well
    // as an empty field. The name is left untouched, so one save must report both errors.
    fireEvent.change(screen.getByLabelText('Staff ID / Employee Code *'), { target: { value: ' ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save & Register Staff' }));
    await screen.findByText('Full name is required');
    expect(screen.getByText('Staff ID is required')).toBeTruthy();

    fireEvent.change(screen.getByLabelText('Full Name *'), { target: { value: 'Kemi Bello' } });
    fireEvent.change(screen.getByLabelText('Staff ID / Employee Code *'), {
      target: { value: 'TCH-2026-5' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Save & Register Staff' }));
    await screen.findByText('Teacher registered & queued for synchronization!');
    await findScreenTitle('Staff & Teachers Directory');
    // Three seeded rows and the new one make 4, read by the list after the form has closed.
    await screen.findByText('Showing 4 staff members');
    expect(screen.getByText('Kemi Bello')).toBeTruthy();
    // One queued operation: the first save, stopped by the two errors, must have queued nothing.
    expect(SyncService.instance.pendingCount).toBe(1);
  });

  it('shows a failed read with its text and Retry, and recovers', async () => {
    const db = await OfflineDatabase.instance.database;
    // Legacy renaming leaves the views naming the table, so their reads fail as the table's would.
    await db.execute('PRAGMA legacy_alter_table = ON');
    // Renaming keeps the rows, so undoing it below lets Retry find the same three teachers without
    // seeding again.
    await db.execute('ALTER TABLE teachers RENAME TO teachers_away');
    renderScreen(<TeacherListScreen />, { auth: session([]) });
    await screen.findByText(/no such table: teachers/, undefined, wait);
    await db.execute('ALTER TABLE teachers_away RENAME TO teachers');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByText('Showing 3 staff members');
  });
});

describe('TeacherDetailScreen', () => {
  it('shows the profile, "Not specified" for missing contacts, and the assignments', async () => {
    // Both rows belong to teacher 1, Amaka. The second has no class or subject name, so its line
    // falls back to "Class • Subject".
    await OfflineDatabase.instance.cacheTeacherAssignments([
      { id: 1, teacher_id: 1, class_id: 2, subject_id: 1, class_name: 'JSS 2', subject_name: 'English' },
      { id: 2, teacher_id: 1, class_id: 1, subject_id: 3 },
    ]);
    const [amaka] = await OfflineDatabase.instance.getTeachers('Amaka');
    renderScreen(<TeacherDetailScreen teacher={amaka} />, { auth: session([]) });
    await screen.findByText('Class • Subject', undefined, wait);
    expect(screen.getByText('JSS 2 • English')).toBeTruthy();
    expect(screen.getAllByText('Active Teaching Assignment')).toHaveLength(2);
    // Two matches, one for the missing phone and one for the missing e-mail.
    expect(screen.getAllByText('Not specified')).toHaveLength(2);
    expect(screen.getByText('Staff ID: TCH-101')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Manage' })).toBeNull();
  });

  it('opens the assignments from "Manage" and lists what was assigned there on return', async () => {
    const [amaka] = await OfflineDatabase.instance.getTeachers('Amaka');
    renderScreen(<TeacherDetailScreen teacher={amaka} />, { auth: session(['can_manage_assignments']) });
    await screen.findByText('No classes or subjects assigned yet.', undefined, wait);
    fireEvent.click(screen.getByRole('button', { name: 'Manage' }));
    await findScreenTitle('Teacher Assignments');
    // The assignments were opened for one teacher, so there must be no field for choosing another.
    expect(screen.queryByText('Select Teacher')).toBeNull();
    // Written straight to the cache while the assignments screen is open: the profile loaded
    // without this row and must show it after Back.
    await OfflineDatabase.instance.cacheTeacherAssignments([
      { id: 9, teacher_id: 1, class_id: 1, subject_id: 1, class_name: 'JSS 1', subject_name: 'Physics' },
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.getByText('JSS 1 • Physics')).toBeTruthy());
  });
});
