// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OfflineDatabase } from '../../../core/database/offline-database';
import { AppConfig, DynamicMenuItem } from '../../../core/models/app-config';
import { ClassModel } from '../../../core/models/class-model';
import { SubjectModel } from '../../../core/models/subject-model';
import { SyncOperation } from '../../../core/models/sync-operation';
import { resetCoreForTests } from '../../../core/platform-binding';
import { SyncService, type SyncStatus } from '../../../core/sync/sync-service';
import type { NodePlatform } from '../../../platform/node';
import { FakeSession, demoUser } from '../../test-support/fake-session';
import { findScreenTitle } from '../../test-support/find-screen';
import { installTestCore, renderApp } from '../../test-support/render-app';
import { RoleDashboardScreen, syncChip } from './RoleDashboardScreen';

/**
 * Held in a variable the tests can reassign: one of them installs an offline platform over the one
 * made here, and `renderApp` is handed whichever is current at that moment.
 */
let platform: NodePlatform;
// A fresh core for each test, so queued operations and cached classes of one test do not add to
// the counts read in the next.
beforeEach(() => {
  platform = installTestCore();
});
afterEach(() => {
  // Unmounting comes first, so no mounted screen is left using the core when it is reset.
  cleanup();
  resetCoreForTests();
});

/**
 * Builds a configured module whose title, `Module ` plus the id, is what the tests look for on
 * screen. `fields` is spread last, so it replaces any default: `menu('fees', { color: '3F51B5' })`
 * keeps the title `Module fees` but drops the default green.
 */
function menu(id: string, fields: Partial<DynamicMenuItem> = {}): DynamicMenuItem {
  return new DynamicMenuItem({
    id,
    title: `Module ${id}`,
    subtitle: '',
    icon: 'folder',
    color: '#0D5C3A',
    offline_supported: true,
    is_data_entry: false,
    ...fields,
  });
}

// Pins how the chip's label is chosen from the sync status, the waiting count and the optional
// refused count.
describe('syncChip', () => {
  it.each<[SyncStatus, number, string]>([
    ['idle', 0, 'Synced'],
    ['success', 0, 'Synced'],
    ['error', 12, '12 Pending'],
    ['offline', 3, '3 Pending'],
    ['syncing', 0, 'Syncing'],
    ['syncing', 12, 'Syncing'],
  ])('status %s with %d pending reads %j', (status, pending, label) => {
    // The count shows up only when the status is not `syncing`: 12 waiting reads `12 Pending`
    // after an error but plain `Syncing` during a run.
    expect(syncChip(status, pending).label).toBe(label);
  });

  it('counts changes refused for good as needing attention, over any waiting ones', () => {
    expect(syncChip('success', 0, 2)).toEqual({ kind: 'attention', label: '2 Need Attention' });
    // The label counts the refused changes alone: 5 waiting and 1 refused reads 1, not 6.
    expect(syncChip('idle', 5, 1)).toEqual({ kind: 'attention', label: '1 Need Attention' });
    // A running sync outranks even refused changes, so the order is syncing, then attention, then
    // pending.
    expect(syncChip('syncing', 5, 1).kind).toBe('syncing');
  });
});

