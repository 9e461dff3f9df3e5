/*
 * Waits for the staff registration form to be ready and leaves it again; it fills in no fields.
 */
import type { Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';
import { waitForScreen } from '../support/screens';

/** The staff registration form ("Add Staff / Teacher"). */
export class StaffFormPage {
  constructor(readonly page: Page) {}

  async waitUntilShown(): Promise<this> {
    await waitForScreen(this.page, 'Add Staff / Teacher');
    await this.page.getByRole('button', { name: 'Save & Register Staff' }).waitFor();
    await expectAccessible(this.page, 'the staff form');
    return this;
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Back' }).click();
    // Returning only after the title has gone keeps the next step off the outgoing form.
    await this.page
      .getByRole('heading', { level: 1, name: 'Add Staff / Teacher' })
      .waitFor({ state: 'detached' });
  }
}
