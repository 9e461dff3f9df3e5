// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetCoreForTests } from '../../core/platform-binding';
import type { NodePlatform } from '../../platform/node';
import { PageNavigator } from '../navigation/page-navigator';
import { PeloraApp } from '../PeloraApp';
import { createAppServices } from '../state/create-app-services';
import { FakeSession, demoUser } from '../test-support/fake-session';
import { installTestCore } from '../test-support/render-app';
import { renderScreen } from '../test-support/render-screen';
import {
  STORAGE_KEPT_TEXT,
  STORAGE_NOT_KEPT_TEXT,
  STORAGE_UNKNOWN_TEXT,
  StorageStatus,
  formatBytes,
} from './StorageStatus';

let platform: NodePlatform;
beforeEach(() => {
  // Each test gets its own platform, whose storage answers it can change without affecting the
  // next test.
  platform = installTestCore();
});
afterEach(() => {
  // Unmounting comes first, so no component is still on the page when the core is reset.
  cleanup();
  resetCoreForTests();
});

/**
 * A zero timer fires after the promise callbacks already queued, and `act` applies the state
 * updates they cause before the test goes on.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('the storage on this device', () => {
  // 999 is the last value shown in bytes; the other rows cover each larger unit and its rounding.
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [12_345, '12 kB'],
    [12_400_000, '12.4 MB'],
    [1_930_000_000, '1.9 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // Zero usage and quota are a real answer and are printed as "0 B", unlike null, which reads as
  // not told.
  it.each([
    [
      'kept',
      true,
      { usage: 12_400_000, quota: 1_930_000_000 },
      STORAGE_KEPT_TEXT,
      'Space used: 12.4 MB of 1.9 GB',
    ],
    ['not kept', false, { usage: 0, quota: 0 }, STORAGE_NOT_KEPT_TEXT, 'Space used: 0 B of 0 B'],
    [
      'a browser that tells nothing',
      null,
      null,
      STORAGE_UNKNOWN_TEXT,
      'Space used: not told by this browser',
    ],
  ])('%s: says so, with the space used', async (_case, kept, use, keptText, useText) => {
    // Set before rendering, because the component reads the storage once when it mounts.
    platform.storage.kept = kept;
    platform.storage.use = use;
    renderScreen(<StorageStatus />);
    expect(await screen.findByText(keptText)).toBeTruthy();
    expect(screen.getByText(useText)).toBeTruthy();
  });

  it('a storage that cannot be read says why', async () => {
    // Only the estimate rejects, yet the error replaces both lines, as the two answers are read as
    // one.
    platform.storage.estimate = () => Promise.reject(new Error('SecurityError'));
    renderScreen(<StorageStatus />);
    expect(await screen.findByText("The browser's storage could not be read: SecurityError")).toBeTruthy();
  });

  it('is asked to be kept once somebody is signed in, and not again once it is', async () => {
    const auth = new FakeSession();
    render(
      <PeloraApp services={createAppServices({ auth })} navigator={new PageNavigator({ host: null })} />,
    );
    // Gives the app time to make a request, so that the zero below means none was made while
    // nobody was signed in.
    await settle();
    expect(platform.storage.requests).toBe(0);

    act(() => auth.set({ user: demoUser('teacher'), token: 't' }));
    await settle();
    expect([platform.storage.requests, platform.storage.kept]).toEqual([1, true]);

    // A second sign-in finds the storage already kept, so the count of requests stays at 1.
    await act(() => auth.logout());
    act(() => auth.set({ user: demoUser('teacher'), token: 't' }));
    await settle();
    expect(platform.storage.requests).toBe(1);
  });
});
