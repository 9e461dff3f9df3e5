// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OfflineDatabase } from '../../../core/database/offline-database';
import { ClassModel } from '../../../core/models/class-model';
import { StudentModel } from '../../../core/models/student-model';
import { resetCoreForTests } from '../../../core/platform-binding';
import { readProvisioningScope } from '../../../core/sync/offline-provisioning-run';
import { SyncService, type SyncStatus } from '../../../core/sync/sync-service';
import type { NodePlatform } from '../../../platform/node';
import { FakeSession, demoUser } from '../../test-support/fake-session';
import { installTestCore, renderApp } from '../../test-support/render-app';
import { PROVISION_NOT_ALLOWED_MESSAGE, SyncCenterScreen } from './SyncCenterScreen';
import { lastSyncLine, syncHeadline } from './sync-center-view';

/**
 * Replaced before each test and handed to renderApp, so the rendered app runs on the same platform
 * that the test filled through the services.
 */
let platform: NodePlatform;
beforeEach(() => {
  platform = installTestCore();
});
afterEach(() => {
  // Unmounts first, while the core is still installed, so that effect cleanups of the screen do
  // not run against a core that has been reset.
  cleanup();
  resetCoreForTests();
});

// Calls the view functions directly, without rendering, so a wrong text here points at the wording
// rules and not at the screen.
describe('syncHeadline', () => {
  // Syncing and offline win over the count: offline reads the same with 0 and with 4 queued. An
  // 'error' status with nothing queued still says all is synchronized, because the headline then
  // speaks of the queue and not of the last cycle.
  it.each<[SyncStatus, number, string, string]>([
    ['syncing', 4, 'Synchronizing with Central Server...', '#3B82F6'],
    ['offline', 0, 'Offline Mode Active', '#9E9E9E'],
    ['offline', 4, 'Offline Mode Active', '#9E9E9E'],
    ['success', 0, 'All Changes Synchronized', '#10B981'],
    ['error', 0, 'All Changes Synchronized', '#10B981'],
    ['idle', 3, '3 Operations Queued Locally', '#D4AF37'],
    ['error', 1, '1 Operation Queued Locally', '#D4AF37'],
  ])('status %s with %d queued: %j', (status, pending, text, color) => {
    // The attention count is left out on purpose, which covers the function's default.
    // toMatchObject ignores further fields such as the kind.
    expect(syncHeadline(status, pending)).toMatchObject({ text, color });
  });

  // Attention outranks the queue, so 3 queued with 2 needing attention names the 2, yet being
  // offline outranks both. The row with 1 checks that noun and verb change together: "1 Change
  // Needs".
  it.each<[SyncStatus, number, number, string]>([
    ['success', 0, 34, '34 Changes Need Your Attention'],
    ['error', 0, 1, '1 Change Needs Your Attention'],
    ['idle', 3, 2, '2 Changes Need Your Attention'],
    ['offline', 0, 2, 'Offline Mode Active'],
  ])(
    'status %s, %d queued and %d refused or in conflict: %j, never all synchronized',
    (status, pending, attention, text) => {
      expect(syncHeadline(status, pending, attention).text).toBe(text);
    },
  );

  // The date is built from local parts, so the expected text holds in any time zone. Months count
  // from 0, which makes the 9 October.
  it('says when the last cycle of this run completed, in local time', () => {
    expect(lastSyncLine(null)).toBe('Offline changes will auto-sync when internet is restored.');
    expect(lastSyncLine(new Date(2026, 9, 14, 8, 5, 9).getTime())).toBe(
      'Last synchronized: 2026-10-14 08:05:09',
    );
  });
});

/**
 * Fills the queue with one attendance change followed by results, so queue(3) gives one and two.
 * It leaves the named account active, and a test that queues for someone else has to switch back
 * before it opens the screen.
 */
async function queue(count: number, account = 'admin:1'): Promise<void> {
  // No token is held, so queueing starts no cycle and the operations stay pending; they are the
  // administrator's, whom the screen is opened for, unless another account is named.
  SyncService.instance.setActiveAccount(account);
  // Awaited one at a time, so the operations enter the queue in a fixed order that the test of the
  // list can rely on.
  for (let i = 0; i < count; i++) {
    await SyncService.instance.queueOperation(i === 0 ? 'attendance' : 'results', 'upsert', { n: i });
  }
}

/**
 * Call it after the queue and caches are filled, so that the first read on mount already finds
 * them.
 */
function open() {
  return renderApp(<SyncCenterScreen />, new FakeSession({ user: demoUser('admin'), token: 't' }), platform);
}

