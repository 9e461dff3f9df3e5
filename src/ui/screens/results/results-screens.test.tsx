// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../../core/api/api-client';
import { OfflineAuthVault } from '../../../core/auth/offline-auth-vault';
import { OfflineDatabase } from '../../../core/database/offline-database';
import { ClassModel } from '../../../core/models/class-model';
import { ExamResultRecord } from '../../../core/models/exam-result-record';
import { StudentModel } from '../../../core/models/student-model';
import { SubjectModel } from '../../../core/models/subject-model';
import type { UserModel } from '../../../core/models/user-model';
import { installPlatform, resetCoreForTests } from '../../../core/platform-binding';
import { SyncService } from '../../../core/sync/sync-service';
import { createNodePlatform, type NodePlatform } from '../../../platform/node';
import { demoUser, FakeSession } from '../../test-support/fake-session';
import { renderScreen } from '../../test-support/render-screen';
import { appFeatures } from '../../features/app-features';
import { ApproveResultsScreen } from './ApproveResultsScreen';
import { ReportCardScreen } from './ReportCardScreen';
import { EMPTY_TEXT, ResultsEntryScreen, SAVED_NOTICE, TEACHER_EMPTY_TEXT } from './ResultsEntryScreen';

/**
 * Built anew before each test and shared with open and queued, so rows written by one test do not
 * reach the next.
 */
let platform: NodePlatform;
let database: OfflineDatabase;
let sync: SyncService;

// The platform comes first because the database, API client and vault are built from it. The ids
// seeded here, class 1, subject 5 and students 11 and 12, are the ones the tests below refer to.
beforeEach(async () => {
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
  await database.cacheClasses([
    new ClassModel({ id: 1, class_name: 'JSS 1A', branch_id: null, section_id: null }),
  ]);
  await database.cacheSubjects([
    new SubjectModel({ id: 5, subject_name: 'Mathematics', branch_id: null, section_id: null }),
  ]);
  // Chinedu is stored before Amaka on purpose of order: the picker test expects Amaka first, so it
  // would notice a list left in insertion order.
  await database.cacheStudents(
    [
      [11, 'Chinedu Okafor'],
      [12, 'Amaka Eze'],
    ].map(([id, name]) =>
      StudentModel.fromMap({ id, admission_no: `ADM-2026-${id as number}`, full_name: name, class_id: 1 }),
    ),
  );
});

// The screen is unmounted before the sync service is disposed, so no mounted component is left
// using a disposed service.
afterEach(() => {
  cleanup();
  sync.dispose();
  resetCoreForTests();
});

/**
 * Renders a screen against the seeded store with exactly the permissions given. The user defaults
 * to an admin, so tests about a teacher or principal have to pass their own.
 */
function open(element: React.ReactElement, permissions: string[], user: UserModel = demoUser('admin', 1)) {
  const session = new FakeSession({ user, token: 't', permissions: new Set(permissions) });
  return renderScreen(element, { platform, database, sync, auth: session });
}

/**
 * Counts rows in the queue table itself, so a test checks what was written and not merely what a
 * notice claims.
 */
async function queued(): Promise<number> {
  const rows = await (await database.database).query('SELECT COUNT(*) AS n FROM sync_queue');
  return Number(rows[0].n);
}

