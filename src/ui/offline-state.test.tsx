// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ClassModel } from '../core/models/class-model';
import { resetCoreForTests } from '../core/platform-binding';
import { makeSyncRig } from '../core/sync/test-support/sync-rig';
import { RoleDashboardScreen, syncChip } from './screens/dashboard/RoleDashboardScreen';
import { SyncCenterScreen } from './screens/sync/SyncCenterScreen';
import { FakeSession, demoUser } from './test-support/fake-session';
import { installTestCore } from './test-support/render-app';
import { renderScreen } from './test-support/render-screen';

afterEach(() => {
  cleanup();
  resetCoreForTests();
});

/**
 * A function rather than a shared value, so each render gets its own session.
 */
const admin = () => new FakeSession({ user: demoUser('admin'), token: 't' });

describe('a device that starts with no network says so', () => {
  // Being offline changes the label only when there is nothing else to tell: 3 waiting changes or
  // a running sync win over it.
  it('the chip reads "Offline" when nothing waits, and keeps the count when something does', () => {
    expect(syncChip('idle', 0, 0, true)).toEqual({ kind: 'offline', label: 'Offline' });
    expect(syncChip('idle', 3, 0, true).label).toBe('3 Pending');
    expect(syncChip('syncing', 0, 0, true).label).toBe('Syncing');
  });

  it('in the dashboard chip and the sync center headline, from the connection alone', async () => {
    const platform = installTestCore({ online: false });
    renderScreen(<RoleDashboardScreen />, { auth: admin(), platform });
    await screen.findByRole('button', { name: 'Offline: open the sync center' });
    // Takes the dashboard down before the sync center is drawn; the platform is kept, so the
    // second screen starts from the same missing connection.
    cleanup();

    renderScreen(<SyncCenterScreen />, { auth: admin(), platform });
    await screen.findByRole('heading', { name: 'Offline Mode Active' });
    act(() => platform.connectivity.set(['wifi']));
    await screen.findByRole('heading', { name: 'All Changes Synchronized' });
  });
});

it('the dashboard reads its counters again when a sync cycle ends', async () => {
  const rig = await makeSyncRig();
  try {
    const { platform, database, sync, api } = rig;
    renderScreen(<RoleDashboardScreen />, { auth: admin(), platform, database, sync, api });
    // Waiting for 0 proves the first read is over before the class is stored. Otherwise a slow
    // first read could find the class and the test would pass without any second read.
    await waitFor(() => expect(counter('Classes')).toBe('0'));
    // What the first pull after a sign-in brings; the screen is not reopened.
    await database.cacheClasses([
      new ClassModel({ id: 1, class_name: 'JSS 1A', branch_id: null, section_id: null }),
    ]);
    // The class was written straight to the database, so the end of this cycle is what should make
    // the mounted screen read again.
    await act(() => rig.cycle());
    await waitFor(() => expect(counter('Classes')).toBe('1'));
  } finally {
    // Closes the rig even when an expectation above fails.
    await rig.close();
  }
});

/**
 * Reads the element just before the caption, which holds the number. `getByText` throws if the
 * caption is missing or appears twice, while a caption with nothing before it gives undefined.
 */
function counter(caption: string): string | null | undefined {
  return screen.getByText(caption).previousElementSibling?.textContent;
}
