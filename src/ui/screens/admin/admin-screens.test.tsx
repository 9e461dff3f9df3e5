// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../../core/api/api-client';
import type { JsonObject } from '../../../core/models/json-reading';
import { RolesPermissionsState } from '../../../core/admin/roles-permissions';
import { SystemReportsState } from '../../../core/admin/system-reports';
import { UserManagementState } from '../../../core/admin/user-management';
import { resetCoreForTests } from '../../../core/platform-binding';
import { demoUser, FakeSession } from '../../test-support/fake-session';
import type { AppServiceOverrides } from '../../state/create-app-services';
import { renderScreen } from '../../test-support/render-screen';
import { makeScreenRig, type ScreenRig } from '../../test-support/screen-rig';
import { rolesPermissions, systemReports, userManagement } from './index';
import { MATRIX_PULL_HINT, RolesPermissionsScreen } from './RolesPermissionsScreen';
import { SystemReportsScreen } from './SystemReportsScreen';
import { UserManagementScreen } from './UserManagementScreen';

/**
 * Made afresh for each test, so cached rows and queued operations from one test are not seen by
 * the next.
 */
let rig: ScreenRig;

beforeEach(() => {
  rig = makeScreenRig();
});

// Unmounts first, while the services the screens listen to still exist, then stops the sync and
// resets the core's shared state.
afterEach(() => {
  cleanup();
  rig.sync.dispose();
  resetCoreForTests();
});

/**
 * A function and not a shared constant, so each test gets a session of its own.
 */
const admin = () => new FakeSession({ user: demoUser('admin', 2), token: 't' });

/**
 * For screens that need only an administrator's session and their own feature state. The user
 * management tests build their state in open and openWith instead.
 */
function render(element: React.ReactElement, states: AppServiceOverrides['states']) {
  return renderScreen(element, { ...rig, auth: admin(), states });
}

