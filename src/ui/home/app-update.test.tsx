// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetCoreForTests } from '../../core/platform-binding';
import { PageNavigator } from '../navigation/page-navigator';
import { PeloraApp } from '../PeloraApp';
import { createAppServices } from '../state/create-app-services';
import { FakeSession } from '../test-support/fake-session';
import { installTestCore } from '../test-support/render-app';
import {
  AppUpdate,
  NEW_VERSION_NOTICE,
  RESTART_TO_UPDATE,
  SKIP_WAITING_MESSAGE,
  UPDATE_CHECK_INTERVAL_MS,
  watchForWaitingVersion,
  type InstallingWorker,
} from './app-update';

beforeEach(() => {
  installTestCore();
});
// The rendered tree is unmounted before the core is reset, so no component is still mounted when
// the core it was rendered with goes away.
afterEach(() => {
  cleanup();
  resetCoreForTests();
});

/** A service-worker container: `controlled` when a version already runs the page. */
function container(controlled: boolean, waitingAtStart = false) {
  // Listeners are kept in one list per event, which lets install() and takeOver() fire them
  // synchronously, in the order they were added.
  const updateListeners: Array<() => void> = [];
  const stateListeners: Array<() => void> = [];
  const controllerListeners: Array<() => void> = [];
  const messages: unknown[] = [];
  const waitingWorker = { postMessage: (message: unknown) => messages.push(message) };
  const worker = {
    state: 'installing',
    addEventListener: (_type: 'statechange', listener: () => void) => stateListeners.push(listener),
  };
  // The watch holds this same object, so a later change to `waiting` or `installing` is what it
  // and restart() read next.
  const registration = {
    waiting: waitingAtStart ? waitingWorker : null,
    installing: null as InstallingWorker | null,
    checks: 0,
    // Counts through `this`, so it has to be called as a method of the registration, as the watch
    // does.
    update() {
      this.checks++;
      return Promise.resolve();
    },
    addEventListener: (_type: 'updatefound', listener: () => void) => updateListeners.push(listener),
  };
  return {
    ready: Promise.resolve(registration),
    controller: controlled ? {} : null,
    registration,
    messages,
    addEventListener: (_type: 'controllerchange', listener: () => void) => controllerListeners.push(listener),
    /** A version is found and installed, as the browser does on an update check. */
    install() {
      // The order matters: the watch reads `installing` inside its updatefound listener and gives
      // up on null, and it tests for the state 'installed' inside its statechange listener.
      // Setting either after its listeners have run would leave the update unmarked. `waiting` is
      // filled before the last step because restart() posts its message to that worker.
      registration.installing = worker;
      for (const listener of updateListeners) listener();
      worker.state = 'installed';
      registration.waiting = waitingWorker;
      for (const listener of stateListeners) listener();
    },
    /** The waiting version has taken over the page. */
    takeOver() {
      for (const listener of controllerListeners) listener();
    },
  };
}

