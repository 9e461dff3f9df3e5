// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SchoolSettingsState, SETTINGS_QUEUED_NOTICE } from '../../../core/admin/school-settings';
import { resetCoreForTests } from '../../../core/platform-binding';
import { demoUser, FakeSession } from '../../test-support/fake-session';
import { renderScreen } from '../../test-support/render-screen';
import { makeScreenRig, type ScreenRig } from '../../test-support/screen-rig';
import { schoolSettings } from './index';
import { SchoolSettingsScreen } from './SchoolSettingsScreen';

let rig: ScreenRig;

// A new rig for each test keeps cached settings and queued operations from one test out of the
// next.
beforeEach(() => {
  rig = makeScreenRig();
});

afterEach(() => {
  cleanup();
  rig.sync.dispose();
  resetCoreForTests();
});

/**
 * Opens the screen with a state built over the rig's own database and sync service, handed over
 * for the schoolSettings feature. Cached values must be written before this call, because the
 * screen loads as soon as it mounts.
 */
function open(permissions: readonly string[]) {
  const session = new FakeSession({
    user: demoUser('admin', 2),
    token: 't',
    permissions: new Set(permissions),
    activeSession: '2026/2027',
    activeTerm: 'First Term',
  });
  const state = new SchoolSettingsState({ database: rig.database, sync: rig.sync, session: () => session });
  renderScreen(<SchoolSettingsScreen />, { ...rig, auth: session, states: [[schoolSettings, state]] });
}

describe('SchoolSettingsScreen', () => {
  it('shows the values read-only and no save button without can_view_settings', async () => {
    // The cache uses names such as school_name, while the screen's profile has schoolName; finding
    // the value in the field covers that mapping as well.
    await rig.database.setJsonCache('school_settings', { school_name: 'PELORA SCHOOLS' });
    open([]);
    const name = await screen.findByLabelText<HTMLInputElement>('School Name');
    expect(name.value).toBe('PELORA SCHOOLS');
    expect(name.readOnly).toBe(true);
    // No cached sessions or terms: the configuration's names are shown.
    expect(screen.getByText('Active Academic Session')).toBeTruthy();
    expect(screen.getByText('2026/2027')).toBeTruthy();
    expect(screen.getByText('First Term')).toBeTruthy();
    // The button must be absent, not merely disabled, when the permission is missing.
    expect(screen.queryByRole('button', { name: 'Save School Settings' })).toBeNull();
  });

  it('saves the edited settings and says they are queued', async () => {
    // Only terms are cached, so the term gets a picker while the session remains a plain row.
    // Without these rows the change event below would have no select to act on.
    await rig.database.setJsonCache('terms', [
      { id: 1, term_name: 'First Term' },
      { id: 2, term_name: 'Second Term' },
    ]);
    open(['can_view_settings']);
    fireEvent.change(await screen.findByLabelText('School Motto'), { target: { value: 'Onward' } });
    fireEvent.change(screen.getByLabelText('Current Academic Term'), { target: { value: '2' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save School Settings' }));
    expect(await screen.findByText(SETTINGS_QUEUED_NOTICE)).toBeTruthy();
    // The option's text '2' has to arrive as the number 2 in the stored context.
    expect(await rig.database.getJsonCacheMap('active_context')).toEqual({ session_id: 2, term_id: 2 });
    const [operation] = await rig.sync.queuedOperations();
    // toMatchObject compares only the named fields, so the operation may carry the rest of the
    // settings too. The same save must reach both the local context and the queue.
    expect(operation.data).toMatchObject({ school_motto: 'Onward', current_term_id: 2 });
  });
});
