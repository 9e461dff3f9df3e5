// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../../core/api/api-client';
import { OfflineAuthVault } from '../../../core/auth/offline-auth-vault';
import { OfflineDatabase } from '../../../core/database/offline-database';
import { ClassModel } from '../../../core/models/class-model';
import { StudentModel } from '../../../core/models/student-model';
import { installPlatform, resetCoreForTests } from '../../../core/platform-binding';
import { StudentsArea } from '../../../core/students/students-area';
import { SyncService } from '../../../core/sync/sync-service';
import { createNodePlatform, type NodePlatform } from '../../../platform/node';
import { FakeSession, demoUser } from '../../test-support/fake-session';
import { renderScreen } from '../../test-support/render-screen';
import { AddStudentScreen, ACCESS_RESTRICTED_TEXT } from './AddStudentScreen';
import { ClassPromotionScreen } from './ClassPromotionScreen';
import { PromotionsListScreen } from './PromotionsListScreen';
import { StudentDetailScreen } from './StudentDetailScreen';
import { StudentListScreen } from './StudentListScreen';
import {
  promotionHistory,
  studentAdmission,
  studentDirectory,
  studentProfile,
  studentPromotion,
  classPromotion,
} from './index';

/**
 * A fixed clock makes generated values predictable. This instant falls in 2026 and its
 * milliseconds end in 042, in line with the `ADM-2026-42` that the admission test expects.
 */
const NOW = 1_790_000_000_042;
let platform: NodePlatform;
let database: OfflineDatabase;
let sync: SyncService;

// Each test gets its own platform, database and sync service, because many tests compare the whole
// queue and would fail on operations left by an earlier one.
beforeEach(async () => {
  platform = createNodePlatform({ now: () => NOW });
  installPlatform(platform);
  database = new OfflineDatabase({ sql: platform.sql });
  // No token: the cycle a save starts returns at once.
  sync = new SyncService({
    platform,
    database,
    api: new ApiClient({ platform }),
    vault: new OfflineAuthVault({ platform }),
  });
  // With just two classes the default targets are easy to follow: a student of class 1 is offered
  // class 2, and a student of class 2, the last by name, is offered class 1.
  await database.cacheClasses([
    new ClassModel({ id: 1, class_name: 'JSS 1A', branch_id: 1, section_id: 3 }),
    new ClassModel({ id: 2, class_name: 'JSS 2A', branch_id: 1, section_id: 3 }),
  ]);
  // The ids and the names sort in opposite orders, so a list ordered by id would be noticed. The
  // two spellings of the fee status, "Paid" and "paid", serve the badge colour check.
  await database.cacheStudents([
    StudentModel.fromMap({
      id: 11,
      admission_no: 'PGS/11',
      full_name: 'Chinedu Okafor',
      class_id: 1,
      gender: 'Male',
      fee_status: 'Paid',
      total_paid_amount: 1500,
      parent_phone: '',
    }),
    StudentModel.fromMap({
      id: 12,
      admission_no: 'PGS/12',
      full_name: 'Amaka Eze',
      class_id: 2,
      gender: 'Female',
      fee_status: 'paid',
    }),
  ]);
});

// The screens are unmounted first, so that no mounted component is still using the sync service or
// the platform when they are taken down.
afterEach(() => {
  cleanup();
  sync.dispose();
  resetCoreForTests();
});

/**
 * The default rights of `open`; a test of a restricted user passes a shorter list instead.
 */
const ALL = [
  'can_view_students',
  'can_add_student',
  'can_edit_student',
  'can_delete_student',
  'can_promote_student',
  'can_view_finances',
  'can_record_payment',
];

/**
 * Renders a screen as a signed-in user with the given rights and role. All six student features
 * share one area over the test's database, so a screen reached by navigation sees the same data
 * and session as the one opened first.
 */
function open(element: React.ReactElement, permissions = ALL, role = 'admin') {
  const session = new FakeSession({ user: demoUser(role, 7), token: 't', permissions: new Set(permissions) });
  const area = new StudentsArea({ database, writer: sync, now: () => NOW, session: () => session });
  const rendered = renderScreen(element, {
    platform,
    database,
    sync,
    auth: session,
    states: [
      studentDirectory,
      studentProfile,
      studentAdmission,
      studentPromotion,
      classPromotion,
      promotionHistory,
    ].map((feature) => [feature, area] as const),
  });
  return { ...rendered, session, area };
}

/**
 * Reduces each pending operation to entity, action and data, so that a test can compare the whole
 * queue without naming its other fields.
 */