describe('UserManagementScreen', () => {
  // Opens the screen on the rig's database and sync with a real API client. The state is built
  // here, so a test has to write its cached rows before calling this.
  function open(auth: FakeSession = admin()) {
    const state = new UserManagementState({
      database: rig.database,
      sync: rig.sync,
      api: new ApiClient({ platform: rig.platform }),
      now: () => rig.platform.now(),
    });
    renderScreen(<UserManagementScreen />, { ...rig, auth, states: [[userManagement, state]] });
  }

  it('lists the cached admins and officers by tab, with the empty texts', async () => {
    // Written before the screen opens, because the lists are read on mount. The row has no id,
    // which the list must cope with.
    await rig.database.setJsonCache('admin_users', [
      { full_name: 'Yusuf', username: 'lekki', role: 'branch_admin' },
    ]);
    open();
    // The stored branch_admin is shown in capitals with a space in place of the underscore.
    expect(await screen.findByText('Username: lekki • Role: BRANCH ADMIN')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'Exam Officers (0)' }));
    expect(await screen.findByText('No exam officers cached.')).toBeTruthy();
  });

  // Covers both outcomes of Create User in one dialog: first refused for a blank field, then
  // accepted once the field is filled.
  it('keeps the dialog open for a blank username, and counts a new admin at once', async () => {
    open();
    expect(await screen.findByText('No admin users cached. Pull to sync.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Add Administrative User' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add Administrative User' });
    fireEvent.change(within(dialog).getByLabelText('Full Name *'), { target: { value: 'Deputy Head' } });
    fireEvent.change(within(dialog).getByLabelText('Initial Password'), { target: { value: 'Pass-123' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create User' }));
    // The username is still blank, so the handler returned before closing the dialog, and nothing
    // reached the queue.
    expect(screen.getByRole('dialog', { name: 'Add Administrative User' })).toBeTruthy();
    expect(await rig.sync.queuedOperations()).toEqual([]);

    fireEvent.change(within(dialog).getByLabelText('Username *'), { target: { value: 'deputy' } });
    fireEvent.change(within(dialog).getByLabelText('System Role'), { target: { value: 'principal' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create User' }));
    // The count goes from 0 to 1 from the local save alone; the queued operation checked below is
    // still waiting to be sent.
    expect(await screen.findByRole('tab', { name: 'Admins (1)' })).toBeTruthy();
    expect(screen.getByText('Username: deputy • Role: PRINCIPAL')).toBeTruthy();
    expect((await rig.sync.queuedOperations()).map((operation) => operation.entity)).toEqual(['admin_user']);
  });

  // A session of the given role that also holds the user management permission, so what differs
  // between these tests is the role and not the right to manage users.
  const withUserManagement = (role: string) =>
    new FakeSession({ user: demoUser(role, 3), token: 't', permissions: new Set(['can_manage_users']) });

  // The role select is left alone on purpose, so the queued role shows which one the form started
  // with.
  it('offers a principal no role above its own, and starts at its own', async () => {
    open(withUserManagement('principal'));
    await screen.findByText('No admin users cached. Pull to sync.');
    fireEvent.click(screen.getByRole('button', { name: 'Add Administrative User' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add Administrative User' });
    const select = within(dialog).getByLabelText<HTMLSelectElement>('System Role');
    // The order counts as well as the content, because the form starts at the first role in the
    // list.
    expect([...select.options].map((option) => option.text)).toEqual([
      'Principal',
      'Head Teacher / Master',
      'Branch Admin',
      'Accountant / Bursar',
    ]);
    fireEvent.change(within(dialog).getByLabelText('Full Name *'), { target: { value: 'Deputy Head' } });
    fireEvent.change(within(dialog).getByLabelText('Username *'), { target: { value: 'deputy' } });
    fireEvent.change(within(dialog).getByLabelText('Initial Password'), { target: { value: 'Pass-123' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Create User' }));
    await screen.findByRole('tab', { name: 'Admins (1)' });
    const [operation] = await rig.sync.queuedOperations();
    // Nothing was picked, so this is the key of the first option, Principal, carried from the
    // form's starting state into the queue.
    expect(operation.data.role).toBe('principal');
  });

  /** The school server's side of the list and the changes, as a small table of accounts. */
  class SchoolAccounts {
    /**
     * Records each change as action and id, in order of arrival, so a test can check what was sent
     * and that nothing was sent twice.
     */
    readonly calls: string[] = [];
    /**
     * Enough rows to show that the list draws only part of them. The id is 100 plus the index, so
     * Teacher Number 2999 has id 3099.
     */
    readonly users = Array.from({ length: 3000 }, (_, i) => ({
      id: 100 + i,
      username: `t${i}`,
      full_name: `Teacher Number ${i}`,
      role: 'teacher',
      status: 'active',
    }));
    /**
     * One administrator in front of the 3000 teachers, which makes 3001. The teacher objects are
     * the same ones manageAccount changes, so a later listing would show a suspension.
     */
    listAccounts = () =>
      Promise.resolve([
        { id: 9, username: 'lekki', full_name: 'Yusuf', role: 'branch_admin', status: 'active' },
        ...this.users,
      ]);
    /**
     * Answers a change with the account as it then stands. The id has to belong to a listed
     * account, since the lookup result is used without a check.
     */
    manageAccount = (action: string, id: number): Promise<JsonObject> => {
      this.calls.push(`${action} ${id}`);
      const user = [
        ...this.users,
        { id: 9, username: 'lekki', full_name: 'Yusuf', role: 'branch_admin', status: 'active' },
      ].find((u) => u.id === id)!;
      // Changes the teacher object itself, so a password reset that follows still answers with the
      // account suspended. Other actions leave the row as it is.
      if (action === 'suspend') user.status = 'suspended';
      const answer: JsonObject = { user };
      // Only a reset adds a password to the answer; its absence after a suspension is what keeps
      // the password block out of the profile.
      if (action === 'reset_password') answer.temporary_password = 'Kp7wQx3mNa2z';
      return Promise.resolve(answer);
    };
  }

  // Like open, but with the account table as the API, for tests that read the full list or change
  // an account.
  function openWith(accounts: SchoolAccounts) {
    const state = new UserManagementState({
      database: rig.database,
      sync: rig.sync,
      api: accounts,
      now: () => rig.platform.now(),
    });
    renderScreen(<UserManagementScreen />, { ...rig, auth: admin(), states: [[userManagement, state]] });
  }

  // Follows one account from the list through a search, a suspension and a password reset, all in
  // the same open dialog.
  it('lists every account in a searchable list beside the two tabs, each card opening its profile', async () => {
    const accounts = new SchoolAccounts();
    openWith(accounts);
    fireEvent.click(await screen.findByRole('tab', { name: 'All Accounts' }));
    // The tab shows its count only when the directory is ready, so waiting for this name also
    // waits for the load: 3000 teachers and 1 administrator.
    expect(await screen.findByRole('tab', { name: 'All Accounts (3001)' })).toBeTruthy();
    // Only the rows in view are drawn, not three thousand.
    expect(screen.getAllByRole('listitem').length).toBeLessThan(40);
    // Typed in lower case while the name has a capital, so the search must ignore case. One name
    // of the 3000 contains this text.
    fireEvent.change(screen.getByLabelText('Search accounts'), { target: { value: 'number 2999' } });
    fireEvent.click(await screen.findByText('Teacher Number 2999'));
    const profile = await screen.findByRole('dialog', { name: 'Teacher Number 2999' });
    fireEvent.click(within(profile).getByRole('button', { name: 'Suspend Account' }));
    // Matched by pattern because the message goes on to say what happens to the account's sessions
    // and devices.
    expect(await within(profile).findByText(/Teacher Number 2999 is suspended/)).toBeTruthy();
    // The dialog was not reopened: the new button comes from the entry that the suspension
    // returned.
    expect(within(profile).getByRole('button', { name: 'Reactivate Account' })).toBeTruthy();
    fireEvent.click(within(profile).getByRole('button', { name: 'Reset Password' }));
    expect(await within(profile).findByText('Kp7wQx3mNa2z')).toBeTruthy();
    // Index 2999 plus 100 gives 3099. One call for each click, in the order of the clicks.
    expect(accounts.calls).toEqual(['suspend 3099', 'reset_password 3099']);
    // The card in the list behind the dialog has changed too, so the directory took in the answer
    // and not just the profile. It still reads Suspended after the reset.
    expect(screen.getByText('Teacher • t2999 • Suspended')).toBeTruthy();
  });

  // Both cards come from the cached administrators and the All Accounts tab is never opened, so a
  // profile has to work from a cached row. One account ranks below the signed-in administrator and
  // the other does not.
  it('opens a cached administrator’s card too, and offers nothing on an account out of reach', async () => {
    await rig.database.setJsonCache('admin_users', [
      { id: 9, full_name: 'Yusuf', username: 'lekki', role: 'branch_admin', status: 1 },
      { id: 1, full_name: 'Olufemi', username: 'superadmin', role: 'super_admin', status: 1 },
    ]);
    openWith(new SchoolAccounts());
    fireEvent.click(await screen.findByText('Yusuf'));
    const profile = await screen.findByRole('dialog', { name: 'Yusuf' });
    expect(within(profile).getByRole('button', { name: 'Suspend Account' })).toBeTruthy();
    // The role may be granted, so the select starts at the account's own one and not at the first
    // choice.
    expect(within(profile).getByLabelText<HTMLSelectElement>('Role').value).toBe('branch_admin');
    // The first profile is closed before the second card is opened, so the later checks meet a
    // single dialog.
    fireEvent.click(within(profile).getByRole('button', { name: 'Close' }));
    fireEvent.click(await screen.findByText('Olufemi'));
    const out = await screen.findByRole('dialog', { name: 'Olufemi' });
    expect(within(out).getByText('This account ranks as high as yours or higher.')).toBeTruthy();
    // Uses the query form, which gives null for a missing button where the get form would throw.
    expect(within(out).queryByRole('button', { name: 'Suspend Account' })).toBeNull();
  });

  // The accountant holds the permission to manage users but has no role to grant, and the button
  // depends on the latter.
  it('has no add button for an account that may give no role', async () => {
    open(withUserManagement('accountant'));
    // Waits for the loaded screen first; looking for a missing button before that could pass too
    // early.
    await screen.findByText('No admin users cached. Pull to sync.');
    expect(screen.queryByRole('button', { name: 'Add Administrative User' })).toBeNull();
  });
});

describe('RolesPermissionsScreen', () => {
  // The only cached entry belongs to accountant, so the role selected at the start has none and
  // shows the hint even though the cache is not empty.
  it('shows the pull hint for a role without entries, and switches an entry of the chosen role', async () => {
    // The flag is the text '1', which must be read as allowed. It comes back below as a real
    // boolean in the queued change.
    await rig.database.setJsonCache('role_permissions', [
      { role: 'accountant', permission_key: 'can_view_finances', is_allowed: '1' },
    ]);
    const state = new RolesPermissionsState({ database: rig.database, sync: rig.sync });
    render(<RolesPermissionsScreen />, [[rolesPermissions, state]]);
    expect(await screen.findByText(MATRIX_PULL_HINT)).toBeTruthy();

    fireEvent.change(screen.getByLabelText('Select System Role'), { target: { value: 'accountant' } });
    // The switch is found by the permission key, which checks that its label points to the text in
    // the same row.
    const toggle = await screen.findByRole('switch', { name: 'can_view_finances' });
    expect(screen.getByText('Permitted for accountant')).toBeTruthy();
    fireEvent.click(toggle);
    expect(await screen.findByText('Restricted for accountant')).toBeTruthy();
    // Polls because the redrawn text and the queued operation need not arrive together; checking
    // the queue once could be too early.
    await waitFor(async () =>
      expect((await rig.sync.queuedOperations()).map((operation) => operation.data)).toEqual([
        { role: 'accountant', permission_key: 'can_view_finances', is_allowed: false },
      ]),
    );
  });
});

describe('SystemReportsScreen', () => {
  // Nothing is cached beforehand, so the two money figures must fall back to zero and the log list
  // to its hint.
  it('shows zeros and the pull hint from an empty store', async () => {
    render(<SystemReportsScreen />, [[systemReports, new SystemReportsState({ database: rig.database })]]);
    expect(await screen.findByText('Recent System Audit Logs (0)')).toBeTruthy();
    expect(screen.getAllByText('₦0.00')).toHaveLength(2);
    expect(screen.getByText('Pull to synchronize system activity logs.')).toBeTruthy();
  });

  it('shows a failed read with its error and Retry, and reads again', async () => {
    // Read on each call of the failing method below, so changing it makes the same database object
    // work from then on.
    let fail = true;
    // Passes everything to the rig's database except the cached list read, which fails while the
    // flag is set. The rest of the report's reads therefore behave as usual.
    const database = {
      reader: () => rig.database.reader(),
      visible: (table: string) => rig.database.visible(table),
      getJsonCacheList: (name: string) =>
        fail ? Promise.reject(new Error('Exception: disk I/O error')) : rig.database.getJsonCacheList(name),
    };
    render(<SystemReportsScreen />, [[systemReports, new SystemReportsState({ database })]]);
    // The error was thrown with "Exception: " in front, and the screen is expected to show the
    // text without it.
    expect(await screen.findByText('disk I/O error')).toBeTruthy();
    // Set before the click, because Retry starts the new read at once.
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('Executive Summary')).toBeTruthy();
  });
});
