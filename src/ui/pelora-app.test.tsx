// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetCoreForTests } from '../core/platform-binding';
import { createNodePlatform } from '../platform/node';
import { PageNavigator } from './navigation/page-navigator';
import { PeloraApp } from './PeloraApp';
import { createAppServices } from './state/create-app-services';
import { FakeSession, demoUser } from './test-support/fake-session';
import { findScreenTitle } from './test-support/find-screen';
import { installTestCore } from './test-support/render-app';

beforeEach(() => {
  installTestCore();
});
// Components are unmounted first, while the core they use is still installed.
afterEach(() => {
  cleanup();
  resetCoreForTests();
});

/**
 * With a null host the page stack stays in memory and leaves the test window's history alone. The
 * navigator is returned so that a test can check its depth.
 */
function start(auth: FakeSession) {
  const services = createAppServices({ auth });
  const navigator = new PageNavigator({ host: null });
  render(<PeloraApp services={services} navigator={navigator} />);
  return navigator;
}

describe('PeloraApp home', () => {
  // A user alone isn't enough for the dashboard: either a token or an offline session must come
  // with it. The first column serves only the test's title.
  it.each([
    ['nobody signed in', {}, 'Sign In to Your Portal'],
    ['a user with a token', { user: demoUser('admin'), token: 't' }, 'Available Modules'],
    ['a user offline without a token', { user: demoUser('teacher'), isOfflineSession: true }, 'OFFLINE MODE'],
    ['a user with neither token nor offline session', { user: demoUser('admin') }, 'Sign In to Your Portal'],
  ])('with %s shows %j', (_case, state, text) => {
    start(new FakeSession(state));
    expect(screen.getByText(text)).toBeTruthy();
  });

  // The app stays mounted throughout, so each change of screen must come from the session's own
  // notifications. The sync center is opened first so that signing out has a page to close.
  it('follows the session: signing in shows the dashboard, signing out the login screen, pages closed', async () => {
    const auth = new FakeSession();
    const navigator = start(auth);
    act(() => auth.set({ user: demoUser('admin'), token: 't' }));
    fireEvent.click(screen.getByRole('button', { name: 'Synced: open the sync center' }));
    await findScreenTitle('Sync & Offline Provisioning');
    expect(navigator.depth).toBe(1);

    await act(() => auth.logout());
    expect(screen.getByText('Sign In to Your Portal')).toBeTruthy();
    expect(navigator.depth).toBe(0);
  });
});

describe('PeloraApp own services', () => {
  it("under React's development checks makes one session controller, released on unmount", async () => {
    // Drops the core that `beforeEach` installed, so that the platform made here, whose listeners
    // are counted, takes its place.
    resetCoreForTests();
    // Outside the test host, so that each session controller listens to connectivity.
    const platform = createNodePlatform({ apiBaseUrl: 'http://127.0.0.1:9/api', testHost: false });
    installPlatform(platform);
    // No services are passed in, so the app has to make its own. StrictMode runs effects, their
    // cleanup and the effects again on mount; a second controller left listening would raise the
    // count to 3.
    const { unmount } = render(
      <StrictMode>
        <PeloraApp />
      </StrictMode>,
    );
    await screen.findByText('Sign In to Your Portal');
    // The sync service's listener and the one session controller's.
    expect(platform.connectivity.listenerCount).toBe(2);

    unmount();
    // Leaves time for a release that happens shortly after the unmount instead of during it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    // The session controller's listener is gone, and the sync service's remains.
    expect(platform.connectivity.listenerCount).toBe(1);
  });
});
