// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../core/api/api-client';
import { OfflineDatabase } from '../core/database/offline-database';
import { currentPlatform, resetCoreForTests } from '../core/platform-binding';
import { SyncService } from '../core/sync/sync-service';
import { PageNavigator } from './navigation/page-navigator';
import { PeloraApp } from './PeloraApp';
import type { AppServices } from './state/app-services';
import { FakeSession, demoUser } from './test-support/fake-session';
import { installTestCore } from './test-support/render-app';

beforeEach(() => {
  installTestCore();
});
afterEach(() => {
  cleanup();
  resetCoreForTests();
});

function start(auth: FakeSession) {
  const services: AppServices = {
    sync: SyncService.instance,
    auth,
    database: OfflineDatabase.instance,
    api: ApiClient.instance,
    connectivity: currentPlatform().connectivity,
    attendance: null,
  };
  const navigator = new PageNavigator({ host: null });
  render(<PeloraApp services={services} navigator={navigator} />);
  return navigator;
}

describe('PeloraApp home', () => {
  it.each([
    ['nobody signed in', {}, 'Sign In to Your Portal'],
    ['a user with a token', { user: demoUser('admin'), token: 't' }, 'Available Modules'],
    ['a user offline without a token', { user: demoUser('teacher'), isOfflineSession: true }, 'OFFLINE MODE'],
    ['a user with neither token nor offline session', { user: demoUser('admin') }, 'Sign In to Your Portal'],
  ])('with %s shows %j', (_case, state, text) => {
    start(new FakeSession(state));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('follows the session: signing in shows the dashboard, signing out the login screen, pages closed', async () => {
    const auth = new FakeSession();
    const navigator = start(auth);
    act(() => auth.set({ user: demoUser('admin'), token: 't' }));
    fireEvent.click(screen.getByRole('button', { name: 'Synced: open the sync center' }));
    await screen.findByText('Sync & Offline Provisioning');
    expect(navigator.depth).toBe(1);

    await act(() => auth.logout());
    expect(screen.getByText('Sign In to Your Portal')).toBeTruthy();
    expect(navigator.depth).toBe(0);
  });
});