describe('ResultsEntryScreen', () => {
  // The three texts add up to 25 + 15 + 59.6 = 99.6, which is drawn as 100 and graded A. The
  // expected '100A' is the total and the grade read as one text, since they are neighbours in the
  // status box.
  it('follows the typing with the total and grade, and saves the sheet with a green notice', async () => {
    open(<ResultsEntryScreen />, ['can_enter_scores']);
    expect(await screen.findByText('2026/2027 • First Term (CA ≤ 40, Exam ≤ 60)')).toBeTruthy();
    const ca1 = await screen.findByLabelText('CA1 for Amaka Eze');
    // The head holds a line break between the label and its limit; \s+ matches it whether or not
    // the query folds white space.
    expect(screen.getByText(/^CA1\s+\(≤40\)$/)).toBeTruthy();
    fireEvent.change(ca1, { target: { value: '25' } });
    fireEvent.change(screen.getByLabelText('CA2 for Amaka Eze'), { target: { value: '15' } });
    fireEvent.change(screen.getByLabelText('Exam for Amaka Eze'), { target: { value: '59.6' } });
    const result = screen.getByRole('status', { name: 'Total and grade of Amaka Eze' });
    expect(result.textContent).toBe('100A');
    const other = screen.getByRole('status', { name: 'Total and grade of Chinedu Okafor' });
    // A student with nothing typed counts as 0 and is graded F, and typing for Amaka leaves that
    // card as it was.
    expect(other.textContent).toBe('0F');

    fireEvent.click(screen.getByRole('button', { name: 'SAVE MARKS (OFFLINE-READY)' }));
    expect(await screen.findByText(SAVED_NOTICE)).toBeTruthy();
    // Both entries come from this one save, as seeding queues nothing: the test below finds 0
    // after the same setup.
    expect(await queued()).toBe(2);
    expect(sync.pendingCount).toBe(2);
  });

  // The save button stays enabled with a score over its limit, so the refusal has to come from
  // saveResults. Half a mark over 60 is enough to trigger it.
  it('says in a red notice which student breaks a limit, and writes nothing', async () => {
    open(<ResultsEntryScreen />, ['can_enter_scores']);
    fireEvent.change(await screen.findByLabelText('Exam for Chinedu Okafor'), { target: { value: '60.5' } });
    fireEvent.click(screen.getByRole('button', { name: 'SAVE MARKS (OFFLINE-READY)' }));
    expect(await screen.findByText('Exam score for Chinedu Okafor cannot exceed 60 marks.')).toBeTruthy();
    // Checked after the notice has appeared, when the save has already ended; a count taken
    // earlier could be 0 merely because nothing had run yet.
    expect(await queued()).toBe(0);
  });

  // CA1 and CA2 are 35 + 20 = 55, over the joint limit of 40, so both are marked while the exam
  // field is not. The total still adds up to 95, but the grade is null and drawn as a dash.
  it('marks the field over its limit as it is typed and leaves the total ungraded', async () => {
    open(<ResultsEntryScreen />, ['can_enter_scores']);
    const ca1 = await screen.findByLabelText('CA1 for Amaka Eze');
    const ca2 = screen.getByLabelText('CA2 for Amaka Eze');
    const exam = screen.getByLabelText('Exam for Amaka Eze');
    fireEvent.change(ca1, { target: { value: '35' } });
    fireEvent.change(ca2, { target: { value: '20' } });
    fireEvent.change(exam, { target: { value: '40' } });
    const result = screen.getByRole('status', { name: 'Total and grade of Amaka Eze' });
    expect(result.textContent).toBe('95—');
    expect([ca1, ca2, exam].map((field) => field.getAttribute('aria-invalid'))).toEqual([
      'true',
      'true',
      'false',
    ]);
    // getByText throws on more than one match, so this also proves that the message shared by two
    // fields is printed once.
    expect(screen.getByText('CA1 + CA2 cannot exceed 40 marks')).toBeTruthy();
    // JavaScript would read '1e1' as 10, which is within the limit; the sheet rejects the notation
    // itself. The CA message stays in front because messages follow the field order.
    fireEvent.change(exam, { target: { value: '1e1' } });
    expect(exam.getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByText('CA1 + CA2 cannot exceed 40 marks · Exam score must be a number')).toBeTruthy();
    // 35 + 5 = 40 meets the limit exactly and is allowed, so with the exam at 40 the total is 80
    // and graded again.
    fireEvent.change(ca2, { target: { value: '5' } });
    fireEvent.change(exam, { target: { value: '40' } });
    expect(result.textContent).toBe('80A');
    expect(ca1.getAttribute('aria-invalid')).toBe('false');
  });

  // The stored result carries the approved status, and the cached approval supplies the name and
  // time for the note. Both name the same class, subject, session and term.
  it('opens an approved sheet read-only, saying who approved it and when', async () => {
    await database.cacheResults([
      new ExamResultRecord({
        student_id: 12,
        subject_id: 5,
        class_id: 1,
        session_id: 2,
        term_id: 1,
        status: 'approved',
      }),
    ]);
    await database.setJsonCache('result_approvals', [
      {
        class_id: 1,
        subject_id: 5,
        session_id: 2,
        term_id: 1,
        status: 'approved',
        decided_by_name: 'Chinedu Okafor',
        decided_at: '2026-10-14 10:05:00',
      },
    ]);
    // The permission is granted here so that the disabled button can be put down to the lock
    // alone.
    open(<ResultsEntryScreen />, ['can_enter_scores']);
    expect((await screen.findByRole('note')).textContent).toBe(
      'Approved by Chinedu Okafor on 2026-10-14 at 10:05. This sheet is read-only; ask the examination officer to reopen it to change a score.',
    );
    expect(screen.getByLabelText<HTMLInputElement>('CA1 for Amaka Eze').readOnly).toBe(true);
    expect(
      screen.getByRole<HTMLButtonElement>('button', { name: 'SAVE MARKS (OFFLINE-READY)' }).disabled,
    ).toBe(true);
  });

  // Read-only fields depend on the lock, while the permission affects the button. The input is
  // controlled, so '12' staying in it shows that the sheet state accepted the text.
  it('lets a user without the permission type, but not save', async () => {
    open(<ResultsEntryScreen />, []);
    const field = await screen.findByLabelText('CA1 for Amaka Eze');
    fireEvent.change(field, { target: { value: '12' } });
    expect((field as HTMLInputElement).value).toBe('12');
    expect(screen.getByRole('button', { name: 'SAVE MARKS (OFFLINE-READY)' })).toHaveProperty(
      'disabled',
      true,
    );
  });

  // The two rows reach the empty view in different ways: the teacher finds the seeded lists but
  // has no assignments, while for the admin the subjects are deleted and the class remains, so one
  // empty list is enough.
  it.each([
    ['a teacher without assignments', demoUser('teacher', 500), TEACHER_EMPTY_TEXT],
    ['anybody else, with an empty store', demoUser('admin', 1), EMPTY_TEXT],
  ])('tells %s that there is nothing to score, without a save bar', async (_who, user, text) => {
    if (user.role === 'admin') await (await database.database).execute('DELETE FROM subjects');
    open(<ResultsEntryScreen />, ['can_enter_scores'], user);
    expect(await screen.findByText(text)).toBeTruthy();
    // Asked after the message has arrived; during loading the bar is missing as well, and the
    // check would prove nothing.
    expect(screen.queryByRole('button', { name: 'SAVE MARKS (OFFLINE-READY)' })).toBeNull();
  });

  it('shows a failed read with Retry, and the sheet once the read succeeds', async () => {
    const db = await database.database;
    // Legacy renaming leaves the views naming the table, so their reads fail as the table's would.
    await db.execute('PRAGMA legacy_alter_table = ON');
    // Renaming the table makes the read fail but keeps the seeded students, so naming it back is
    // enough for a later read to succeed.
    await db.execute('ALTER TABLE students RENAME TO students_away');
    open(<ResultsEntryScreen />, ['can_enter_scores']);
    const retry = await screen.findByRole('button', { name: 'Retry' });
    expect(screen.getByRole('alert').textContent).toContain('students');
    // Has to be done before the click, since Retry reads the store again on the same mounted
    // screen.
    await db.execute('ALTER TABLE students_away RENAME TO students');
    fireEvent.click(retry);
    expect(await screen.findByLabelText('CA1 for Amaka Eze')).toBeTruthy();
  });
});

