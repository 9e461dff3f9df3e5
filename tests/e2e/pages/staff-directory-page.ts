/*
 * Waits for the staff directory, then leaves it for a member's row, the registration form or the
 * previous screen.
 */
import type { Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';
import { waitForScreen } from '../support/screens';

/** The staff directory ("Staff & Teachers Directory"). */
export class StaffDirectoryPage {
  constructor(readonly page: Page) {}

  async waitUntilShown(): Promise<this> {
    await waitForScreen(this.page, 'Staff & Teachers Directory');
    // The optional "s" accepts both "Showing 1 staff member" and "Showing 12 staff members".
    await this.page.getByText(/^Showing \d+ staff members?$/).waitFor();
    await expectAccessible(this.page, 'the staff directory');
    return this;
  }

  /** Opens the row of the member with this staff ID ("TCH-2019-101"). */
  async open(staffId: string): Promise<void> {
    // The row's name holds more than the ID, so the pattern matches only that part of it.
    await this.page.getByRole('button', { name: new RegExp(`Staff ID: ${staffId}`) }).click();
  }

  async addStaff(): Promise<void> {
    await this.page.getByRole('button', { name: 'Add Staff / Teacher' }).click();
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Back' }).click();
    await this.page
      .getByRole('heading', { level: 1, name: 'Staff & Teachers Directory' })
      .waitFor({ state: 'detached' });
  }
}