describe('SyncCenterScreen', () => {
  // One flag drives both checks: the button is enabled and the explanation absent for the
  // administrator, and the reverse for the teacher.
  it.each([
    ['admin', true],
    ['teacher', false],
  ])('offers offline provisioning to %s: %s, and says why not', async (role, allowed) => {
    // Rendered directly because open() is fixed to the administrator.
    renderApp(<SyncCenterScreen />, new FakeSession({ user: demoUser(role), token: 't' }), platform);
    const button = await screen.findByRole('button', {
      name: 'PROVISION ALL SCHOOL USERS FOR OFFLINE LOGIN',
    });
    expect((button as HTMLButtonElement).disabled).toBe(!allowed);
    // queryByText gives null for a missing text instead of throwing, so absence can be compared
    // with the flag.
    expect(screen.queryByText(PROVISION_NOT_ALLOWED_MESSAGE) === null).toBe(allowed);
  });

  it('says which accounts the device keeps, none at first, and saves the roles chosen', async () => {
    open();
    expect(
      await screen.findByText('No accounts chosen yet: pick whose sign-in this device keeps offline.'),
    ).toBeTruthy();
    const roles = screen.getByRole('group', { name: 'Roles kept on this device' });
    // The text that follows is awaited before the second role is clicked, so the second click
    // builds on the first choice instead of racing it.
    fireEvent.click(within(roles).getByRole('button', { name: 'Teacher' }));
    expect(await screen.findByText('Kept on this device for offline sign-in: Teacher.')).toBeTruthy();
    fireEvent.click(within(roles).getByRole('button', { name: 'Student' }));
    await screen.findByText('Kept on this device for offline sign-in: Teacher, Student.');
    // Read back from the database to show that the choice was stored and not just displayed. The
    // full comparison also proves that branches and classes stay empty.
    expect(await readProvisioningScope(OfflineDatabase.instance)).toEqual({
      roles: ['teacher', 'student'],
      branch_ids: [],
      class_ids: [],
    });
  });

  it('with an empty queue says so, and hides "Clear Failed"', async () => {
    open();
    // Matched by pattern because the element's text continues after a line break.
    await screen.findByText(/No pending operations in queue\./);
    expect(screen.getByText('All Changes Synchronized')).toBeTruthy();
    expect(screen.queryByText('Clear Failed')).toBeNull();
  });

  it('lists queued operations oldest first with their badges and chips', async () => {
    await queue(3);
    open();
    const list = await screen.findByRole('list', { name: 'Queued operations' });
    const cards = within(list).getAllByRole('listitem');
    // The accessible names reveal the order: the attendance change was queued first and must come
    // first.
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual([
      'ATTENDANCE (upsert)',
      'RESULTS (upsert)',
      'RESULTS (upsert)',
    ]);
    expect(screen.getByText('3 Operations Queued Locally')).toBeTruthy();
    expect(within(cards[0]).getByText('PENDING')).toBeTruthy();
    expect(screen.queryByText('Clear Failed')).toBeNull();
  });

  it("says each change in the school's words, a save's changes under one card with their ids and data", async () => {
    // Classes and students are cached before anything is saved, because the cards take their names
    // from this device's database.
    await OfflineDatabase.instance.cacheClasses([ClassModel.fromMap({ id: 4, class_name: 'JSS 2A' })]);
    await OfflineDatabase.instance.cacheStudents([
      StudentModel.fromMap({ id: 11, admission_no: 'A-11', full_name: 'Chinedu Ogunleye', class_id: 4 }),
      StudentModel.fromMap({ id: 12, admission_no: 'A-12', full_name: 'Amaka Eze', class_id: 4 }),
    ]);
    // Builds one student's mark; class and date stay the same, so the two marks read as one
    // register.
    const mark = (student: number, status: string) => ({
      op_id: `att-${student}-2026-12-20-1798000000123`,
      entity: 'attendance',
      action: 'upsert',
      data: { student_id: student, class_id: 4, attendance_date: '2026-12-20', status },
    });
    // Both marks go in through one saveLocally call, which the list is expected to show as a
    // single card.
    await SyncService.instance.saveLocally({ rows: [], operations: [mark(11, 'late'), mark(12, 'present')] });
    // Queued on its own, so it must appear as a separate card beside the attendance save.
    await SyncService.instance.queueOperation('promotion', 'create', {
      student_id: 12,
      from_class_id: 4,
      to_class_id: 4,
    });
    open();
    const list = await screen.findByRole('list', { name: 'Queued operations' });
    const save = within(list).getByRole('listitem', {
      name: 'Attendance · JSS 2A · 20 Dec 2026 · 2 students',
    });
    expect(within(list).getByText('Promotion · Amaka Eze · JSS 2A → JSS 2A')).toBeTruthy();
    // The closed card must not mention a student; the single changes are rendered after it is
    // opened.
    expect(within(save).queryByText(/Chinedu/)).toBeNull();

    fireEvent.click(within(save).getByRole('button', { name: 'Show the 2 changes' }));
    // Found by its name because this list sits inside an item of the outer list; searching within
    // it keeps the outer items out of the results.
    const changes = within(save).getByRole('list', { name: /^Changes of / });
    const first = within(changes).getAllByRole('listitem')[0];
    expect(
      within(first).getByText('Attendance · JSS 2A · Chinedu Ogunleye · Late · 20 Dec 2026'),
    ).toBeTruthy();
    expect(within(first).getByText(/ID: att-11-2026-12-20-1798000000123/)).toBeTruthy();
    expect(within(first).getByText('Data sent to the server')).toBeTruthy();
    // The space after the colon comes from JSON.stringify with an indent, which is how the card
    // prints the data.
    expect(within(first).getByText(/"status": "late"/)).toBeTruthy();
    // Two buttons show that the changes of one save can be removed separately.
    expect(within(changes).getAllByRole('button', { name: 'Remove from queue' })).toHaveLength(2);
  });

  it('removing an operation asks first; cancelling keeps it, confirming lowers the count', async () => {
    await queue(3);
    open();
    await screen.findByText('3 Operations Queued Locally');
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove from queue' })[0]);
    const question = await screen.findByRole('dialog', { name: 'Remove this change?' });
    expect(within(question).getByText(/discards it for good/)).toBeTruthy();
    fireEvent.click(within(question).getByRole('button', { name: 'Cancel' }));
    // Waits until the dialog has left the page, so the next dialog query cannot find the cancelled
    // one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Asks the database and not the screen, since the point is that cancelling deleted nothing.
    expect(await OfflineDatabase.instance.getPendingOperations()).toHaveLength(3);

    // The buttons are looked up afresh, so the click does not depend on elements found before the
    // dialog opened.
    fireEvent.click((await screen.findAllByRole('button', { name: 'Remove from queue' }))[0]);
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Remove this change?' })).getByRole('button', {
        name: 'Remove',
      }),
    );
    // 3 queued less 1 removed; the headline and the number of list items must both arrive at 2.
    await screen.findByText('2 Operations Queued Locally');
    await waitFor(() => expect(screen.queryAllByRole('listitem')).toHaveLength(2));
  });

  it('lists a change the server refused for good with its reason, counted as needing attention', async () => {
    await queue(2);
    const [first] = await OfflineDatabase.instance.getPendingOperations();
    // The status is written straight to the database, which stands for the server's answer without
    // a server.
    await OfflineDatabase.instance.updateOperationStatus(
      first.op_id,
      'rejected',
      'Not allowed for your role',
    );
    open();
    await screen.findByText('Not allowed for your role');
    expect(screen.getByText('REJECTED')).toBeTruthy();
    expect(
      screen.getByText('1 change was refused by the server: review it below and remove it.'),
    ).toBeTruthy();
    // The headline says so, above the one still waiting to be sent.
    expect(screen.getByText('1 Change Needs Your Attention')).toBeTruthy();
    // Of the 2 queued changes 1 is refused, so 1 is still waiting, while both remain in the list.
    expect(screen.getByText('1 of your changes is waiting to be sent.')).toBeTruthy();
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
  });

  it('shows a change in conflict beside the school’s, and keeps the one chosen', async () => {
    // Student 12 is cached and student 13 is not, so the second card has to fall back to "Student
    // #13", which is used to find it later.
    await OfflineDatabase.instance.cacheStudents([
      StudentModel.fromMap({ id: 12, admission_no: 'A-12', full_name: 'Damilola Ade', class_id: 1 }),
    ]);
    SyncService.instance.setActiveAccount('admin:1');
    // The marks start from version 5 while the server's side below is at 9; the gap shows whether
    // keeping one's own change adopts the newer version.
    const data = {
      student_id: 12,
      class_id: 1,
      attendance_date: '2026-10-14',
      status: 'absent',
      base_version: 5,
    };
    await SyncService.instance.saveLocally({
      operations: [
        { op_id: 'att-12-a', entity: 'attendance', action: 'upsert', data },
        { op_id: 'att-12-b', entity: 'attendance', action: 'upsert', data: { ...data, student_id: 13 } },
      ],
    });
    const conflict = {
      server_value: { ...data, status: 'present', server_version: 9 },
      server_version: 9,
      changed_by: { id: 4, full_name: 'Mrs Bello', role: 'exam_officer' },
      changed_at: new Date(2026, 9, 14, 9, 12).getTime(),
    };
    const db = await OfflineDatabase.instance.database;
    // Both operations receive the same server side, so that one can be settled with each button.
    for (const opId of ['att-12-a', 'att-12-b']) {
      await db.execute(
        "UPDATE sync_queue SET status = 'conflict', error = 'Conflict', conflict = ? WHERE op_id = ?",
        [JSON.stringify(conflict), opId],
      );
    }
    open();
    const card = await screen.findByRole('listitem', { name: /Conflict: .*Damilola Ade/ });
    // The time may appear with or without its date, depending on the day the test runs, so the
    // pattern accepts either form.
    expect(
      within(card).getByText(
        /^Yours: Absent · School's: Present, by the examination officer \(Mrs Bello\) at (09:12|14 Oct 2026 09:12)$/,
      ),
    ).toBeTruthy();
    expect(screen.queryByText('All Changes Synchronized')).toBeNull();
    expect(screen.getByText('2 Changes Need Your Attention')).toBeTruthy();

    fireEvent.click(within(card).getByRole('button', { name: 'Keep mine' }));
    // Polls the queue because the click returns before the action is done. The kept change must be
    // pending again with base_version raised from 5 to 9.
    await waitFor(async () => {
      const [mine] = (await SyncService.instance.queuedOperations()).filter((op) => op.op_id === 'att-12-a');
      expect([mine.status, mine.data.base_version]).toEqual(['pending', 9]);
    });
    const other = await screen.findByRole('listitem', { name: /Conflict: .*Student #13/ });
    // The label has a typographic apostrophe, which the name here has to match exactly.
    fireEvent.click(within(other).getByRole('button', { name: 'Keep the school’s' }));
    // Keeping the school's side drops the operation from the queue, leaving the one kept earlier.
    await waitFor(async () =>
      expect((await SyncService.instance.queuedOperations()).map((op) => op.op_id)).toEqual(['att-12-a']),
    );
  });

  it('shows only the signed-in account’s changes, with how many of them wait', async () => {
    await queue(2);
    await queue(1, 'teacher:7');
    // The second queue call left the teacher active, so the administrator has to be restored
    // before the screen reads the queue.
    SyncService.instance.setActiveAccount('admin:1');
    open();
    await screen.findByText('2 of your changes are waiting to be sent.');
    expect(screen.getByText('2 Operations Queued Locally')).toBeTruthy();
    // Three changes are stored in total, but the teacher's one must not be listed.
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
  });

  it('"Clear Failed" shows for a failed operation and deletes only the failed ones', async () => {
    await queue(2);
    const [first] = await OfflineDatabase.instance.getPendingOperations();
    await OfflineDatabase.instance.updateOperationStatus(
      first.op_id,
      'failed',
      'Class 9 is not assigned to you',
    );
    open();
    await screen.findByText('Class 9 is not assigned to you');
    fireEvent.click(screen.getByRole('button', { name: 'Clear Failed' }));
    const question = await screen.findByRole('dialog', { name: 'Clear failed changes?' });
    // A single failed change checks the singular wording of the question.
    expect(within(question).getByText('1 failed change will be discarded for good.')).toBeTruthy();
    // Searched within the dialog because the button on the page behind it carries the same name.
    fireEvent.click(within(question).getByRole('button', { name: 'Clear Failed' }));
    await screen.findByText('1 Operation Queued Locally');
    // The button goes away once the reloaded list holds no failed operation, while the pending one
    // remains.
    await waitFor(() => expect(screen.queryByText('Clear Failed')).toBeNull());
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
  });

  it('"SYNCHRONIZE NOW" turns failed operations back to pending before the cycle', async () => {
    await queue(1);
    const [first] = await OfflineDatabase.instance.getPendingOperations();
    await OfflineDatabase.instance.updateOperationStatus(first.op_id, 'failed', 'refused');
    open();
    await screen.findByText('FAILED');
    fireEvent.click(screen.getByRole('button', { name: 'SYNCHRONIZE NOW' }));
    // The chip turning from FAILED to PENDING shows that the list was read again after the action.
    await screen.findByText('PENDING');
    const [after] = await OfflineDatabase.instance.getPendingOperations();
    // The old error has to be cleared along with the status, or the card would still show the
    // reason of the earlier attempt.
    expect(after).toMatchObject({ status: 'pending', error: null });
  });

  it('shows the server address in use', async () => {
    open();
    expect(await screen.findByText('http://127.0.0.1:9/api')).toBeTruthy();
  });
});