const queued = async () =>
  (await database.getPendingOperations()).map((operation) => [
    operation.entity,
    operation.action,
    operation.data,
  ]);

describe('StudentListScreen', () => {
  it('lists by name with fee badges, counts with and without the plural, and filters as the user types', async () => {
    open(<StudentListScreen />);
    await screen.findByText('Showing 2 students');
    expect(screen.getByRole('heading', { name: 'Students Directory' })).toBeTruthy();
    // The search is limited to the list named "Students", so list items elsewhere on the page
    // cannot change the count.
    const rows = within(screen.getByRole('list', { name: 'Students' })).getAllByRole('listitem');
    // `textContent` joins neighbouring elements without a space, hence "EzeAdm:" and ")PAID".
    // Amaka, id 12, comes before Chinedu, id 11, which shows the order is by name.
    expect(rows.map((row) => row.textContent)).toEqual([
      expect.stringContaining('Amaka EzeAdm: PGS/12 • Class ID: 2 (JSS 2A)PAID'),
      expect.stringContaining('Chinedu OkaforAdm: PGS/11 • Class ID: 1 (JSS 1A)PAID'),
    ]);
    // Exactly "paid" is green in the list; "Paid" is amber.
    const [green, amber] = rows.map((row) => getComputedStyle(within(row).getByText('PAID')).color);
    // Compares the two colours only with each other, so a change of shade in the theme does not
    // break the test.
    expect(green).not.toBe(amber);

    // The spaces and the lower case are deliberate: the query has to be trimmed and matched
    // without regard to case to find "Chinedu Okafor".
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: ' okafor ' } });
    await screen.findByText('Showing 1 student');
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    await screen.findByText('Showing 2 students');
    // The class button leaves only Amaka. Typing "okafor" next gives 0, not 1, which shows that
    // the class and the text must both match.
    fireEvent.click(screen.getByRole('button', { name: 'JSS 2A' }));
    await screen.findByText('Showing 1 student');
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'okafor' } });
    await screen.findByText('Showing 0 students');
    expect(screen.getByText('No students found')).toBeTruthy();
  });

  it('shows chevrons and no add button without the finance and admission rights; a teacher gets the own title', async () => {
    // Rights and role are varied together here: the missing rights take away the fee badges and
    // the add button, while the teacher role changes the heading.
    open(<StudentListScreen />, ['can_view_students'], 'teacher');
    await screen.findByText('Showing 2 students');
    expect(screen.getByRole('heading', { name: 'My Assigned Students' })).toBeTruthy();
    // `queryBy` returns null where `getBy` would throw, so it is the form to use for checking
    // absence. The count awaited above ensures that the rows are already drawn.
    expect(screen.queryByText('PAID')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Admit a new student' })).toBeNull();
  });

  it('opens the profile of a tapped row and lists again after it closes', async () => {
    const { navigator } = open(<StudentListScreen />);
    // The accessible name has a space before "Adm:", unlike the `textContent` compared in the
    // first test, so the two patterns are not interchangeable.
    fireEvent.click(await screen.findByRole('button', { name: /^Chinedu Okafor Adm: / }));
    await screen.findByText('Admission No: PGS/11');
    // Written while the profile covers the list. The count can reach 3 only if the list reads the
    // database again, as its first read found 2.
    await database.cacheStudents([
      StudentModel.fromMap({ id: 13, admission_no: 'PGS/13', full_name: 'Bola Ade', class_id: 1 }),
    ]);
    navigator.pop();
    await screen.findByText('Showing 3 students');
  });
});