describe('a new version waiting', () => {
  // The columns are the case, whether a version controls the page, whether one waits at start,
  // whether one installs later, and the expected `waiting`. In the third row a worker does reach
  // 'installed', but the controller is null, so markWaiting() is not called.
  it.each([
    ['found waiting at start', true, true, false, true],
    ['installed during the session', true, false, true, true],
    ['the first install, with no version running the page', false, false, true, false],
    ['no version anywhere', true, false, false, false],
  ])('%s: told %s', async (_case, controlled, waitingAtStart, installLater, told) => {
    const update = new AppUpdate({ reload: () => {} });
    const worker = container(controlled, waitingAtStart);
    // Awaited before install(), because the updatefound listener is added only after `ready` has
    // resolved; an earlier install would find an empty list.
    await watchForWaitingVersion(worker, update);
    if (installLater) worker.install();
    expect(update.waiting).toBe(told);
  });

  it('is looked for at start and then every hour until stopped', async () => {
    const worker = container(true);
    const timers: Array<{ check: () => void; ms: number; stopped: boolean }> = [];
    // The timer is replaced by a record of each request, so the test can run the check by hand
    // instead of waiting an hour.
    const stop = await watchForWaitingVersion(worker, new AppUpdate({ reload: () => {} }), {
      every: (check, ms) => {
        const timer = { check, ms, stopped: false };
        timers.push(timer);
        return () => {
          timer.stopped = true;
        };
      },
    });
    expect(worker.registration.checks).toBe(1);
    expect(timers.map((t) => t.ms)).toEqual([UPDATE_CHECK_INTERVAL_MS]);
    timers[0].check();
    // One check at start and two by hand make three.
    timers[0].check();
    expect(worker.registration.checks).toBe(3);
    stop();
    expect(timers[0].stopped).toBe(true);
  });

  it('a failed check (offline) is logged and the watch goes on', async () => {
    const worker = container(true);
    // Replaced before the watch begins, so the very first check is the one that fails.
    worker.registration.update = () => Promise.reject(new TypeError('Failed to fetch'));
    const logged: string[] = [];
    await watchForWaitingVersion(worker, new AppUpdate({ reload: () => {} }), {
      log: (line) => logged.push(line),
    });
    // The rejection is handled in a microtask and not within the check itself, so the log is read
    // after another turn of the queue.
    await Promise.resolve();
    expect(logged).toEqual(['[AppUpdate] the check for a new version failed: TypeError: Failed to fetch']);
  });
});

describe('the restart offer', () => {
  // Renders the app on its sign-in form with the watch already running, so that worker.install()
  // reaches it at once. `reloads` gains one entry per page reload.
  async function startApp() {
    const reloads: number[] = [];
    const update = new AppUpdate({ reload: () => reloads.push(1) });
    const worker = container(true);
    await watchForWaitingVersion(worker, update);
    const services = createAppServices({ auth: new FakeSession() });
    render(<PeloraApp services={services} navigator={new PageNavigator({ host: null })} update={update} />);
    await screen.findByLabelText('Staff ID, Email, Phone or Admission No');
    return { update, worker, reloads, services };
  }
  // Looks the button up afresh at each call and gives null when it is absent, so it serves both
  // the present and the absent case.
  const offer = () => screen.queryByRole('button', { name: RESTART_TO_UPDATE });

  it('is made once a version waits and no form holds input, and withdrawn while one does', async () => {
    const { worker, services } = await startApp();
    expect(offer()).toBeNull();
    act(() => worker.install());
    expect(await screen.findByText(NEW_VERSION_NOTICE)).toBeTruthy();
    expect(offer()).not.toBeNull();

    fireEvent.input(screen.getByLabelText('Staff ID, Email, Phone or Admission No'), {
      target: { value: 'teacher' },
    });
    expect(services.unsavedInput.held).toBe(true);
    // The Snackbar plays an exit transition before it leaves the document, so the absence can be
    // checked only after that has run.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(offer()).toBeNull();
  });

  it('with input typed before the version arrives, is never made', async () => {
    const { worker } = await startApp();
    fireEvent.input(screen.getByLabelText('Password'), { target: { value: 'secret' } });
    act(() => worker.install());
    // Leaves time for a notice to render, so that its absence means more than a check made too
    // early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(offer()).toBeNull();
  });

  it('restarts: the waiting version is told to take over, and the page reloads once it has, once', async () => {
    const { worker, reloads } = await startApp();
    act(() => worker.install());
    fireEvent.click(await screen.findByRole('button', { name: RESTART_TO_UPDATE }));
    expect(worker.messages).toEqual([SKIP_WAITING_MESSAGE]);
    // Asking alone must not reload the page; that waits for the controllerchange event, which this
    // container fires only from takeOver().
    expect(reloads).toHaveLength(0);
    worker.takeOver();
    // A second controllerchange runs the same listener again, and its `reloaded` flag turns it
    // away.
    worker.takeOver();
    expect(reloads).toHaveLength(1);
  });

  it('"Later" puts it away', async () => {
    const { worker } = await startApp();
    act(() => worker.install());
    fireEvent.click(await screen.findByRole('button', { name: 'Later' }));
    // Dismissing changes only the notice's own state: the update still counts as waiting, and the
    // offer goes once the exit transition ends.
    await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(offer()).toBeNull();
  });
});
