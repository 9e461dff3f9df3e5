// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AcademicYearState, NEW_SESSION_QUEUED_NOTICE } from '../../../core/admin/academic-year';
import { SchoolSettingsState, SETTINGS_QUEUED_NOTICE } from '../../../core/admin/school-settings';
import { ProvisionalIds } from '../../../core/util/screen-load';
import { resetCoreForTests } from '../../../core/platform-binding';
import { demoUser, FakeSession } from '../../test-support/fake-session';
import { renderScreen } from '../../test-support/render-screen';
import { makeScreenRig, type ScreenRig } from '../../test-support/screen-rig';
import { newSession, schoolSettings } from './index';
import { SchoolSettingsScreen } from './SchoolSettingsScreen';

/**
 * Rebuilt before each test, so cached values and queued operations do not carry over from one to
 * the next.
 */
let rig: ScreenRig;

beforeEach(() => {
  rig = makeScreenRig();
});

// Unmounting comes first, so no screen is still drawn on the sync object when it is disposed.
afterEach(() => {
  cleanup();
  rig.sync.dispose();
  resetCoreForTests();
});

/**
 * Renders the settings screen with both feature states built by hand over the rig's database and
 * sync. One fake session serves as the signed-in user and as the session of both states, so the
 * permissions and role given here decide what is offered. Seed the cache before calling this,
 * because the screen reads it as soon as it mounts.
 */
function open(permissions: readonly string[], role = 'admin') {
  const session = new FakeSession({
    user: demoUser(role, 2),
    token: 't',
    permissions: new Set(permissions),
    activeSession: '2026/2027',
    activeTerm: 'First Term',
  });
  const state = new SchoolSettingsState({ database: rig.database, sync: rig.sync, session: () => session });
  // Created once per `open`, outside `newForm`, so every form opened in a test draws from the same
  // source. `NOW` is declared further down, but this callback can only run after the module has
  // been evaluated.
  const ids = new ProvisionalIds(() => NOW);
  const area = {
    newForm: () =>
      new AcademicYearState({ database: rig.database, sync: rig.sync, ids, session: () => session }),
  };
  renderScreen(<SchoolSettingsScreen />, {
    ...rig,
    auth: session,
    states: [
      [schoolSettings, state],
      [newSession, area],
    ],
  });
}

/**
 * A fixed clock reading, so the provisional ids do not depend on when the tests run.
 */
const NOW = 1_790_000_000_000;

/** Fills one card of the new session form ("Session", "Term 2"). */
function fillPeriod(card: string, name: string | null, start: string, end: string): void {
  // The search is limited to one card because every card has fields labelled "Start Date" and "End
  // Date".
  const group = within(screen.getByRole('group', { name: card }));
  // Null leaves the name the form proposed.
  if (name !== null) {
    fireEvent.change(group.getByLabelText(card === 'Session' ? 'Session Name' : 'Term Name'), {
      target: { value: name },
    });
  }
  fireEvent.change(group.getByLabelText('Start Date'), { target: { value: start } });
  fireEvent.change(group.getByLabelText('End Date'), { target: { value: end } });
}

