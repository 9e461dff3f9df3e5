// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ClassModel } from '../core/models/class-model';
import { resetCoreForTests } from '../core/platform-binding';
import type { SyncStatus } from '../core/sync/sync-service';
import { makeSyncRig } from '../core/sync/test-support/sync-rig';
import { RoleDashboardScreen, syncChip } from './screens/dashboard/RoleDashboardScreen';
import { SyncCenterScreen } from './screens/sync/SyncCenterScreen';
import { FakeSession, demoUser } from './test-support/fake-session';
import { installTestCore } from './test-support/render-app';
import { renderScreen } from './test-support/render-screen';

// Screens are unmounted before the core is reset, so none is still mounted while it goes.
afterEach(() => {
  cleanup();
  resetCoreForTests();
});

/**
 * Each call makes a new session, so the two screens drawn in one test do not share one.
 */
const admin = () => new FakeSession({ user: demoUser('admin'), token: 't' });

describe('a device that starts with no network says so', () => {
  it('the chip reads "Offline" when nothing waits, and keeps the count when something does', () => {
    // Offline is named only when nothing more pressing is to be said: with 3 changes waiting the
    // count wins, and a running sync wins too.
    expect(syncChip('idle', 0, 0, true)).toEqual({ kind: 'offline', label: 'Offline' });
    expect(syncChip('idle', 3, 0, true).label).toBe('3 Pending');
    expect(syncChip('syncing', 0, 0, true).label).toBe('Syncing');
  });

  it('in the dashboard chip and the sync center headline, from the connection alone', async () => {
    const platform = installTestCore({ online: false });
    renderScreen(<RoleDashboardScreen />, { auth: admin(), platform });
    await screen.findByRole('button', { name: 'Offline: open the sync center' });
    // The dashboard is removed before the sync center is drawn on the same platform, so the next
    // heading can come only from the new screen.
    cleanup();

    renderScreen(<SyncCenterScreen />, { auth: admin(), platform });
    await screen.findByRole('heading', { name: 'Offline Mode Active' });
    // Nothing is rendered again by the test here. The headline has to change because the mounted
    // screen hears the connection change.
    act(() => platform.connectivity.set(['wifi']));
    await screen.findByRole('heading', { name: 'All Changes Synchronized' });
  });
});

it('the dashboard reads its counters again when a sync cycle ends', async () => {
  const rig = await makeSyncRig();
  try {
    const { platform, database, sync, api } = rig;
    renderScreen(<RoleDashboardScreen />, { auth: admin(), platform, database, sync, api });
    // Waiting for 0 first proves the dashboard has already read its counters, so the later 1 can
    // only come from a second read.
    await waitFor(() => expect(counter('Classes')).toBe('0'));
    // What the first pull after a sign-in brings; the screen is not reopened.
    await database.cacheClasses([
      new ClassModel({ id: 1, class_name: 'JSS 1A', branch_id: null, section_id: null }),
    ]);
    // The class was written straight to the database; the end of this cycle is what should make
    // the open dashboard read again.
    await act(() => rig.cycle());
    await waitFor(() => expect(counter('Classes')).toBe('1'));
  } finally {
    // Runs even when an expectation throws, and before `afterEach` unmounts the screen.
    await rig.close();
  }
});

/**
 * Reads the text of the element just before the caption. A missing caption throws, which `waitFor`
 * treats as a reason to try again; a caption with nothing before it gives undefined.
 */
function counter(caption: string): string | null | undefined {
  return screen.getByText(caption).previousElementSibling?.textContent;
}

describe('after a failed cycle with nothing waiting', () => {
  // The rows fix the order of precedence after a failure: 2 waiting changes hide the error behind
  // "2 Pending", and being offline hides it behind "Offline". The failure is named only with
  // nothing waiting and a connection.
  it.each<[SyncStatus, number, boolean, string]>([
    ['error', 0, false, 'Sync Failed'],
    ['error', 2, false, '2 Pending'],
    ['error', 0, true, 'Offline'],
    ['success', 0, false, 'Synced'],
  ])('status %s, %i pending, offline %s: the chip reads %s', (status, pending, offline, label) => {
    expect(syncChip(status, pending, 0, offline).label).toBe(label);
  });

  it('the dashboard chip turns from "Synced" to "Sync Failed" when a cycle fails', async () => {
    const rig = await makeSyncRig();
    try {
      const { platform, database, sync, api } = rig;
      renderScreen(<RoleDashboardScreen />, { auth: admin(), platform, database, sync, api });
      // The starting label is awaited so that the test sees a change, not a chip that was failing
      // from the outset.
      await screen.findByRole('button', { name: 'Synced: open the sync center' });
      rig.server.on('pull', () => ({ kind: 'json', status: 500, body: { success: false, message: 'down' } }));
      await act(() => rig.cycle());
      expect(sync.status).toBe('error');
      // A precondition of the label below: with changes still waiting the chip would show their
      // count instead of the failure.
      expect(sync.pendingCount).toBe(0);
      await screen.findByRole('button', { name: 'Sync Failed: open the sync center' });
    } finally {
      await rig.close();
    }
  });
});