describe('RoleDashboardScreen', () => {
  it('shows the login screen when nobody is signed in', () => {
    renderApp(<RoleDashboardScreen />, new FakeSession(), platform);
    expect(screen.getByText('Sign In to Your Portal')).toBeTruthy();
  });

  it('without configured modules shows the role defaults, in their order', () => {
    renderApp(<RoleDashboardScreen />, new FakeSession({ user: demoUser('teacher'), token: 't' }), platform);
    // The expected titles come from `defaultForRole` itself, so editing the defaults does not
    // break this test; losing, adding or reordering a tile does.
    const titles = AppConfig.defaultForRole('teacher').dynamic_menus.map((m) => m.title);
    const list = screen.getByRole('list', { name: 'Available Modules' });
    // Headings are read inside the module list, so an `h3` elsewhere on the dashboard cannot enter
    // the comparison.
    const shown = [...list.querySelectorAll('h3')].map((h) => h.textContent);
    expect(shown).toEqual(titles);
  });

  it('shows the configured modules, tinted and badged as configured', () => {
    const auth = new FakeSession({
      user: demoUser('admin'),
      token: 't',
      dynamicMenus: [
        menu('fees', { color: '3F51B5', offline_supported: false, is_data_entry: true }),
        menu('attendance', { color: 'blue', is_data_entry: true }),
      ],
    });
    renderApp(<RoleDashboardScreen />, auth, platform);
    // `textContent` joins title and badge without a space, hence `Module feesOnline Only`. The
    // fees module is both online only and data entry, and the connection badge is the one shown.
    const tiles = screen.getAllByRole('button').filter((b) => b.textContent?.startsWith('Module'));
    expect(tiles.map((t) => t.textContent)).toEqual([
      'Module feesOnline Only',
      'Module attendanceOffline Data Entry',
    ]);
    // `3F51B5` gains its missing `#`, while `blue` is no hex colour and falls back to `#0D5C3A`.
    // That value is the screen's own fallback, as `blue` has already replaced the same default in
    // `menu`.
    const colors = [...document.querySelectorAll('[data-tile-color]')].map((e) =>
      e.getAttribute('data-tile-color'),
    );
    expect(colors).toEqual(['#3F51B5', '#0D5C3A']);
  });

  it('the offline banner follows the session and the sync service', async () => {
    const auth = new FakeSession({ user: demoUser('admin'), token: 't' });
    renderApp(<RoleDashboardScreen />, auth, platform);
    expect(screen.queryByText('OFFLINE MODE')).toBeNull();
    // `act` flushes the re-render that the session change causes, so the next line can look for
    // the banner without waiting.
    act(() => auth.set({ isOfflineSession: true }));
    expect(screen.getByText('OFFLINE MODE')).toBeTruthy();
    // The session flag is cleared before the network is cut, so that the two causes of the banner
    // are tried one at a time.
    act(() => auth.set({ isOfflineSession: false }));
    platform.connectivity.set(['none']);
    await waitFor(() => expect(screen.getByText('OFFLINE MODE')).toBeTruthy());
  });

  it('an app started with no network shows the banner and refuses payments', async () => {
    // Replaces the platform from `beforeEach`; it has to happen before `renderApp`, so that the
    // app starts with the network already gone.
    platform = installTestCore({ online: false });
    const auth = new FakeSession({ user: demoUser('bursar'), token: 't', dynamicMenus: [menu('payment')] });
    renderApp(<RoleDashboardScreen />, auth, platform);
    await screen.findByText('OFFLINE MODE');
    // The service still reports `idle`, so neither the banner nor the refusal below can depend on
    // a status of `offline`.
    expect(SyncService.instance.status).toBe('idle');
    fireEvent.click(screen.getByText('Module payment'));
    await screen.findByText(
      'Financial payment transactions require an active internet connection for server verification.',
    );
  });

  it('at sign-out says how many of the leaving user’s changes still wait, and cancelling stays', async () => {
    const sync = SyncService.instance;
    // The account is made active before anything is queued, so that both changes belong to the
    // teacher who signs out below.
    sync.setActiveAccount('teacher:7');
    await sync.queueOperation('attendance', 'upsert', { n: 1 });
    await sync.queueOperation('attendance', 'upsert', { n: 2 });
    const auth = new FakeSession({ user: demoUser('teacher'), token: 't' });
    renderApp(<RoleDashboardScreen />, auth, platform);
    fireEvent.click(await screen.findByRole('button', { name: 'Logout' }));
    const question = await screen.findByRole('dialog', { name: 'Sign out?' });
    // The pattern is anchored at the start, which fixes the count of 2 and leaves the rest of the
    // message free to change.
    expect(within(question).getByText(/^2 of your changes are still waiting to be sent\./)).toBeTruthy();
    fireEvent.click(within(question).getByRole('button', { name: 'Cancel' }));
    // The dialog's removal is awaited before the session is checked and before Logout is pressed
    // again, so the second question cannot be mistaken for the first.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(auth.user).not.toBeNull();

    fireEvent.click(await screen.findByRole('button', { name: 'Logout' }));
    const again = await screen.findByRole('dialog', { name: 'Sign out?' });
    // The confirming button has the same name as the dashboard's own Logout button, so the lookup
    // is confined to the dialog.
    fireEvent.click(within(again).getByRole('button', { name: 'Logout' }));
    await waitFor(() => expect(auth.user).toBeNull());
  });

  it('counts every class for a teacher without assignments and shows no teaching card', async () => {
    // No assignments are cached here, so the counter has to fall back to both classes instead of
    // reading 0.
    await OfflineDatabase.instance.cacheClasses([
      new ClassModel({ id: 1, class_name: 'JSS 1A', branch_id: null, section_id: null }),
      new ClassModel({ id: 2, class_name: 'JSS 1B', branch_id: null, section_id: null }),
    ]);
    renderApp(<RoleDashboardScreen />, new FakeSession({ user: demoUser('teacher'), token: 't' }), platform);
    await waitFor(() => expect(counter('Classes')).toBe('2'));
    // Checked after the counter has filled in; before the data arrives the card would be absent in
    // either case.
    expect(screen.queryByText('My Teaching Assignments')).toBeNull();
  });

  it('shows a teacher’s assignments, and counts the assigned classes', async () => {
    await OfflineDatabase.instance.cacheClasses([
      new ClassModel({ id: 1, class_name: 'JSS 1A', branch_id: null, section_id: null }),
      new ClassModel({ id: 2, class_name: 'JSS 1B', branch_id: null, section_id: null }),
    ]);
    await OfflineDatabase.instance.cacheSubjects([
      SubjectModel.fromMap({ id: 5, subject_name: 'Mathematics' }),
    ]);
    // One assignment against two cached classes makes the cases distinguishable: the counter must
    // read 1, where counting all classes would give 2.
    await OfflineDatabase.instance.cacheTeacherAssignments([
      { id: 1, teacher_id: 7, class_id: 2, subject_id: 5, class_name: 'JSS 1B', subject_name: 'Mathematics' },
    ]);
    renderApp(<RoleDashboardScreen />, new FakeSession({ user: demoUser('teacher'), token: 't' }), platform);
    await screen.findByText('My Teaching Assignments');
    expect(screen.getByText('1 Class · 1 Subject')).toBeTruthy();
    expect(screen.getByText('Mathematics')).toBeTruthy();
    await waitFor(() => expect(counter('Classes')).toBe('1'));
  });

  it('reads the queue on disk for its pending count', async () => {
    // The operation is written straight to the database, past `SyncService.queueOperation`, so a
    // count kept only in memory would miss it.
    await OfflineDatabase.instance.enqueueOperation(
      SyncOperation.fromMap({
        op_id: 'att-1',
        entity: 'attendance',
        action: 'upsert',
        client_timestamp: 1_790_000_000,
        data: '{}',
        status: 'pending',
      }),
    );
    renderApp(<RoleDashboardScreen />, new FakeSession({ user: demoUser('admin'), token: 't' }), platform);
    await screen.findByText('1 Pending');
    expect(counter('Pending Sync')).toBe('1');
  });
});

