// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInShell } from '../test-support/render-in-shell';
import { AppUpdate, NEW_VERSION_NOTICE, watchForWaitingVersion, type InstallingWorker } from './app-update';
import { WaitingVersionNotice } from './WaitingVersionNotice';

afterEach(cleanup);

/** A service-worker container: `controlled` when a version already runs the page. */
function container(controlled: boolean, waitingAtStart = false) {
  // Listeners are kept in plain arrays so that `install()` can play the browser's events in order
  // and synchronously.
  const updateListeners: Array<() => void> = [];
  const stateListeners: Array<() => void> = [];
  const worker = {
    state: 'installing',
    addEventListener: (_type: 'statechange', listener: () => void) => stateListeners.push(listener),
  };
  const registration = {
    waiting: waitingAtStart ? {} : null,
    installing: null as InstallingWorker | null,
    addEventListener: (_type: 'updatefound', listener: () => void) => updateListeners.push(listener),
  };
  return {
    ready: Promise.resolve(registration),
    controller: controlled ? {} : null,
    /** A version is found and installed, as the browser does on an update check. */
    install() {
      registration.installing = worker;
      // `installing` has to be set before this event, because the watch reads it inside its
      // listener and gives up on null. That listener then subscribes to the worker, which is why
      // the state change comes after.
      for (const listener of updateListeners) listener();
      worker.state = 'installed';
      for (const listener of stateListeners) listener();
    },
  };
}

describe('a new version waiting', () => {
  // The columns after the name are: a version controls the page, one waits at start, one installs
  // later, and the expected `waiting`. In the third row the install completes, but the controller
  // is null, so it does not count as an update.
  it.each([
    ['found waiting at start', true, true, false, true],
    ['installed during the session', true, false, true, true],
    ['the first install, with no version running the page', false, false, true, false],
    ['no version anywhere', true, false, false, false],
  ])('%s: told %s', async (_case, controlled, waitingAtStart, installLater, told) => {
    const update = new AppUpdate();
    const worker = container(controlled, waitingAtStart);
    // Awaited so that the `updatefound` listener is in place before `install()` raises the event.
    await watchForWaitingVersion(worker, update);
    if (installLater) worker.install();
    expect(update.waiting).toBe(told);
  });

  it('is told once in a notice that says it starts when the app is next opened', async () => {
    const update = new AppUpdate();
    renderInShell(<WaitingVersionNotice update={update} />, { history: false });
    expect(screen.queryByText(NEW_VERSION_NOTICE)).toBeNull();
    act(() => update.markWaiting());
    expect(await screen.findByText(NEW_VERSION_NOTICE)).toBeTruthy();
    // `waiting` is already true, so this call returns before notifying and no second notice can
    // appear.
    act(() => update.markWaiting());
    expect(screen.getAllByText(NEW_VERSION_NOTICE)).toHaveLength(1);
  });
});
