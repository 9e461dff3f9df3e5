/*
 * Drives the dialog of one account, which must already be open, and looks up its controls inside
 * that dialog, found by the account's full name. An action clicks a button and then waits for the
 * visible result, so the next call starts from a settled dialog. Several of the states reached
 * also go through the accessibility check.
 */
import type { Locator, Page } from 'playwright-core';
import { expectAccessible } from '../support/accessibility';

/** One account's profile, opened from user management: suspend, reactivate, reset, change role. */
export class AccountProfilePage {
  constructor(
    readonly page: Page,
    readonly fullName: string,
  ) {}

  get dialog(): Locator {
    return this.page.getByRole('dialog', { name: this.fullName });
  }

  async waitUntilShown(): Promise<this> {
    await this.dialog.getByRole('button', { name: 'Close' }).waitFor();
    await expectAccessible(this.page, 'an account profile');
    return this;
  }

  /** The status line of the profile ("Active", "Suspended"). */
  status(): Promise<string | null> {
    // The status is the third definition of the dialog, counted from zero, so it depends on the
    // order of the profile's lines.
    return this.dialog.getByRole('definition').nth(2).textContent();
  }

  async suspend(): Promise<void> {
    await this.dialog.getByRole('button', { name: 'Suspend Account' }).click();
    // The two buttons replace each other, so the appearance of the opposite one tells that the
    // change took effect; `reactivate` waits the other way round.
    await this.dialog.getByRole('button', { name: 'Reactivate Account' }).waitFor();
    await expectAccessible(this.page, 'a suspended account');
  }

  async reactivate(): Promise<void> {
    await this.dialog.getByRole('button', { name: 'Reactivate Account' }).click();
    await this.dialog.getByRole('button', { name: 'Suspend Account' }).waitFor();
  }

  /** Resets the password and reads the temporary one the profile shows once. */
  async resetPassword(): Promise<string> {
    await this.dialog.getByRole('button', { name: 'Reset Password' }).click();
    const shown = this.dialog.getByLabel('Temporary password');
    await shown.waitFor();
    await expectAccessible(this.page, 'a reset password');
    return ((await shown.textContent()) ?? '').trim();
  }

  async close(): Promise<void> {
    await this.dialog.getByRole('button', { name: 'Close' }).click();
    await this.dialog.waitFor({ state: 'hidden' });
  }
}