/**
 * Reads the number shown just before a caption, so it depends on the value being the caption's
 * preceding sibling. `getByText` throws while the caption is absent, which makes `waitFor` try
 * again.
 */
function counter(caption: string): string | null | undefined {
  return screen.getByText(caption).previousElementSibling?.textContent;
}

describe('navigateToModule', () => {
  // `Record_Payment` in mixed case shows that ids are compared in lower case. `library` is in no
  // module row, so it opens the sync center with or without a connection.
  it.each([
    ['Record_Payment', true, 'notice'],
    ['payment', false, 'payment-form'],
    ['library', false, 'sync-center'],
    ['library', true, 'sync-center'],
  ])('%s while offline %s opens %s', async (id, offline, expected) => {
    // Offline is expressed through the session alone, by a missing token and the offline flag; the
    // platform is left as `beforeEach` installed it.
    const auth = new FakeSession({
      user: demoUser('bursar'),
      token: offline ? null : 't',
      isOfflineSession: offline,
      dynamicMenus: [menu(id)],
    });
    const { navigator } = renderApp(<RoleDashboardScreen />, auth, platform);
    fireEvent.click(screen.getByText(`Module ${id}`));
    if (expected === 'notice') {
      await screen.findByText(
        'Financial payment transactions require an active internet connection for server verification.',
      );
      // A refused module shows its notice in place: depth 0 means no screen was pushed over the
      // dashboard.
      expect(navigator.depth).toBe(0);
    } else if (expected === 'payment-form') {
      await findScreenTitle('Record Fee Payment');
      expect(navigator.depth).toBe(1);
    } else {
      await findScreenTitle('Sync & Offline Provisioning');
      expect(navigator.depth).toBe(1);
    }
  });

  it('the chip opens the sync center', async () => {
    const { navigator } = renderApp(
      <RoleDashboardScreen />,
      new FakeSession({ user: demoUser('admin'), token: 't' }),
      platform,
    );
    // The chip's label is part of the button's accessible name, so the lookup by `Synced` needs
    // the service to be idle with nothing waiting.
    expect(SyncService.instance.status).toBe('idle');
    fireEvent.click(screen.getByRole('button', { name: 'Synced: open the sync center' }));
    await findScreenTitle('Sync & Offline Provisioning');
    expect(navigator.depth).toBe(1);
  });
});

