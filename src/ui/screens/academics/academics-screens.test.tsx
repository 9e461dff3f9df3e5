// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OfflineDatabase } from '../../../core/database/offline-database';
import { ClassModel } from '../../../core/models/class-model';
import { SubjectModel } from '../../../core/models/subject-model';
import { resetCoreForTests } from '../../../core/platform-binding';
import { SyncService } from '../../../core/sync/sync-service';
import { FakeSession, demoUser } from '../../test-support/fake-session';
import { LAZY_SCREEN_TIMEOUT_MS } from '../../test-support/find-screen';
import { installTestCore } from '../../test-support/render-app';
import { renderScreen } from '../../test-support/render-screen';
import { ClassesScreen } from './ClassesScreen';
import { SubjectsScreen } from './SubjectsScreen';
import { TeacherAssignmentsScreen } from './TeacherAssignmentsScreen';

/**
 * Used for the waits that may include a slow first render or load; later waits mostly keep the
 * library's default limit.
 */
const wait = { timeout: LAZY_SCREEN_TIMEOUT_MS };

/**
 * An admin session whose rights are exactly the listed permissions, so a test can take one away by
 * leaving it out.
 */
function session(permissions: string[]): FakeSession {
  return new FakeSession({ user: demoUser('admin'), token: 't', permissions: new Set(permissions) });
}

/**
 * Chooses from a Material UI select, which opens on mouse down and not on click. The wait for the
 * list to vanish matters: an open menu hides the rest of the page from role queries, so the next
 * `getByRole` would fail.
 */
async function pick(label: string, option: string): Promise<void> {
  fireEvent.mouseDown(screen.getByRole('combobox', { name: label }));
  fireEvent.click(await screen.findByRole('option', { name: option }));
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull(), wait);
}

// Runs before each test. The test core must be installed before `OfflineDatabase.instance` is
// used. Classes and teachers are cached out of name order on purpose for the checks below: Bola
// Ade precedes Amaka Eze here, yet the picker starts with Amaka Eze.
beforeEach(async () => {
  installTestCore();
  const db = OfflineDatabase.instance;
  await db.cacheClasses([
    new ClassModel({ id: 2, class_name: 'JSS 2A', branch_id: 1, section_id: 3 }),
    new ClassModel({ id: 1, class_name: 'JSS 1A', branch_id: 1, section_id: null }),
  ]);
  await db.cacheSubjects([
    new SubjectModel({ id: 5, subject_name: 'Physics', branch_id: null, section_id: 1 }),
  ]);
  await db.cacheTeachers([
    { id: 8, teacher_id: 'TCH-1', full_name: 'Bola Ade' },
    { id: 7, teacher_id: 'TCH-2', full_name: 'Amaka Eze' },
  ]);
});

// Unmounts the screens first, so nothing is still drawing from the services when the sync service
// is disposed and the core is reset for the next test.
afterEach(() => {
  cleanup();
  SyncService.instance.dispose();
  resetCoreForTests();
});