describe('ApproveResultsScreen', () => {
  // Runs after the outer setup. One row has a subject name and no status; the other is published,
  // has no subject name and points to subject 7, which is not in the store.
  beforeEach(async () => {
    await database.cacheResults([
      new ExamResultRecord({
        student_id: 11,
        subject_id: 5,
        class_id: 1,
        ca1: 12,
        ca2: 10.5,
        exam: 42,
        total: 64.5,
        grade: 'B',
        subject_name: 'Mathematics',
      }),
      new ExamResultRecord({
        student_id: 12,
        subject_id: 7,
        class_id: 1,
        ca1: 20,
        ca2: 20,
        exam: 30,
        total: 70,
        grade: 'A',
        status: 'published',
      }),
    ]);
  });

  // The row without a status is listed as DRAFT, the one without a name falls back to 'Subject
  // #7', and whole scores get one decimal, so 12 reads 12.0.
  it('lists each row with its grade, scores and status, and approves the class', async () => {
    open(<ApproveResultsScreen />, ['can_approve_results']);
    expect(await screen.findByText('Student #11 • Mathematics')).toBeTruthy();
    expect(screen.getByText('CA1: 12.0 • CA2: 10.5 • Exam: 42.0 • Total: 64.5')).toBeTruthy();
    expect(screen.getByText('Student #12 • Subject #7')).toBeTruthy();
    expect(screen.getByText('Student: Chinedu Okafor')).toBeTruthy();
    expect(screen.getByText('Student: Amaka Eze')).toBeTruthy();
    expect(screen.getByText('DRAFT')).toBeTruthy();
    expect(screen.getByText('PUBLISHED')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'APPROVE CLASS' }));
    expect(await screen.findByText('Class results marked as APPROVED & queued for sync!')).toBeTruthy();
    // Waits because the list may be redrawn after the notice. Two matches mean that the published
    // row was changed to approved along with the draft.
    await waitFor(() => expect(screen.getAllByText('APPROVED')).toHaveLength(2));
    // The class goes into the queue as one entry, although two rows changed.
    expect(await queued()).toBe(1);
  });

  // The first render has results but no permission, the second the permission but no results, so
  // each cause is tested by itself.
  it('offers neither action without the permission, nor for a class without results', async () => {
    open(<ApproveResultsScreen />, []);
    expect(await screen.findByRole('button', { name: 'PUBLISH' })).toHaveProperty('disabled', true);
    // Removes the first screen; otherwise the later queries would find the buttons of both and
    // throw.
    cleanup();
    await (await database.database).execute('DELETE FROM results');
    open(<ApproveResultsScreen />, ['can_approve_results']);
    expect(await screen.findByText('No results recorded for this class yet.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'APPROVE CLASS' })).toHaveProperty('disabled', true);
  });
});