describe('the account menu', () => {
  // A function rather than a shared object, because the fake session records calls and changes its
  // user during a test.
  const signedIn = () => new FakeSession({ user: demoUser('bursar', 4), token: 't' });

  it('changes the password with the current one and the new one twice', async () => {
    const auth = signedIn();
    renderApp(<RoleDashboardScreen />, auth, platform);
    fireEvent.click(await screen.findByRole('button', { name: 'My account' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Change my password' }));
    const dialog = await screen.findByRole('dialog', { name: 'Change My Password' });
    fireEvent.change(within(dialog).getByLabelText('Current password'), { target: { value: 'Bursar@2026' } });
    fireEvent.change(within(dialog).getByLabelText('New password'), { target: { value: 'new-pass-123' } });
    fireEvent.change(within(dialog).getByLabelText('Repeat the new password'), {
      target: { value: 'new-pass-123' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Change Password' }));
    expect(
      await screen.findByText('Your password was changed. Your other devices are signed out.'),
    ).toBeTruthy();
    // One call with the current and the new password: the repeated entry is not passed on to the
    // session.
    expect(auth.passwordCalls).toEqual([['change', 'Bursar@2026', 'new-pass-123']]);
  });

  it('signs out of all devices after asking, and shows the server’s refusal when there is one', async () => {
    const auth = signedIn();
    // A text is the refusal to be shown; `null`, set further down, lets the sign-out go through.
    auth.logoutEverywhereAnswer = 'Unable to reach PELORA server (127.0.0.1).';
    renderApp(<RoleDashboardScreen />, auth, platform);
    // Walks the whole path from menu to confirmation, as it has to be repeated after a refusal.
    const everywhere = async () => {
      fireEvent.click(await screen.findByRole('button', { name: 'My account' }));
      fireEvent.click(await screen.findByRole('menuitem', { name: 'Sign out of all devices' }));
      fireEvent.click(await screen.findByRole('button', { name: 'Sign Out Everywhere' }));
    };
    await everywhere();
    expect(await screen.findByText('Unable to reach PELORA server (127.0.0.1).')).toBeTruthy();
    // A refusal must leave the user signed in on this device too.
    expect(auth.user).not.toBeNull();
    auth.logoutEverywhereAnswer = null;
    await everywhere();
    await waitFor(() => expect(auth.user).toBeNull());
    // Both attempts reached the session, so the refused one was not settled on the screen alone.
    expect(auth.passwordCalls).toEqual([['everywhere'], ['everywhere']]);
  });
});