describe('TeacherAssignmentsScreen', () => {
  // Follows one assignment from typing to the sync queue: pick teacher, pick class, save, then
  // check the notice, the list and the queued operation.
  it('assigns a class and subject to the teacher found by typing part of a name', async () => {
    renderScreen(<TeacherAssignmentsScreen />, { auth: session(['can_manage_assignments']) });
    await screen.findByText('Assigned Classes & Subjects (0)', undefined, wait);
    expect(screen.getByText('No subjects assigned yet.')).toBeTruthy();
    const teacherField = screen.getByRole<HTMLInputElement>('combobox', { name: 'Select Teacher' });
    // Staff by name: Amaka Eze comes first and is chosen at first.
    expect(teacherField.value).toBe('Amaka Eze');
    // The picker is a text field with suggestions: focus and a change of its text open the
    // options. The lower-case "bol" matches "Bola Ade" and leaves out "Amaka Eze".
    fireEvent.focus(teacherField);
    fireEvent.change(teacherField, { target: { value: 'bol' } });
    expect(screen.getAllByRole('option').map((option) => option.textContent)).toEqual(['Bola Ade']);
    fireEvent.click(screen.getByRole('option', { name: 'Bola Ade' }));
    await waitFor(() => expect(teacherField.value).toBe('Bola Ade'), wait);
    // No subject is picked. Physics is the sole cached subject, and the row checked below shows
    // that the form already had it selected.
    await pick('Select Class', 'JSS 2A');
    fireEvent.click(screen.getByRole('button', { name: 'Assign Subject & Class' }));
    await screen.findByText('Teaching assignment saved and queued for sync!', undefined, wait);
    await screen.findByText('Assigned Classes & Subjects (1)', undefined, wait);
    expect(screen.getByText('JSS 2A • Physics')).toBeTruthy();
    // Teacher 8 is Bola Ade, not the initially selected 7, and class 2 is JSS 2A, so these ids
    // show that the choices made in the form reached the queue.
    const [queued] = await OfflineDatabase.instance.getPendingOperations();
    expect([queued.entity, queued.action, queued.data.teacher_id, queued.data.class_id]).toEqual([
      'assignment',
      'create',
      8,
      2,
    ]);
  });

  it('removes an assignment only after asking', async () => {
    // Seeds one link for teacher 7. The row carries the class and subject names itself, and the
    // list and the question are built from them.
    await OfflineDatabase.instance.cacheTeacherAssignments([
      { id: 1, teacher_id: 7, class_id: 2, subject_id: 5, class_name: 'JSS 2A', subject_name: 'Physics' },
    ]);
    renderScreen(<TeacherAssignmentsScreen teacher={{ id: 7, full_name: 'Amaka Eze' }} />, {
      auth: session(['can_manage_assignments']),
    });
    await screen.findByText('Assigned Classes & Subjects (1)', undefined, wait);
    fireEvent.click(screen.getByRole('button', { name: 'Remove JSS 2A Physics' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    // The dialog must be gone before the delete button is looked up again, since an open dialog
    // hides the page behind it from role queries.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('JSS 2A • Physics')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Remove JSS 2A Physics' }));
    const dialog = await screen.findByRole('dialog', { name: 'Remove Assignment?' });
    expect(within(dialog).getByText('Remove assignment for JSS 2A - Physics?')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Remove' }));
    await screen.findByText('Assignment removed!');
    await screen.findByText('Assigned Classes & Subjects (0)');
    // Exactly one operation: neither the seeding nor the cancelled first attempt put anything in
    // the queue.
    const queued = await OfflineDatabase.instance.getPendingOperations();
    expect(queued.map((op) => `${op.entity}/${op.action}`)).toEqual(['assignment/delete']);
  });

  // Reading stays possible without the permission; only the controls that change something
  // disappear.
  it('without the permission lists the assignments but offers no assign button or delete symbols', async () => {
    await OfflineDatabase.instance.cacheTeacherAssignments([
      { id: 1, teacher_id: 7, class_id: 1, subject_id: 5, class_name: 'JSS 1A', subject_name: 'Physics' },
    ]);
    renderScreen(<TeacherAssignmentsScreen teacher={{ id: 7, full_name: 'Amaka Eze' }} />, {
      auth: session([]),
    });
    await screen.findByText('JSS 1A • Physics', undefined, wait);
    // The picker is missing because a teacher was passed in, not because of the permission.
    expect(screen.queryByText('Select Teacher')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Assign Subject & Class' })).toBeNull();
    // The pattern matches any delete button, since their labels are "Remove" followed by the class
    // and subject.
    expect(screen.queryByRole('button', { name: /^Remove / })).toBeNull();
  });
});

describe('ClassesScreen', () => {
  it('counts each tab, adds a class (an empty name keeps the dialog open), and shows the empty tabs', async () => {
    renderScreen(<ClassesScreen />, { auth: session(['can_manage_classes']) });
    await screen.findByRole('tab', { name: 'Classes (2)' }, wait);
    // JSS 1A was cached with a null section, and its line shows section 1 in that place. The names
    // line then looks up a section and finds none.
    expect(screen.getByText('Class ID: 1 • Section ID: 1')).toBeTruthy();
    // No section 1 or 3 is cached.
    expect(screen.getByText('Class: JSS 1A • Section: unknown')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add New Class' });
    // With no sections cached the dialog leaves out the drop-down altogether.
    expect(within(dialog).queryByLabelText('Academic Section')).toBeNull();
    // Pressed with the name still empty: the dialog must survive this click, and the same dialog
    // is then used for the real save.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create Class' }));
    expect(screen.getByRole('dialog', { name: 'Add New Class' })).toBeTruthy();
    fireEvent.change(within(dialog).getByLabelText('Class Name (e.g. JSS 1A)'), {
      target: { value: 'JSS 3C' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create Class' }));
    await screen.findByText('Class "JSS 3C" created & queued for sync!');
    // The count goes from 2 to 3, so the new class joins the list without a reload of the screen.
    await screen.findByRole('tab', { name: 'Classes (3)' });

    fireEvent.click(screen.getByRole('tab', { name: 'Sections (0)' }));
    expect(screen.getByText('No sections cached. Pull to sync.')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Branches (0)' }));
    expect(screen.getByText('No branches cached. Pull to sync.')).toBeTruthy();
    // Without the branch permission the add button still makes a class.
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    await screen.findByRole('dialog', { name: 'Add New Class' });
  });

  // Saves without touching the type drop-down, so the result also pins the dialog's starting type.
  it('saves a section on its tab and lists it at once with its type in capitals', async () => {
    renderScreen(<ClassesScreen />, { auth: session(['can_manage_classes']) });
    fireEvent.click(await screen.findByRole('tab', { name: 'Sections (0)' }, wait));
    fireEvent.click(screen.getByRole('button', { name: 'Add' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add Academic Section' });
    fireEvent.change(within(dialog).getByLabelText('Section Name (e.g. Senior Secondary)'), {
      target: { value: 'Early Years' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save Section' }));
    // "PRIMARY" is the default `primary` in capitals, and the dash stands in for a code the dialog
    // does not ask for.
    await screen.findByText('Type: PRIMARY • Code: -');
    // Tabs are found by role, so the dialog has to close before the new count can be checked.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('tab', { name: 'Sections (1)' })).toBeTruthy();
  });

  // Waits for the count of 2 before looking for the button. Without that wait the check could pass
  // merely because nothing had loaded yet.
  it('has no add button without the permission to manage classes', async () => {
    renderScreen(<ClassesScreen />, { auth: session([]) });
    await screen.findByRole('tab', { name: 'Classes (2)' }, wait);
    expect(screen.queryByRole('button', { name: 'Add' })).toBeNull();
  });
});

describe('SubjectsScreen', () => {
  // The name is typed with blanks around it, and both the notice and the list must show it
  // trimmed.
  it('adds a subject, listed by name with its id, and says so', async () => {
    renderScreen(<SubjectsScreen />, { auth: session(['can_manage_subjects']) });
    await screen.findByText('Physics', undefined, wait);
    fireEvent.click(screen.getByRole('button', { name: 'Add New Subject' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add New Subject' });
    fireEvent.change(within(dialog).getByLabelText('Subject Name (e.g. Mathematics)'), {
      target: { value: ' Chemistry ' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await screen.findByText('Subject "Chemistry" added & queued for sync!');
    // The anchored pattern takes only texts that are exactly a subject name, so the notice, which
    // also contains "Chemistry", is not counted. Chemistry comes before Physics although it was
    // added later, which shows the list is ordered by name.
    const names = screen.getAllByText(/^(Chemistry|Physics)$/).map((node) => node.textContent);
    expect(names).toEqual(['Chemistry', 'Physics']);
    expect(screen.getByText('ID: 5')).toBeTruthy();
  });

  // Makes the write itself fail, then checks both what the user is told and that the list did not
  // keep the entry.
  it('reports a failed save in red and lists nothing new', async () => {
    const db = await OfflineDatabase.instance.database;
    // A SQLite trigger that aborts each insert into the sync queue. Its message, "disk full",
    // comes back as the database error and is the text expected at the end of the notice. It is
    // set up before the screen is drawn, so it is in place when the save runs.
    await db.execute(
      "CREATE TRIGGER full BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    renderScreen(<SubjectsScreen />, { auth: session(['can_manage_subjects']) });
    fireEvent.click(await screen.findByRole('button', { name: 'Add New Subject' }, wait));
    const dialog = await screen.findByRole('dialog', { name: 'Add New Subject' });
    fireEvent.change(within(dialog).getByLabelText('Subject Name (e.g. Mathematics)'), {
      target: { value: 'Chemistry' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await screen.findByText('Subject "Chemistry" not saved: disk full');
    // A plain string must match the whole text of an element, so the notice does not count here; a
    // match would mean the unsaved subject was listed.
    expect(screen.queryByText('Chemistry')).toBeNull();
  });
});