describe('StudentDetailScreen', () => {
  // A function, so each test renders its own model and cannot be affected by what another did with
  // it.
  const chinedu = () =>
    StudentModel.fromMap({
      id: 11,
      admission_no: 'PGS/11',
      full_name: 'Chinedu Okafor',
      class_id: 1,
      fee_status: 'Paid',
      total_paid_amount: 1500,
      parent_phone: '',
    });

  it('shows the fee account with two decimals, and "Not specified" for missing contacts', async () => {
    open(<StudentDetailScreen student={chinedu()} />);
    // The 1500 comes from `total_paid_amount`; the "₦0.00" below belongs to an amount the model
    // was not given.
    expect(await screen.findByText('₦1500.00')).toBeTruthy();
    expect(screen.getByText('₦0.00')).toBeTruthy();
    expect(screen.getAllByText('Not specified')).toHaveLength(3);
    expect(screen.getByRole('button', { name: 'Record Fee Payment' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Promote / Advance Student' })).toBeTruthy();
  });

  it('opens the promotion form, and says so for a screen this build does not hold yet', async () => {
    const { services } = open(<StudentDetailScreen student={chinedu()} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Promote / Advance Student' }));
    expect(await screen.findByText('Promote: Chinedu Okafor')).toBeTruthy();
    // The rest applies only while no payment screen is registered. Once one is, the button opens
    // it and the message is not expected, so the check is skipped rather than failed.
    if (services.features.feature('RecordPaymentScreen') === undefined) {
      // The promotion form covers the profile, so the test has to go back before it can press the
      // payment button.
      fireEvent.click(screen.getByRole('button', { name: 'Back' }));
      fireEvent.click(await screen.findByRole('button', { name: 'Record Fee Payment' }));
      expect(
        await screen.findByText('Recording a fee payment is not available in this version of the app.'),
      ).toBeTruthy();
    }
  });

  it('hides what the role may not do', async () => {
    open(<StudentDetailScreen student={chinedu()} />, ['can_view_students']);
    // Waiting for the loaded profile matters: the absence checks below would also pass on a screen
    // that had not drawn anything yet.
    await screen.findByText('Admission No: PGS/11');
    for (const name of [
      'Edit Student',
      'Deactivate Student',
      'Record Fee Payment',
      'Promote / Advance Student',
    ]) {
      expect(screen.queryByRole('button', { name })).toBeNull();
    }
    expect(screen.queryByText('Fee Account Status')).toBeNull();
    // The one button that viewing rights do allow, proving that the actions area is drawn and that
    // the others are left out on purpose.
    expect(screen.getByRole('button', { name: 'View Student Report Card' })).toBeTruthy();
  });

  it('deactivates after the confirmation: the row stays, inactive, and one delete is queued', async () => {
    open(<StudentDetailScreen student={chinedu()} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Deactivate Student' }));
    const dialog = await screen.findByRole('dialog', { name: 'Deactivate Student Record?' });
    expect(dialog.textContent).toContain('Set Chinedu Okafor (PGS/11) as inactive?');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Deactivate' }));
    // The write finishes some time after the click, so the queue is polled. Comparing the whole
    // queue also fails the test if a second operation is added.
    await waitFor(async () =>
      expect(await queued()).toEqual([['student', 'delete', { id: 11, admission_no: 'PGS/11' }]]),
    );
    // Read with SQL straight from the view, to show that the student is marked inactive and not
    // removed; a missing row would leave `row` undefined and fail the next line.
    const [row] = await (
      await database.database
    ).query('SELECT student_status FROM visible_students WHERE id = 11');
    expect(row.student_status).toBe('inactive');
  });

  it('does nothing when the confirmation is cancelled', async () => {
    open(<StudentDetailScreen student={chinedu()} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Deactivate Student' }));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    // The queue is checked only once the dialog has gone; checked at once, it could be empty
    // merely because the handler had not run yet.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await queued()).toEqual([]);
  });
});

describe('AddStudentScreen', () => {
  it('admits with the generated number into the first class, after the validators pass', async () => {
    open(<AddStudentScreen />);
    const number = await screen.findByLabelText<HTMLInputElement>('Admission Number *');
    expect(number.value).toBe('ADM-2026-42');
    // The name is still empty, so this first press must stop at the validators and queue nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Save & Admit Student' }));
    expect(await screen.findByText('Full name is required')).toBeTruthy();
    expect(await queued()).toEqual([]);
    // The padded name must be stored as "Ada Obi", and the email of nothing but spaces as null. No
    // class is picked, so `class_id` 1 comes from the form's own default.
    fireEvent.change(screen.getByLabelText('Full Name *'), { target: { value: ' Ada Obi ' } });
    fireEvent.change(screen.getByLabelText('Email Address'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save & Admit Student' }));
    expect(await screen.findByText('Student admitted & queued for synchronization!')).toBeTruthy();
    // Takes apart the first queued operation only; the queue was empty a moment ago, so that is
    // the one this save added.
    const [[entity, action, data]] = await queued();
    expect([entity, action]).toEqual(['student', 'create']);
    // `toMatchObject` ignores further fields, so the admission data can grow without breaking this
    // test.
    expect(data).toMatchObject({
      full_name: 'Ada Obi',
      admission_no: 'ADM-2026-42',
      class_id: 1,
      parent_email: null,
    });
  });

  it('says what was not saved when the store refuses, keeping the values', async () => {
    // The trigger makes SQLite itself refuse the insert, so the failure passes through the real
    // write path and its text reaches the notice.
    await (
      await database.database
    ).execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON students_unsent BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
    );
    open(<AddStudentScreen />);
    fireEvent.change(await screen.findByLabelText('Full Name *'), { target: { value: 'Ada Obi' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save & Admit Student' }));
    expect(await screen.findByText('Error saving student: disk is full')).toBeTruthy();
    expect(screen.getByLabelText<HTMLInputElement>('Full Name *').value).toBe('Ada Obi');
    // The refused student row must not leave its operation behind: a queued create without a local
    // row would send a student the user was told is not saved.
    expect(await queued()).toEqual([]);
  });

  // Each case grants exactly the other right, so the test fails if admitting and editing are ever
  // checked with the same permission. An undefined student puts the form in admission mode.
  it.each([
    ['an admission without can_add_student', undefined, ['can_edit_student']],
    [
      'an edit without can_edit_student',
      StudentModel.fromMap({ id: 11, admission_no: 'PGS/11' }),
      ['can_add_student'],
    ],
  ])('shows "Access Restricted" for %s', async (_, student, permissions) => {
    open(<AddStudentScreen student={student} />, permissions);
    expect(await screen.findByText(ACCESS_RESTRICTED_TEXT)).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Access Restricted' })).toBeTruthy();
  });
});

describe('PromotionsListScreen', () => {
  // The student table is filled in `beforeEach` but the promotions are not, so this is the state
  // of a device that has cached no history.
  it('says so when no history is cached, and offers no promotion without the right', async () => {
    open(<PromotionsListScreen />, ['can_view_students']);
    expect(await screen.findByText('No promotion history cached. Pull to sync.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Promote Student' })).toBeNull();
  });

  it('lists the cached history with its defaults, and leads to the form of the chosen student', async () => {
    // The row has neither a type nor a status, so the "REGULAR" and "Completed" expected below are
    // the screen's defaults.
    await database.cachePromotions([
      { id: 1, student_id: 11, from_class_id: 1, to_class_id: 2, promotion_date: '2026-07-24' },
    ]);
    open(<PromotionsListScreen />);
    // The entry shows the move twice, by id and by name; the names are resolved from the cached
    // students and classes.
    expect(await screen.findByText('Student ID #11 • Class 1 → Class 2')).toBeTruthy();
    expect(screen.getByText('Student: Chinedu Okafor • JSS 1A → JSS 2A')).toBeTruthy();
    expect(screen.getByText('REGULAR • Completed • 2026-07-24')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Promote Student' }));
    const dialog = await screen.findByRole('dialog', { name: 'Select Student to Promote' });
    // The picker starts on the first student by name, so Continue can be pressed without choosing
    // anyone.
    expect(within(dialog).getByRole<HTMLInputElement>('combobox').value).toBe('Amaka Eze (PGS/12)');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Continue' }));
    expect(await screen.findByText('Promote: Amaka Eze')).toBeTruthy();
    // Amaka is in the last class by name, so the first is the default target.
    expect(screen.getByText('Current Class ID: 2 (JSS 2A)')).toBeTruthy();
    // The picker's exit hides the page from assistive tech until it has gone.
    fireEvent.click(await screen.findByRole('button', { name: 'Confirm Promotion' }));
    expect(await screen.findByText('Student promotion queued for synchronization!')).toBeTruthy();
    // The empty slot skips the action, which this test does not compare.
    const [[entity, , data]] = await queued();
    // The move runs from class 2 to class 1: the current class was taken from the student and the
    // target from the form's default, as the test touched neither field.
    expect([entity, data]).toEqual([
      'promotion',
      expect.objectContaining({ student_id: 12, from_class_id: 2, to_class_id: 1 }),
    ]);
  });

  it('promotes a class at once: all ticked, one held back, one operation per promoted student', async () => {
    // Class 1 now holds three cached students: Chinedu, Bisi and the inactive Dayo. The count of 2
    // expected later therefore depends on Dayo being left out.
    await database.cacheStudents([
      StudentModel.fromMap({ id: 13, admission_no: 'PGS/13', full_name: 'Bisi Ade', class_id: 1 }),
      StudentModel.fromMap({
        id: 14,
        admission_no: 'PGS/14',
        full_name: 'Dayo Left',
        class_id: 1,
        student_status: 'inactive',
      }),
    ]);
    open(<PromotionsListScreen />);
    fireEvent.click(await screen.findByRole('button', { name: 'Promote a Class' }));
    // The screen's code is loaded on first opening, which a busy machine makes slow.
    await screen.findByRole('heading', { name: 'Promote a Class' }, { timeout: 10_000 });
    const promoteButton = await screen.findByRole('button', { name: 'Promote Class' });
    // Pressed before any class is chosen: the answer must be a message and not the confirmation
    // dialog.
    fireEvent.click(promoteButton);
    expect(await screen.findByText('Please select the class to promote')).toBeTruthy();

    const classField = screen.getByRole('combobox', { name: 'Class to Promote' });
    fireEvent.focus(classField);
    // Part of the name in lower case is enough to find "JSS 1A", so the filter matches inside the
    // name and ignores case.
    fireEvent.change(classField, { target: { value: '1a' } });
    fireEvent.click(screen.getByRole('option', { name: 'JSS 1A' }));
    // Enrolled students only, by name, all ticked; the class after it is the target.
    await screen.findByText('2 of 2 students to promote');
    const ticks = within(screen.getByRole('group', { name: 'Students of the class' }));
    // A checkbox carries no text of its own, so the name is read from the label around it.
    expect(ticks.getAllByRole('checkbox').map((box) => box.closest('label')?.textContent)).toEqual([
      'Bisi Ade (PGS/13)',
      'Chinedu Okafor (PGS/11)',
    ]);
    expect(screen.getByRole<HTMLInputElement>('combobox', { name: 'Target Promotion Class' }).value).toBe(
      'JSS 2A',
    );
    // Everyone starts ticked, so clicking both clears the selection: 2 of 2 becomes 0, and the
    // next press must be refused.
    for (const name of ['Bisi Ade (PGS/13)', 'Chinedu Okafor (PGS/11)'])
      fireEvent.click(ticks.getByLabelText(name));
    fireEvent.click(promoteButton);
    expect(await screen.findByText('Tick at least one student to promote')).toBeTruthy();
    // Ticks Bisi again and leaves Chinedu held back, which gives the "1 of 2" that the dialog and
    // the queue must agree with.
    fireEvent.click(ticks.getByLabelText('Bisi Ade (PGS/13)'));
    await screen.findByText('1 of 2 students to promote');

    fireEvent.click(promoteButton);
    const dialog = await screen.findByRole('dialog', { name: 'Promote Class?' });
    // With one promoted and one staying, both halves of the sentence must use the singular, "1
    // student" and "stays".
    expect(dialog.textContent).toContain(
      'Promote 1 student of JSS 1A to JSS 2A? 1 student stays in JSS 1A, with no promotion recorded.',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Promote' }));
    expect(await screen.findByText('1 student promotion queued for synchronization!')).toBeTruthy();
    // The comparison covers the whole queue, so it also proves that Chinedu, id 11, got no
    // operation. The type and the remarks were not touched and come from the form's defaults.
    expect(await queued()).toEqual([
      [
        'promotion',
        'create',
        expect.objectContaining({
          student_id: 13,
          from_class_id: 1,
          to_class_id: 2,
          promotion_type: 'regular',
          remarks: 'Promoted to next class',
        }),
      ],
    ]);
    // Back on the history, which reads again.
    await screen.findByRole('heading', { name: 'Student Promotions & History' }, { timeout: 10_000 });
  });

  // By name, Bisi (id 13) is written before Chinedu (id 11). The trigger lets the first insert
  // through and aborts the second, so an empty queue afterwards means that the first was rolled
  // back too.
  it('writes a class promotion whole or not at all', async () => {
    await database.cacheStudents([
      StudentModel.fromMap({ id: 13, admission_no: 'PGS/13', full_name: 'Bisi Ade', class_id: 1 }),
    ]);
    // The second student's operation is refused: the first must not stay queued alone.
    await (
      await database.database
    ).execute(
      `CREATE TRIGGER refuse BEFORE INSERT ON sync_queue WHEN json_extract(NEW.data, '$.student_id') = 11
       BEGIN SELECT RAISE(ABORT, 'disk is full'); END`,
    );
    // Opened directly and not through the history, as only the write and its failure matter here.
    open(<ClassPromotionScreen />);
    const classField = await screen.findByRole('combobox', { name: 'Class to Promote' });
    fireEvent.focus(classField);
    fireEvent.change(classField, { target: { value: 'jss 1' } });
    fireEvent.click(screen.getByRole('option', { name: 'JSS 1A' }));
    await screen.findByText('2 of 2 students to promote');
    fireEvent.click(screen.getByRole('button', { name: 'Promote Class' }));
    const dialog = await screen.findByRole('dialog', { name: 'Promote Class?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Promote' }));
    expect(await screen.findByText('Error recording promotion: disk is full')).toBeTruthy();
    expect(await queued()).toEqual([]);
    // The screen stays open with its ticks kept, so the user can try again without choosing
    // everything anew.
    expect(screen.getByText('2 of 2 students to promote')).toBeTruthy();
  });
});