describe('SchoolSettingsScreen', () => {
  it('shows the values read-only and no save button without can_view_settings', async () => {
    // With no sessions or terms in the cache, the screen falls back to the two names passed in by
    // `open`.
    await rig.database.setJsonCache('school_settings', { school_name: 'PELORA SCHOOLS' });
    open([]);
    // Waits for loading to end, since the fields are not drawn before that; the queries after it
    // can then be immediate.
    const name = await screen.findByLabelText<HTMLInputElement>('School Name');
    expect(name.value).toBe('PELORA SCHOOLS');
    expect(name.readOnly).toBe(true);
    // No cached sessions or terms: the configuration's names are shown.
    expect(screen.getByText('Active Academic Session')).toBeTruthy();
    expect(screen.getByText('2026/2027')).toBeTruthy();
    expect(screen.getByText('First Term')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Save School Settings' })).toBeNull();
  });

  it('saves the edited settings and says they are queued', async () => {
    // Only terms are cached, so the term gets a picker while the session stays a plain row.
    await rig.database.setJsonCache('terms', [
      { id: 1, term_name: 'First Term' },
      { id: 2, term_name: 'Second Term' },
    ]);
    open(['can_view_settings']);
    fireEvent.change(await screen.findByLabelText('School Motto'), { target: { value: 'Onward' } });
    // The select works with text, yet the saved id below is the number 2, which checks the
    // picker's conversion as well.
    fireEvent.change(screen.getByLabelText('Current Academic Term'), { target: { value: '2' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save School Settings' }));
    expect(await screen.findByText(SETTINGS_QUEUED_NOTICE)).toBeTruthy();
    // Saving has two effects: the active context is stored on the device at once, and an operation
    // is queued for the server. Session 2 appears here although the test never picks a session.
    expect(await rig.database.getJsonCacheMap('active_context')).toEqual({ session_id: 2, term_id: 2 });
    const [operation] = await rig.sync.queuedOperations();
    expect(operation.data).toMatchObject({ school_motto: 'Onward', current_term_id: 2 });
  });

  it('creates the next session and its terms, saying what is wrong with each until it may be saved', async () => {
    await rig.database.setJsonCache('sessions', [
      { id: 2, session_name: '2026/2027', start_date: '2026-09-14', end_date: '2027-07-23' },
    ]);
    await rig.database.setJsonCache('terms', [
      { id: 1, session_id: 2, term_name: 'First Term' },
      { id: 2, session_id: 2, term_name: 'Second Term' },
    ]);
    open(['can_view_settings']);
    fireEvent.click(await screen.findByRole('button', { name: 'Create Next Session & Terms' }));
    // The form's code is loaded on first opening, which a busy machine makes slow.
    await screen.findByRole('heading', { name: 'New Academic Session' }, { timeout: 10_000 });
    // The name after the school's last session is proposed.
    const sessionCard = within(await screen.findByRole('group', { name: 'Session' }, { timeout: 10_000 }));
    expect(sessionCard.getByLabelText<HTMLInputElement>('Session Name').value).toBe('2027/2028');
    // Three faults are planted. The session starts on 2027-07-01, before the cached one ends on
    // 2027-07-23; Term 2 starts on 2027-12-01, before Term 1 ends on 2027-12-17; Term 3 ends on
    // 2028-07-22, one day after the session.
    fillPeriod('Session', null, '2027-07-01', '2028-07-21');
    fillPeriod('Term 1', null, '2027-09-13', '2027-12-17');
    fillPeriod('Term 2', null, '2027-12-01', '2028-04-07');
    fillPeriod('Term 3', null, '2028-04-24', '2028-07-22');
    fireEvent.click(screen.getByRole('button', { name: 'Create Session & Terms' }));
    expect(await screen.findByText('Please correct the session and its terms')).toBeTruthy();
    expect(sessionCard.getByText('2027/2028 overlaps 2026/2027 (2026-09-14 to 2027-07-23)')).toBeTruthy();
    expect(screen.getByText('Second Term overlaps First Term (2027-09-13 to 2027-12-17)')).toBeTruthy();
    // Each message follows the field as it is corrected.
    fillPeriod('Session', null, '2027-09-13', '2028-07-21');
    // The range in the message already has the corrected start, 2027-09-13, without a second press
    // of the button.
    expect(
      screen.getByText('Third Term must lie within the session 2027/2028 (2027-09-13 to 2028-07-21)'),
    ).toBeTruthy();
    fillPeriod('Term 2', null, '2028-01-10', '2028-04-07');
    // Ending on the session's own last day is allowed, just as Term 1 may start on its first.
    fillPeriod('Term 3', null, '2028-04-24', '2028-07-21');
    // Neither the refused save nor the corrections after it have queued anything.
    expect(await rig.sync.queuedOperations()).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Create Session & Terms' }));
    expect(await screen.findByText(NEW_SESSION_QUEUED_NOTICE)).toBeTruthy();
    await screen.findByRole('heading', { name: 'School Settings & Academic Period' });
    const operations = await rig.sync.queuedOperations();
    // The session has no server id yet, so its terms must refer to the provisional one. That is
    // why `session_create` is expected ahead of the terms.
    const sessionId = operations[0].provisional?.id;
    // The prefix with its digits is cut off, leaving the kind of operation: `op_123_term_create`
    // becomes `term_create`.
    expect(operations.map((op) => [op.op_id.replace(/^op_\d+_/, ''), op.data])).toEqual([
      ['session_create', { session_name: '2027/2028', start_date: '2027-09-13', end_date: '2028-07-21' }],
      ...[
        ['First Term', '2027-09-13', '2027-12-17'],
        ['Second Term', '2028-01-10', '2028-04-07'],
        ['Third Term', '2028-04-24', '2028-07-21'],
      ].map(([term_name, start_date, end_date]) => [
        'term_create',
        { session_id: sessionId, term_name, start_date, end_date },
      ]),
    ]);
    // Listed at once; choosing it offers its own terms only.
    const picker = await screen.findByLabelText<HTMLSelectElement>('Current Academic Session');
    // The cached terms belong to session 2, so they must drop out of the list once the new session
    // is chosen.
    fireEvent.change(picker, { target: { value: String(sessionId) } });
    const terms = screen.getByLabelText<HTMLSelectElement>('Current Academic Term');
    expect([...terms.options].map((option) => option.text)).toEqual([
      'First Term',
      'Second Term',
      'Third Term',
    ]);
    // The first of the new terms becomes the selected one; its operation is second in the queue,
    // after the session's.
    expect(Number(terms.value)).toBe(operations[1].provisional?.id);
  });

  // The accountant holds the same permission as the admin in the other tests, so the role alone
  // removes the button. Waiting for the save button first proves the page has loaded and the
  // absence is real.
  it('offers the new session to administrators only', async () => {
    open(['can_view_settings'], 'accountant');
    await screen.findByRole('button', { name: 'Save School Settings' });
    expect(screen.queryByRole('button', { name: 'Create Next Session & Terms' })).toBeNull();
  });
});
