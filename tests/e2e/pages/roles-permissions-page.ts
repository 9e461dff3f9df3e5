/*
 * Shows one role's permissions at a time and finds the switch of each by its key. permissionSwitch
 * carries no role, so it refers to whichever role is displayed; call selectRole before using it.
 */
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';
import { waitForScreen } from '../support/screens';

/** The role permission matrix ("Roles & Permissions Matrix"), one role at a time. */
export class RolesPermissionsPage {
  constructor(readonly page: Page) {}

  async waitUntilLoaded(): Promise<this> {
    await waitForScreen(this.page, 'Roles & Permissions Matrix');
    await this.page.getByRole('list', { name: /^Permissions of / }).waitFor();
    await expectAccessible(this.page, 'the roles and permissions matrix');
    return this;
  }

  /** Chooses a role by its shown name ("ADMIN", "TEACHER"). */
  async selectRole(shownName: string): Promise<void> {
    await this.page.getByLabel('Select System Role').selectOption({ label: shownName });
    // The list is named after its role, so this wait ensures that switches read next belong to the
    // chosen role and not the previous one.
    await this.page.getByRole('list', { name: `Permissions of ${shownName}` }).waitFor();
    await expectAccessible(this.page, `the permissions of ${shownName}`);
  }

  permissionSwitch(key: string): Locator {
    return this.page.getByRole('switch', { name: key, exact: true });
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Back' }).click();
  }
}
