// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NoticeBoardState } from '../../../core/admin/notice-board';
import { resetCoreForTests } from '../../../core/platform-binding';
import { demoUser, FakeSession } from '../../test-support/fake-session';
import { renderScreen } from '../../test-support/render-screen';
import { makeScreenRig, type ScreenRig } from '../../test-support/screen-rig';
import { noticeBoard } from './index';
import { NotificationsScreen } from './NotificationsScreen';

/**
 * Rebuilt before each test, so notices stored by one test are not in the rig of the next.
 */
let rig: ScreenRig;

beforeEach(() => {
  rig = makeScreenRig();
});

// The order follows dependence: the rendered screen is unmounted first, then the sync object it
// was using is disposed, and last the shared core binding is reset.
afterEach(() => {
  cleanup();
  rig.sync.dispose();
  resetCoreForTests();
});

/**
 * Builds the board by hand with the same four inputs the feature definition uses, then pairs it
 * with noticeBoard so that the screen picks up this instance. The permissions passed in reach both
 * the session and the board's hasPermission, so they decide whether the button appears.
 */
function open(permissions: readonly string[]) {
  const session = new FakeSession({
    user: demoUser('teacher', 7),
    token: 't',
    permissions: new Set(permissions),
  });
  const board = new NoticeBoardState({
    database: rig.database,
    sync: rig.sync,
    now: () => rig.platform.now(),
    hasPermission: (key) => session.hasPermission(key),
  });
  renderScreen(<NotificationsScreen />, { ...rig, auth: session, states: [[noticeBoard, board]] });
}

/**
 * One matcher serves two elements: the floating button has this text as its aria-label, and the
 * dialog takes its name from a title with the same words. The role given in each query tells them
 * apart.
 */
const FAB = { name: 'Broadcast School Announcement' };

describe('NotificationsScreen', () => {
  it('lists notices without a broadcast button for a reader; a notice without a date shows none', async () => {
    // The second row has a null title and no created_at key at all, which covers both kinds of
    // missing value the card must cope with.
    await rig.database.cacheNotifications([
      { id: 1, title: 'Old', message: 'first', created_at: '2026-10-01 08:00' },
      { id: 2, title: null, message: 'no title, no date' },
    ]);
    open([]);
    const cards = await screen.findAllByRole('listitem');
    // Row 2 is expected ahead of row 1 although it has no date, and its null title shows as the
    // fallback 'Notice'.
    expect(cards.map((card) => within(card).getByRole('heading').textContent)).toEqual(['Notice', 'Old']);
    // Compares the whole text of the card, so a stray caption for the missing date would make this
    // fail; checking for the title and message alone would not notice it.
    expect(cards[0].textContent).toBe('Noticeno title, no date');
    expect(within(cards[1]).getByText('2026-10-01 08:00')).toBeTruthy();
    expect(screen.queryByRole('button', FAB)).toBeNull();
  });

  it('keeps the dialog open for a blank message, and lists a broadcast first', async () => {
    await rig.database.cacheNotifications([{ id: 9, title: 'Server notice', message: 'm' }]);
    // This permission is what makes the board offer the floating button; the test above opens with
    // none.
    open(['can_manage_notices']);
    await screen.findByText('Server notice');
    fireEvent.click(screen.getByRole('button', FAB));
    const dialog = await screen.findByRole('dialog', FAB);
    fireEvent.change(within(dialog).getByLabelText('Notice Title *'), { target: { value: 'Sports day' } });
    // Only the title is filled at this point, so the click must be refused because the message is
    // blank.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Broadcast' }));
    // Two checks are needed: the dialog is still open, and the sync queue is empty, so the refused
    // click left nothing waiting to be sent.
    expect(screen.getByRole('dialog', FAB)).toBeTruthy();
    expect(await rig.sync.queuedOperations()).toEqual([]);

    fireEvent.change(within(dialog).getByLabelText('Message *'), { target: { value: 'Friday' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Broadcast' }));
    // The board is read by assistive technology again once the dialog has gone.
    await waitFor(() =>
      expect(
        screen.getAllByRole('listitem').map((card) => within(card).getByRole('heading').textContent),
      ).toEqual(['Sports day', 'Server notice']),
    );
  });

  // Nothing is cached beforehand, so the load succeeds with zero rows and reaches the empty
  // branch, not the error one.
  it('says so when the board is empty', async () => {
    open([]);
    expect(await screen.findByText('No recent announcements')).toBeTruthy();
  });
});
