// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../../../core/api/api-client';
import { OfflineAuthVault } from '../../../core/auth/offline-auth-vault';
import { OfflineDatabase } from '../../../core/database/offline-database';
import { installPlatform, resetCoreForTests } from '../../../core/platform-binding';
import { StudentsArea } from '../../../core/students/students-area';
import { SyncService } from '../../../core/sync/sync-service';
import { createNodePlatform, type NodePlatform } from '../../../platform/node';
import { FakeSession, demoUser } from '../../test-support/fake-session';
import { renderScreen } from '../../test-support/render-screen';
import { ParentsListScreen } from './ParentsListScreen';
import { parentsDirectory } from './index';

/**
 * This instant lies in 2026 and ends in 042, which agrees with the id PAR-2026-42 expected in the
 * last test. A different clock value needs a matching change there.
 */
const NOW = 1_790_000_000_042;
let platform: NodePlatform;
let database: OfflineDatabase;
let sync: SyncService;

// Each test gets a new platform, database and sync service, and the core is bound to that same
// platform before the services are built on it.
beforeEach(() => {
  platform = createNodePlatform({ now: () => NOW });
  installPlatform(platform);
  database = new OfflineDatabase({ sql: platform.sql });
  sync = new SyncService({
    platform,
    database,
    api: new ApiClient({ platform }),
    vault: new OfflineAuthVault({ platform }),
  });
});

// The rendered screen is unmounted first, so no component is still using the sync service when it
// is disposed or the core binding when it is reset.
afterEach(() => {
  cleanup();
  sync.dispose();
  resetCoreForTests();
});

/**
 * Renders the screen as an admin whose rights are exactly the given list. Records must be cached
 * before this call if the first load is to find them.
 */
function open(permissions = ['can_manage_parents']) {
  const session = new FakeSession({
    user: demoUser('admin', 7),
    token: 't',
    permissions: new Set(permissions),
  });
  // The area shares its database, sync and session with the rest of the rendered screen, so both
  // see the same rights and writes.
  const area = new StudentsArea({ database, writer: sync, now: () => NOW, session: () => session });
  renderScreen(<ParentsListScreen />, {
    platform,
    database,
    sync,
    auth: session,
    states: [[parentsDirectory, area]],
  });
}

describe('ParentsListScreen', () => {
  it('says when the cache is empty, and offers no registration without the right', async () => {
    open([]);
    expect(await screen.findByText('No parents found in local cache')).toBeTruthy();
    expect(screen.getByText('Showing 0 parents')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Register a parent or guardian' })).toBeNull();
  });

  it('lists a parent with the defaults and only the contact it has, always counted as "parents"', async () => {
    await database.cacheParents([
      { id: 1, full_name: 'Mr. Bello', phone: '0803111', email: '', occupation: null },
    ]);
    open();
    const [row] = within(await screen.findByRole('list', { name: 'Parents' })).getAllByRole('listitem');
    // textContent joins the texts without separators: the name, the word Guardian that the cached
    // record does not hold, and the phone. The empty email adds nothing.
    expect(row.textContent).toBe('Mr. BelloGuardian0803111');
    expect(screen.getByText('Showing 1 parents')).toBeTruthy();
  });

  it('keeps the dialog open for a blank name, then registers the parent offline and lists it', async () => {
    open();
    await screen.findByText('Showing 0 parents');
    fireEvent.click(screen.getByRole('button', { name: 'Register a parent or guardian' }));
    const dialog = await screen.findByRole('dialog', { name: 'Register Parent / Guardian' });
    expect(within(dialog).getByLabelText<HTMLInputElement>('Occupation').value).toBe(
      'Business / Civil Servant',
    );
    // Three spaces are a non-empty value, so a plain check for an empty string would let them
    // through.
    fireEvent.change(within(dialog).getByLabelText('Full Name *'), { target: { value: '   ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save Parent' }));
    expect(screen.getByRole('dialog', { name: 'Register Parent / Guardian' })).toBeTruthy();
    fireEvent.change(within(dialog).getByLabelText('Full Name *'), { target: { value: 'Mrs. Obi' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save Parent' }));
    await screen.findByText('Showing 1 parents');
    // The queue is read asynchronously, so the read and the comparison are repeated until they
    // match or waitFor times out.
    await waitFor(async () =>
      expect(
        (await database.getPendingOperations()).map((op) => [op.entity, op.action, op.data.parent_id]),
      ).toEqual([['parent', 'create', 'PAR-2026-42']]),
    );
  });
});
