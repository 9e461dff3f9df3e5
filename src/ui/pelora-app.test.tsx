// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetCoreForTests } from '../core/platform-binding';
import { createNodePlatform } from '../platform/node';
import { PageNavigator } from './navigation/page-navigator';
import { PeloraApp } from './PeloraApp';
import type { AppBoot } from './state/app-boot';
import { createAppServices } from './state/create-app-services';
import { FakeSession, demoUser } from './test-support/fake-session';
import { findScreenTitle } from './test-support/find-screen';
import { installTestCore } from './test-support/render-app';

// Each test begins with its own test core; the one that needs another platform resets this one
// first.
beforeEach(() => {
  installTestCore();
});
afterEach(() => {
  cleanup();
  resetCoreForTests();
});

/**
 * With a null host the page stack lives in memory only, so no browser history entry or `popstate`
 * carries over between tests. The navigator is returned so that a test can read its depth.
 */
function start(auth: FakeSession) {
  const services = createAppServices({ auth });
  const navigator = new PageNavigator({ host: null });
  render(<PeloraApp services={services} navigator={navigator} />);
  return navigator;
}

describe('PeloraApp home', () => {
  // A user alone does not open the dashboard: the last row has one but neither a token nor an
  // offline session, and gets the sign-in page.
  it.each([
    ['nobody signed in', {}, 'Sign In to Your Portal'],
    ['a user with a token', { user: demoUser('admin'), token: 't' }, 'Available Modules'],
    ['a user offline without a token', { user: demoUser('teacher'), isOfflineSession: true }, 'OFFLINE MODE'],
    ['a user with neither token nor offline session', { user: demoUser('admin') }, 'Sign In to Your Portal'],
  ])('with %s shows %j', (_case, state, text) => {
    start(new FakeSession(state));
    // Looked up without waiting, so with the services handed in the right home must be there as
    // soon as the first render is done.
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('follows the session: signing in shows the dashboard, signing out the login screen, pages closed', async () => {
    const auth = new FakeSession();
    const navigator = start(auth);
    act(() => auth.set({ user: demoUser('admin'), token: 't' }));
    fireEvent.click(screen.getByRole('button', { name: 'Synced: open the sync center' }));
    await findScreenTitle('Sync & Offline Provisioning');
    // The sync center counts as one page above the root, which gives the logout below something to
    // close.
    expect(navigator.depth).toBe(1);

    await act(() => auth.logout());
    expect(screen.getByText('Sign In to Your Portal')).toBeTruthy();
    // The sign-in text alone would not show that the stack was emptied; a page left on it would
    // still count here.
    expect(navigator.depth).toBe(0);
  });
});

describe('PeloraApp own services', () => {
  // In development, StrictMode runs state initialisers and effects an extra time on mount. A
  // controller made in the extra pass and not released would remain as a second connectivity
  // listener, which is what the count detects.
  it("under React's development checks makes one session controller, released on unmount", async () => {
    resetCoreForTests();
    // Outside the test host, so that each session controller listens to connectivity.
    const platform = createNodePlatform({ apiBaseUrl: 'http://127.0.0.1:9/api', testHost: false });
    installPlatform(platform);
    const { unmount } = render(
      <StrictMode>
        <PeloraApp />
      </StrictMode>,
    );
    await screen.findByText('Sign In to Your Portal');
    // The one session controller's; the sync service is not made while nobody is signed in.
    expect(platform.connectivity.listenerCount).toBe(1);

    unmount();
    // Leaves time for a release that is put off until after the unmount, so the count need not
    // reach 0 at once.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(platform.connectivity.listenerCount).toBe(0);
  });
});

describe('PeloraApp in two steps', () => {
  /** A boot whose signed-in services arrive when the test lets them, or fail once when told to. */
  function twoStepBoot(auth: FakeSession, failFirst = false) {
    const services = createAppServices({ auth });
    // Does nothing until a load is pending; each pending load then puts its own resolver here.
    let release: () => void = () => undefined;
    let loads = 0;
    const boot: AppBoot = {
      session: {
        auth,
        api: services.api,
        connectivity: services.connectivity,
        storage: services.storage,
        unsavedInput: services.unsavedInput,
      },
      services: null,
      schoolCore: null,
      loadSchoolCore: () => Promise.reject(new Error('not used')),
      loadServices: () => {
        loads++;
        // With `failFirst`, call 1 rejects and call 2 falls through to a promise that waits for
        // `release`.
        if (failFirst && loads === 1)
          return Promise.reject(new Error('Failed to fetch dynamically imported module'));
        return new Promise((resolve) => {
          release = () => resolve(services);
        });
      },
    };
    // Both are wrapped in functions to read the variables at the time of the call. Handing out
    // `release` itself would fix the initial no-op, and `loads` would stay at 0.
    return { boot, release: () => release(), loads: () => loads };
  }

  it('draws the sign-in page without the signed-in services, and loads them once somebody signs in', async () => {
    const auth = new FakeSession();
    const { boot, release, loads } = twoStepBoot(auth);
    render(<PeloraApp boot={boot} navigator={new PageNavigator({ host: null })} />);
    expect(screen.getByText('Sign In to Your Portal')).toBeTruthy();
    expect(loads()).toBe(0);

    act(() => auth.set({ user: demoUser('admin'), token: 't' }));
    expect(screen.getByLabelText('Starting')).toBeTruthy();
    expect(loads()).toBe(1);
    // Returning a promise makes `act` wait, so the steps that follow the resolved load run before
    // it finishes.
    await act(() => {
      release();
      return Promise.resolve();
    });
    expect(await screen.findByText('Available Modules')).toBeTruthy();

    // Kept: signing out and in again needs no second load.
    await act(() => auth.logout());
    act(() => auth.set({ user: demoUser('admin'), token: 't' }));
    // Found at once, with no second `release`, because the services from the first load are still
    // held.
    expect(screen.getByText('Available Modules')).toBeTruthy();
    expect(loads()).toBe(1);
  });

  it('says so when the signed-in screens cannot be loaded, and tries again when asked', async () => {
    // The session is already signed in offline, so the first load, the one that fails, starts
    // without any action by the test.
    const auth = new FakeSession({ user: demoUser('teacher'), isOfflineSession: true });
    const { boot, release } = twoStepBoot(auth, true);
    render(<PeloraApp boot={boot} navigator={new PageNavigator({ host: null })} />);
    expect(await screen.findByText('The app could not open your screens')).toBeTruthy();
    expect(screen.getByText('Failed to fetch dynamically imported module')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'TRY AGAIN' }));
    // Has an effect only after the retry: the failed load never set a resolver, so the one called
    // here belongs to the second load.
    await act(() => {
      release();
      return Promise.resolve();
    });
    expect(await screen.findByText('OFFLINE MODE')).toBeTruthy();
  });
});
