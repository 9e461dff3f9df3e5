/*
 * Checks when a boot pulls in the full services. Any preference is written before the boot is
 * made, because the boot starts reading them as soon as it is created.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetCoreForTests } from '../../core/platform-binding';
import { PREFERENCE_KEYS } from '../../core/storage-keys';
import { installTestCore } from '../test-support/render-app';
import { createAppBoot, type AppBoot } from './app-boot';

let boot: AppBoot | null = null;
afterEach(() => {
  boot?.session.auth.dispose();
  boot = null;
  resetCoreForTests();
});

describe('createAppBoot', () => {
  it('loads neither the store nor the other screens for a device where nobody signed in', async () => {
    const platform = installTestCore();
    boot = createAppBoot({ platform });
    await boot.session.auth.restored;
    // `restored` does not cover the early load, so one started by mistake gets 20 ms to show
    // itself before the null checks.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(boot.services).toBeNull();
    expect(boot.schoolCore).toBeNull();
  });

  it('loads them beside the restore when the device names an account signed in before', async () => {
    const platform = installTestCore();
    await platform.preferences.setString(PREFERENCE_KEYS.activeAccount, 'teacher:7');
    const told: unknown[] = [];
    boot = createAppBoot({ platform, onSchoolCore: (core) => told.push(core) });
    await expect.poll(() => boot?.services ?? null).not.toBeNull();
    // `onSchoolCore` runs before `services` is set, so it has been told once the poll ends.
    expect(told).toEqual([boot.schoolCore]);
  });
});