describe('ReportCardScreen', () => {
  // The average is (64.5 + 70) / 2 = 67.25, shown as 67.3%. Both results belong to session 2.
  it('shows a given student without a picker: header, average and the rounded breakdown', async () => {
    await database.cacheResults([
      new ExamResultRecord({
        student_id: 12,
        subject_id: 5,
        class_id: 1,
        session_id: 2,
        ca1: 12.5,
        ca2: 10,
        exam: 42,
        total: 64.5,
        grade: 'B',
        subject_name: 'Mathematics',
      }),
      new ExamResultRecord({
        student_id: 12,
        subject_id: 3,
        class_id: 1,
        session_id: 2,
        ca1: 20,
        ca2: 20,
        exam: 30,
        total: 70,
        grade: 'A',
      }),
    ]);
    const amaka = StudentModel.fromMap({
      id: 12,
      admission_no: 'ADM-2026-12',
      full_name: 'Amaka Eze',
      class_id: 1,
    });
    open(<ReportCardScreen student={amaka} />, []);
    expect(await screen.findByText('TERMINAL REPORT CARD')).toBeTruthy();
    expect(screen.getByText('Active Session: 2026/2027 • First Term')).toBeTruthy();
    expect(screen.getByText('Adm No: ADM-2026-12')).toBeTruthy();
    expect(screen.getByText('67.3%')).toBeTruthy();
    expect(screen.queryByLabelText('Select Student')).toBeNull();
    // Turns the table into rows of cell texts, header included, so one comparison covers the
    // columns, their order and the values.
    const lines = within(screen.getByRole('table', { name: 'Subject Breakdown' }))
      .getAllByRole('row')
      .map((row) => [...row.querySelectorAll('th, td')].map((cell) => cell.textContent));
    // Scores are rounded to whole marks, 12.5 to 13 and 64.5 to 65, while the class average keeps
    // one decimal. Amaka is the one student with results, so that average equals her own totals.
    expect(lines).toEqual([
      ['Subject', 'CA1 (20)', 'CA2 (20)', 'Exam (60)', 'Total', 'Grade', 'Class Avg'],
      ['Mathematics', '13', '10', '42', '65', 'B', '64.5'],
      ['Subject #3', '20', '20', '30', '70', 'A', '70.0'],
    ]);
    // The class holds two students, but Chinedu has no results and is not counted in the ranking.
    expect(screen.getByText('Position in Class: 1st of 1')).toBeTruthy();
    expect(screen.getByText('Next Term Begins: not set')).toBeTruthy();
    expect(screen.getByText('School Address: not set')).toBeTruthy();
    expect(screen.getAllByText('No remark yet.')).toHaveLength(2);
  });

  // The cached settings and terms fill the two lines that read 'not set' in the test above; the
  // next term's date is the start of the Second Term, as the First is the active one.
  it("lets a principal write the principal's remark, saved and queued, and no class teacher's", async () => {
    await database.setJsonCache('school_settings', { school_address: '12 Marina Road, Lagos' });
    await database.setJsonCache('terms', [
      { id: 1, session_id: 2, term_name: 'First Term', start_date: '2026-09-14' },
      { id: 2, session_id: 2, term_name: 'Second Term', start_date: '2027-01-11' },
    ]);
    // The role is given twice, here to the database and below to the session through demoUser. The
    // session gets no permissions, so the remark field does not depend on them.
    await database.setViewerScope({
      kind: 'staff',
      role: 'principal',
      userId: 1,
      permissions: ['can_enter_scores'],
      studentIds: [],
      classIds: [],
    });
    const amaka = StudentModel.fromMap({
      id: 12,
      admission_no: 'ADM-2026-12',
      full_name: 'Amaka Eze',
      class_id: 1,
    });
    open(<ReportCardScreen student={amaka} />, [], demoUser('principal', 1));
    expect(await screen.findByText('School Address: 12 Marina Road, Lagos')).toBeTruthy();
    expect(screen.getByText('Next Term Begins: 11 January 2027 (Second Term)')).toBeTruthy();
    expect(screen.queryByLabelText("Write the Class Teacher's Remark")).toBeNull();
    fireEvent.change(screen.getByLabelText("Write the Principal's Remark"), {
      target: { value: 'A bright and diligent pupil.' },
    });
    fireEvent.click(screen.getByRole('button', { name: "Save Principal's Remark" }));
    expect(
      await screen.findByText("Principal's Remark saved locally and queued for synchronization!"),
    ).toBeTruthy();
    // Limits the match to a paragraph, so the text still standing in the input cannot pass for the
    // saved remark.
    expect(screen.getByText('A bright and diligent pupil.', { selector: 'p' })).toBeTruthy();
    expect(await queued()).toBe(1);
  });

  // With no student passed in, the screen chooses the first by name. An empty record gives an
  // average of 0.0%, not a division by zero.
  it('offers every student in a picker from the dashboard, and says when there are no scores', async () => {
    open(<ReportCardScreen />, []);
    const picker = await screen.findByLabelText<HTMLInputElement>('Select Student');
    expect(picker.value).toBe('Amaka Eze (ADM-2026-12)');
    fireEvent.mouseDown(picker);
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Amaka Eze (ADM-2026-12)',
      'Chinedu Okafor (ADM-2026-11)',
    ]);
    expect(screen.getByText('No examination or CA scores recorded yet.')).toBeTruthy();
    expect(screen.getByText('0.0%')).toBeTruthy();
    fireEvent.focus(picker);
    // A lower-case part of the name is enough to find Chinedu, and choosing the option replaces
    // the card below the picker.
    fireEvent.change(picker, { target: { value: 'chin' } });
    fireEvent.click(await screen.findByRole('option', { name: 'Chinedu Okafor (ADM-2026-11)' }));
    expect(await screen.findByRole('heading', { name: 'Chinedu Okafor' })).toBeTruthy();
  });

  // The space in 'JSS 1A' becomes a hyphen in the file name. Making the PDF can outlast the
  // default wait of one second, hence the longer timeout.
  it("makes the whole class's cards as one PDF, ready to share, download or print", async () => {
    open(<ReportCardScreen />, []);
    fireEvent.click(await screen.findByRole('button', { name: 'Whole Class' }));
    expect(await screen.findByText('Ready: report-cards-JSS-1A.pdf', {}, { timeout: 10_000 })).toBeTruthy();
    for (const name of ['Share', 'Download', 'Print'])
      expect(screen.getByRole('button', { name })).toBeTruthy();
  });

  // Classes and subjects stay in the store, so the message depends on the missing students alone.
  it('says so when the store holds no student', async () => {
    await (await database.database).execute('DELETE FROM students');
    open(<ReportCardScreen />, []);
    expect(await screen.findByText('No student records available')).toBeTruthy();
  });
});

// Checks the route table without rendering a screen. Several module ids lead to the same screen,
// one of them in capitals, and none may end in the fallback or ask for a connection.
describe('the dashboard', () => {
  it.each([
    ['results', 'ResultsEntryScreen'],
    ['results_entry', 'ResultsEntryScreen'],
    ['EXAMS', 'ResultsEntryScreen'],
    ['approve_results', 'ApproveResultsScreen'],
    ['results_approval', 'ApproveResultsScreen'],
    ['report_cards', 'ReportCardScreen'],
    ['report_card', 'ReportCardScreen'],
    ['results_view', 'ReportCardScreen'],
  ])('opens %s with the built %s, offline too', (moduleId, screenName) => {
    const route = appFeatures.route(moduleId);
    expect([route.screenName, route.fallback, route.needsConnection]).toEqual([screenName, false, false]);
  });
});
