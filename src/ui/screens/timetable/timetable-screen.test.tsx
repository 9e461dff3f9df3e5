// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OfflineDatabase } from '../../../core/database/offline-database';
import { resetCoreForTests } from '../../../core/platform-binding';
import { SyncService } from '../../../core/sync/sync-service';
import { FakeSession, demoUser } from '../../test-support/fake-session';
import { LAZY_SCREEN_TIMEOUT_MS } from '../../test-support/find-screen';
import { installTestCore } from '../../test-support/render-app';
import { renderScreen } from '../../test-support/render-screen';
import { TimetableScreen } from './TimetableScreen';

/**
 * For the first query after a render; the later ones keep the library's shorter or equal default
 * unless given this.
 */
const wait = { timeout: LAZY_SCREEN_TIMEOUT_MS };

function session(permissions: string[]): FakeSession {
  return new FakeSession({ user: demoUser('admin'), token: 't', permissions: new Set(permissions) });
}

// Nothing is seeded here: each test caches its own periods before it renders, and the first one
// relies on an empty cache.
beforeEach(() => {
  installTestCore();
});

// The screen is unmounted before the service and the core it uses are taken away.
afterEach(() => {
  cleanup();
  SyncService.instance.dispose();
  resetCoreForTests();
});

describe('TimetableScreen', () => {
  it('with nothing cached offers only the day and the times, and lists the new period at once', async () => {
    renderScreen(<TimetableScreen />, { auth: session(['can_manage_timetable']) });
    await screen.findByText('No timetable entries recorded', undefined, wait);
    fireEvent.click(screen.getByRole('button', { name: 'Add Timetable Period' }));
    const dialog = await screen.findByRole('dialog', { name: 'Add Timetable Period' });
    // No classes or subjects are cached, so the dialog must leave out both fields and not show
    // empty ones.
    expect(within(dialog).queryByLabelText('Class')).toBeNull();
    expect(within(dialog).queryByLabelText('Subject')).toBeNull();
    expect(within(dialog).getByLabelText<HTMLInputElement>('End (08:45)').value).toBe('08:45');
    // Sent without touching a field, so the period is made of the dialog's starting values.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Add Period' }));
    await screen.findByText('Monday (08:00 - 08:45)');
    // With both lists empty the dialog falls back to id 1 for class and subject, which is what the
    // new row shows.
    expect(screen.getByText('Class ID: 1 • Subject ID: 1 • Class Hall')).toBeTruthy();
  });

  it('shows cached periods with their defaults, and no add button without the permission', async () => {
    // The row has no times, room or teacher, so what the card shows for them must come from
    // defaults: 08:00 - 09:00 and "Main Hall".
    await OfflineDatabase.instance.cacheTimetable([
      { id: 4, class_id: 2, subject_id: 3, day_of_week: 'Friday' },
    ]);
    renderScreen(<TimetableScreen />, { auth: session([]) });
    await screen.findByText('Friday (08:00 - 09:00)', undefined, wait);
    expect(screen.getByText('Class ID: 2 • Subject ID: 3 • Main Hall')).toBeTruthy();
    // No matching class, subject or teacher is cached, so each name reads "unknown" while the ids
    // are still shown on the line above.
    expect(screen.getByText('Class: unknown • Subject: unknown • Teacher: unknown')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Add Timetable Period' })).toBeNull();
  });
});

describe('the week view', () => {
  it("shows a class's week and a teacher's, beside the list", async () => {
    // Both periods share class 2 and teacher 8, so either kind of week must contain them. Friday
    // is stored before Monday, so each has to be placed by its day and not by its position.
    await OfflineDatabase.instance.cacheTimetable([
      {
        id: 4,
        class_id: 2,
        subject_id: 3,
        teacher_id: 8,
        day_of_week: 'Friday',
        start_time: '09:00',
        end_time: '09:40',
      },
      {
        id: 5,
        class_id: 2,
        subject_id: 3,
        teacher_id: 8,
        day_of_week: 'Monday',
        start_time: '08:00',
        end_time: '08:40',
      },
    ]);
    renderScreen(<TimetableScreen />, { auth: session([]) });
    await screen.findByText('Friday (09:00 - 09:40)', undefined, wait);
    fireEvent.click(screen.getByRole('tab', { name: 'Week view' }));
    // Each day's card is a labelled section, which gives it the region role and lets the checks
    // look inside one day.
    const monday = await screen.findByRole('region', { name: 'Monday' });
    expect(within(monday).getByText('08:00 - 08:40')).toBeTruthy();
    // A day without periods still gets its card.
    expect(within(screen.getByRole('region', { name: 'Tuesday' })).getByText('No periods')).toBeTruthy();
    // No owner was picked, so the view moves from the first class, 2, to the first teacher, 8, and
    // Friday's period must still be there.
    fireEvent.change(screen.getByLabelText('Week of'), { target: { value: 'teacher' } });
    expect(within(screen.getByRole('region', { name: 'Friday' })).getByText('09:00 - 09:40')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'All periods' }));
    expect(await screen.findByText('Monday (08:00 - 08:40)')).toBeTruthy();
  });
});
