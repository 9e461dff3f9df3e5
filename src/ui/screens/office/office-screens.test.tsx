// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OfflineDatabase } from '../../../core/database/offline-database';
import { ClassModel } from '../../../core/models/class-model';
import { StudentModel } from '../../../core/models/student-model';
import { SubjectModel } from '../../../core/models/subject-model';
import { resetCoreForTests } from '../../../core/platform-binding';
import { demoUser, FakeSession } from '../../test-support/fake-session';
import { installTestCore } from '../../test-support/render-app';
import { renderScreen } from '../../test-support/render-screen';
import { SchoolListsScreen } from './SchoolListsScreen';
import { StudentImportScreen } from './StudentImportScreen';

/**
 * The session is given no permissions, so these tests cover the exports without the student import
 * card.
 */
const open = () =>
  renderScreen(<SchoolListsScreen />, { auth: new FakeSession({ user: demoUser('admin', 1), token: 't' }) });

beforeEach(() => installTestCore());
// Unmounts the screen before the core binding is reset, so no mounted component outlives the core
// it uses.
afterEach(() => {
  cleanup();
  resetCoreForTests();
});

describe('SchoolListsScreen', () => {
  // Each case names a button and the file it should offer. The register's name ends in a month the
  // test does not fix, so it is matched by a pattern; the others are compared exactly. The space
  // in "JSS 2A" is expected as a hyphen.
  it.each([
    ['Export Class List', 'class-list-JSS-2A.csv'],
    ['Export Register', /^attendance-JSS-2A-\d{4}-\d{2}\.csv$/],
    ['Export Score Sheet', 'score-sheet-JSS-2A-Mathematics.csv'],
    ['Export Fee Balances', 'fee-balances-JSS-2A.csv'],
  ])('%s of the chosen class offers %s', async (button, name) => {
    // Two classes are stored and the second is picked later. A screen that ignored the choice
    // would export the default, JSS 1A, and fail on the file name.
    await OfflineDatabase.instance.cacheClasses([
      ClassModel.fromMap({ id: 1, class_name: 'JSS 1A' }),
      ClassModel.fromMap({ id: 2, class_name: 'JSS 2A' }),
    ]);
    await OfflineDatabase.instance.cacheSubjects([
      SubjectModel.fromMap({ id: 5, subject_name: 'Mathematics' }),
    ]);
    await OfflineDatabase.instance.cacheStudents([
      StudentModel.fromMap({ id: 11, admission_no: 'ADM-11', full_name: 'Amaka Eze', class_id: 2 }),
    ]);
    open();
    // Waiting for the Class field also waits for the load to finish, as the field is not drawn
    // before that. The export buttons can then be found without waiting.
    fireEvent.change(await screen.findByLabelText('Class'), { target: { value: '2' } });
    fireEvent.click(screen.getByRole('button', { name: button }));
    // The file is made asynchronously, so its card has to be awaited before its name can be read.
    const ready = await screen.findByText(/^Ready: /);
    const fileName = ready.textContent.replace('Ready: ', '');
    if (typeof name === 'string') expect(fileName).toBe(name);
    else expect(fileName).toMatch(name);
    expect(screen.getByRole('button', { name: 'Share' })).toBeTruthy();
    // A CSV file is expected to offer sharing but no printing.
    expect(screen.queryByRole('button', { name: 'Print' })).toBeNull();
  });

  // Nothing is cached, so the screen must explain the empty store instead of showing selects
  // without options.
  it('says so when the store holds no class', async () => {
    open();
    expect(await screen.findByText(/No classes in the offline store yet/)).toBeTruthy();
  });
});

describe('StudentImportScreen', () => {
  // Follows one file through the whole import: two rows, of which the second names a class that is
  // not stored. Checking the queue before and after the click shows that the preview writes
  // nothing.
  it('previews every row with its errors, then admits and queues only the good ones', async () => {
    // Only JSS 2A is known, which makes the row for JSS 9Z the faulty one.
    await OfflineDatabase.instance.cacheClasses([ClassModel.fromMap({ id: 2, class_name: 'JSS 2A' })]);
    renderScreen(<StudentImportScreen />, {
      auth: new FakeSession({
        user: demoUser('admin', 1),
        token: 't',
        permissions: new Set(['can_add_student']),
      }),
    });
    // Saved by Excel on Windows: "Zoë" in windows-1252, not UTF-8.
    const text = 'Name;Class\r\nZo\u00eb Obi;JSS 2A\r\nTunde Bello;JSS 9Z\r\n';
    // Writes one byte per character code, so "ë" becomes the single byte 0xEB. UTF-8 would need
    // two bytes for it, and a File built from the string itself would be encoded that way and miss
    // the case being tested.
    const bytes = Uint8Array.from(text, (char) => char.charCodeAt(0));
    const file = new File([bytes], 'pupils.csv', { type: 'text/csv' });
    fireEvent.change(await screen.findByLabelText('CSV file of students'), { target: { files: [file] } });
    // The semicolons and the headers Name and Class must have been recognised for this count to
    // come out, since the test maps no column by hand.
    expect(await screen.findByText('1 ready, 1 with errors')).toBeTruthy();
    expect(screen.getByText('Unknown class "JSS 9Z"')).toBeTruthy();
    expect(await OfflineDatabase.instance.getPendingOperations()).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Admit 1 Student' }));
    expect(await screen.findByText('1 student admitted and queued for synchronization.')).toBeTruthy();
    const leftOut = screen.getByRole('list', { name: 'Rows left out' });
    expect(leftOut.textContent).toContain('Row 3 · Tunde Bello');
    const queued = await OfflineDatabase.instance.getPendingOperations();
    // One operation in all: the faulty row queued nothing. The name shows that the byte was
    // decoded properly, and the class name was turned into the id 2.
    expect(queued.map((op) => [op.entity, op.action, op.data.full_name, op.data.class_id])).toEqual([
      ['student', 'create', 'Zoë Obi', 2],
    ]);
  });
});
