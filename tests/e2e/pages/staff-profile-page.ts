/*
 * Recognises a staff profile by its fixed section texts, because its title changes with the
 * member.
 */
import type { Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';

/** One staff member's profile, titled with their name. */
export class StaffProfilePage {
  constructor(readonly page: Page) {}

  async waitUntilShown(): Promise<this> {
    await this.page.getByText('Contact Information', { exact: true }).waitFor();
    // The text may appear once per assignment, and waiting on several matches would fail without
    // first().
    await this.page.getByText('Active Teaching Assignment').first().waitFor();
    await expectAccessible(this.page, 'the staff profile');
    return this;
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'Back' }).click();
    await this.page.getByText('Contact Information', { exact: true }).waitFor({ state: 'detached' });
  }
}
