/*
 * Drives the preload decision with hand-made workers and timers, so no test waits for real time.
 * The fake container lets a test announce that a worker has taken control, and the fake timer lets
 * it end the wait on demand. Both also report what is still registered, so leftovers can be
 * checked along with the answer.
 */
import { describe, expect, it } from 'vitest';
import { screenCodeNeedsPreloading, type ServiceWorkerControl } from './screen-code-preload';

function fakeWorkers(controller: unknown) {
  const listeners = new Set<() => void>();
  const container: ServiceWorkerControl & { takeControl(): void; listening(): number } = {
    controller,
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
    takeControl() {
      // Loops over a copy, because a listener may remove itself from the set while it runs.
      for (const listener of [...listeners]) listener();
    },
    listening: () => listeners.size,
  };
  return container;
}

function manualTimers() {
  let pending: (() => void) | null = null;
  return {
    setTimer: (run: () => void) => {
      pending = run;
      return 1;
    },
    clearTimer: () => {
      pending = null;
    },
    // Firing does not empty the slot, so `armed()` turns false only through `clearTimer`.
    fire: () => pending?.(),
    armed: () => pending !== null,
  };
}

describe('whether screen code is fetched ahead of need', () => {
  it.each([
    ['no service worker in the browser', undefined, true],
    ['a worker already controls the page', fakeWorkers({}), false],
  ])('%s', async (_case, serviceWorker, expected) => {
    const timers = manualTimers();
    await expect(screenCodeNeedsPreloading({ serviceWorker, waitMs: 10_000, ...timers })).resolves.toBe(
      expected,
    );
    // Both cases are decided before a timer would be set.
    expect(timers.armed()).toBe(false);
  });

  it('skips the fetch once a first install takes control, and lets its timer go', async () => {
    const workers = fakeWorkers(null);
    const timers = manualTimers();
    const decision = screenCodeNeedsPreloading({ serviceWorker: workers, waitMs: 10_000, ...timers });
    // Works before the promise is awaited, since the listener is added during the call itself.
    workers.takeControl();
    await expect(decision).resolves.toBe(false);
    expect(timers.armed()).toBe(false);
    expect(workers.listening()).toBe(0);
  });

  it('fetches when no worker has taken control in time', async () => {
    const workers = fakeWorkers(null);
    const timers = manualTimers();
    const decision = screenCodeNeedsPreloading({ serviceWorker: workers, waitMs: 10_000, ...timers });
    timers.fire();
    await expect(decision).resolves.toBe(true);
    expect(workers.listening()).toBe(0);
  });
});
